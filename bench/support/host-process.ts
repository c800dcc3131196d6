/** Starts bench/support/host-child.ts and reads the host's memory from /proc. */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface HostProcess {
  port: number;
  token: string;
  /** Resident memory now and at its peak, in MB. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

export async function startHostProcess(home: string): Promise<HostProcess> {
  const dist = join(home, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>b</title></head><body></body></html>');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'host-child.ts'), home, dist], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the child's first output line, which carries its port and token. An exit before that
  // rejects; a later exit changes nothing, as the promise is already settled.
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`host exited with ${code}`)));
  });
  const { port, token, pid } = JSON.parse(line) as { port: number; token: string; pid: number };
  // Takes the number after a key at a line start, 0 if the key is absent. These figures are in kB,
  // so "VmRSS: 51200 kB" gives 51200, and memory() returns 50.
  const kb = (status: string, key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return {
    port,
    token,
    memory() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return { rss: kb(status, 'VmRSS') / 1024, peak: kb(status, 'VmHWM') / 1024 };
    },
    stop: () =>
      new Promise<void>((ok) => {
        // The listener goes on before the signal is sent, so the exit cannot be missed; stop()
        // resolves once the process has ended.
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}
