/** The font step of the start and test commands, with stand-ins for the system's tools. */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, 'fonts.sh');
let dir = '';

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the step with fake `id`, `fc-list` and `apt-get` first on PATH. */
function run(opts: { uid: number; font: boolean }) {
  dir = mkdtempSync(join(tmpdir(), 'tamvio-fonts-'));
  const tool = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  tool('id', `echo ${opts.uid}`);
  // a font is there from the start, or once the fake apt-get has installed it
  tool('fc-list', `${opts.font ? '' : `[ -f "${dir}/installed" ] && `}echo "Noto Sans CJK SC"`);
  tool('apt-get', `echo "$*" >> "${dir}/apt.log"; case "$*" in *install*) touch "${dir}/installed";; esac`);
  const r = spawnSync('bash', [SCRIPT], { env: { PATH: `${dir}:/usr/bin:/bin` }, encoding: 'utf8' });
  const apt = existsSync(join(dir, 'apt.log')) ? readFileSync(join(dir, 'apt.log'), 'utf8') : '';
  return { status: r.status, said: r.stderr, apt };
}

it.each([
  ['a Chinese font is there', { uid: 1000, font: true }, '', ''],
  ['no font, as root: installs it', { uid: 0, font: false }, 'installing fonts-noto-cjk', 'install -y -qq fontconfig fonts-noto-cjk'],
  ['no font, as a user: says what to install', { uid: 1000, font: false }, 'sudo apt-get install fonts-noto-cjk', ''],
])('%s', (_n, opts, said, apt) => {
  const r = run(opts);
  expect(r.status).toBe(0);
  if (said) expect(r.said).toContain(said);
  else expect(r.said).toBe('');
  if (apt) expect(r.apt).toContain(apt);
  else expect(r.apt).toBe('');
});
