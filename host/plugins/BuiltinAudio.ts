/**
 * BuiltinAudio: the stories shipped with the app. At start their files are copied into the
 * app's data folder, so each item keeps the same id and device address from run to run.
 */
import { chmod, copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { HostContext, HostPlugin } from '../context';
import { STORIES } from '../builtin/stories';

export const BUILTIN_SOURCE = resolve(import.meta.dirname, '../builtin/media');

export interface BuiltinItem {
  id: string;
  name: string;
  mediaType: 'audio' | 'video';
  audioUri: string;
  videoUri: string;
  srtContent?: string;
}

/** `install` copies the shipped files; the host calls it at start, pages cannot. */
export function createBuiltinAudio(ctx: HostContext, source = BUILTIN_SOURCE): { plugin: HostPlugin; install(): Promise<void> } {
  const dir = join(ctx.roots.dataDir, 'builtin');
  let items: BuiltinItem[] = [];

  async function install(): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const out: BuiltinItem[] = [];
    for (const s of STORIES) {
      const src = join(source, `${s.id}.mp3`);
      const dest = join(dir, `${s.id}.mp3`);
      const [a, b] = await Promise.all([stat(src).catch(() => null), stat(dest).catch(() => null)]);
      if (!a && !b) continue; // not built: the item is left out rather than listed unplayable
      if (a && (!b || b.size !== a.size)) {
        await copyFile(src, dest);
        await chmod(dest, 0o600);
      }
      const srt = await readFile(join(source, `${s.id}.srt`), 'utf8').catch(() => undefined);
      out.push({ id: s.id, name: s.name, mediaType: 'audio', audioUri: dest, videoUri: '', ...(srt ? { srtContent: srt } : {}) });
    }
    items = out;
  }

  return {
    plugin: { getBuiltinAudio: () => ({ list: items }) },
    install,
  };
}
