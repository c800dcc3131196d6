/**
 * The player's sentence list on the player's own markup and styles: what a change of the current
 * sentence costs, from the engine's search to a laid-out list, and the frame after it.
 */
import playerHtml from '../../src/pages/player.html?raw';
import '../../src/ui/base.css';
import '../../src/pages/player.css';
import { screenRefs, screenView } from '../../src/player/controls';
import { Engine } from '../../src/player/engine';
import { PlayerSessions } from '../../src/player/session';
import type { PlayerSession } from '../../src/player/state';
import { quietDeps } from '../support/player-stubs';
import type { Sentence } from '../../src/store/types';

export interface ListRun {
  sentences: number;
  rowsInDom: number;
  /** The engine's search, counting, list redraw and scroll, with style and layout forced. */
  change: number[];
  /** Of `change`: the list redraw's own script; the centring of the new row, which forces style and layout. */
  redraw: number[];
  centre: number[];
  /** The display frame that follows a change: what is left to draw. */
  frame: number[];
  /** The list drawn into an empty container (first draw, a change of display mode). */
  fromEmpty: number[];
}

const WORDS = 'the quick brown fox jumps over a lazy dog while we listen again and again to every word'.split(' ');

function makeSentences(n: number): Sentence[] {
  return Array.from({ length: n }, (_, i) => ({
    startTime: i * 3,
    endTime: i * 3 + 3,
    text: Array.from({ length: 8 + (i % 9) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ') + '.',
    cn: i % 3 === 0 ? `第${i + 1}句的中文翻译。` : undefined,
  }));
}

function mountPlayerMarkup(): void {
  const parsed = new DOMParser().parseFromString(playerHtml, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.className = parsed.body.className;
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
/** Runs after the rendering of the frame whose callbacks have just run. */
const afterFrame = () =>
  new Promise<number>((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => r(performance.now());
    ch.port2.postMessage(null);
  });

async function runList(n: number, changes: number): Promise<ListRun> {
  mountPlayerMarkup();
  const refs = screenRefs(document);
  let s: PlayerSession | null = null;
  s = PlayerSessions.create({
    media: refs.controls.media as HTMLVideoElement,
    deps: quietDeps(),
    view: screenView(refs, () => s!),
    params: new URLSearchParams('id=bench'),
  });
  const st = s.state;
  st.currentVideoObj = { id: 'bench', name: 'bench' };
  st.subtitles = makeSentences(n);
  st.sentenceCounts = st.subtitles.map((_, i) => (i * 37) % 130);
  s.view.renderSubtitleList();
  await nextFrame();

  const list = refs.list.list;
  const redraw: number[] = [];
  const centre: number[] = [];
  const { renderSubtitleList: render, scrollToSubtitle: scroll } = s.view;
  let spent = 0;
  let centring = 0;
  s.view.renderSubtitleList = () => {
    const t = performance.now();
    render();
    spent += performance.now() - t;
  };
  s.view.scrollToSubtitle = (i) => {
    const t = performance.now();
    scroll(i);
    centring += performance.now() - t;
  };
  const change: number[] = [];
  const frame: number[] = [];
  const first = Math.floor(n / 3);
  for (let k = 0; k < changes; k++) {
    // Sequential playback moves into the next sentence: one hearing counted, a new current row.
    spent = 0;
    centring = 0;
    const t0 = performance.now();
    Engine.updateCurrentSubtitle(s, (first + k) * 3 + 0.1);
    void list.getBoundingClientRect().height;
    change.push(performance.now() - t0);
    redraw.push(spent);
    centre.push(centring);
    const raf = await nextFrame();
    frame.push((await afterFrame()) - raf);
  }
  s.view.renderSubtitleList = render;
  s.view.scrollToSubtitle = scroll;

  const fromEmpty: number[] = [];
  for (let k = 0; k < 7; k++) {
    list.replaceChildren();
    await nextFrame();
    const t0 = performance.now();
    s.view.renderSubtitleList();
    void list.getBoundingClientRect().height;
    fromEmpty.push(performance.now() - t0);
    await nextFrame();
  }
  return { sentences: n, rowsInDom: list.querySelectorAll('.sub-row').length, change, redraw, centre, frame, fromEmpty };
}

(window as unknown as { runList: typeof runList }).runList = runList;
