/** Test fixture of the home screen: its real document, an in-memory store and fake platform ports. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { kv } from '../../native';
import { memoryBackend } from '../../native/kv-backends';
import type { CollectionRecord, VideoRecord } from '../../store/types';
import { home } from '../home';
import type { HomePorts, ParserPort } from '../ports';

/** A small SRT reader, so these tests do not follow the real parser's changes: one sentence per cue. */
export const fakeParser: ParserPort = {
  parse(content) {
    return content
      .replace(/\r\n?/g, '\n')
      .split(/\n{2,}/)
      .map((block) => block.trim().split('\n'))
      .filter((lines) => lines.length >= 3 && lines[1].includes('-->'))
      .map((lines, i) => ({ startTime: i, endTime: i + 1, text: lines.slice(2).join(' ') }));
  },
};

const page = readFileSync(resolve(import.meta.dirname, '../../pages/index.html'), 'utf8');

/** Puts the home screen's markup (our own file, without its script) into the test document. */
export function mountHomeDocument(): void {
  const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
}

export async function openStore(seed: Record<string, string> = {}, limit?: number): Promise<void> {
  kv._reset();
  await kv.open(memoryBackend(seed), { channel: null, limit });
}

export const seedVideos = (list: VideoRecord[]) => ({ tamvio_videos: JSON.stringify(list) });

export interface Fake {
  ports: HomePorts;
  toasts: string[];
  opened: Array<[string, unknown]>;
  confirms: string[];
  /** Runs the queued display-frame steps once; answers how many ran. */
  frame(): number;
  /** Runs frames until none is queued; answers how many. */
  frames(): number;
  answerConfirm(v: boolean): void;
}

export function fakePorts(over: Partial<HomePorts> = {}, collections: CollectionRecord[] = []): Fake {
  let queue: Array<() => void> = [];
  let confirmAnswer = true;
  const f: Fake = {
    toasts: [],
    opened: [],
    confirms: [],
    frame() {
      const q = queue;
      queue = [];
      q.forEach((s) => s());
      return q.length;
    },
    frames() {
      let n = 0;
      while (f.frame()) n++;
      return n;
    },
    answerConfirm(v) {
      confirmAnswer = v;
    },
    ports: {
      isNative: () => false,
      videoPicker: () => null,
      systemFilePicker: () => null,
      appUpdate: () => null,
      convertFileSrc: (p) => `conv:${p}`,
      createVideoURL: () => 'blob:test/1',
      chooseFile: vi.fn(async () => null),
      openScreen: (name, params) => void f.opened.push([name, params]),
      parser: fakeParser,
      collections: { getCollections: () => collections },
      toast: (t) => void f.toasts.push(t),
      confirm: (t) => {
        f.confirms.push(t);
        return confirmAnswer;
      },
      requestFrame: (step) => void queue.push(step),
      ...over,
    },
  };
  return f;
}

/** Starts the home screen on the fake ports and draws every frame of the list. */
export function startHome(f: Fake): void {
  home.start(f.ports);
  f.frames();
}

export const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
export const names = () => $$('.video-card .video-name').map((e) => e.textContent);
export const visible = (sel: string) => !$(sel).hidden;
export const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHello there.\n\n2\n00:00:03,000 --> 00:00:04,000\nGood morning.\n';
