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

export interface OpenRun {
  sentences: number;
  /** From the first draw of the list to the end of the frame that shows it. */
  onScreen: number;
  rowsInDom: number;
}

export interface ListRun {
  /** The engine's search, counting, list redraw and scroll, with style and layout forced. */
  change: number[];
  /** Of `change`: the list redraw's own script; the centring of the new row, which forces style and layout. */
  redraw: number[];
  centre: number[];
  /** The display frame that follows a change: what is left to draw. */
  frame: number[];
  /** A scroll by the learner to somewhere far off, until the frame that shows its rows. */
  scrollFar: number[];
  /** The list drawn into an empty container (a change of display mode). */
  fromEmpty: number[];
  rowsInDom: number;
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

let session: PlayerSession | null = null;
/** The engine's clock: each change of sentence comes after the sentence's 3 s have played. */
let clock = 0;

/** Mounts the player's markup and draws the list of `n` sentences, timed until it is on screen. */
async function openList(n: number): Promise<OpenRun> {
  mountPlayerMarkup();
  await nextFrame();
  const refs = screenRefs(document);
  let s: PlayerSession | null = null;
  s = PlayerSessions.create({
    media: refs.controls.media as HTMLVideoElement,
    deps: quietDeps({ now: () => clock }),
    view: screenView(refs, () => s!),
    params: new URLSearchParams('id=bench'),
  });
  session = s;
  const st = s.state;
  st.currentVideoObj = { id: 'bench', name: 'bench' };
  st.subtitles = makeSentences(n);
  st.sentenceCounts = st.subtitles.map((_, i) => (i * 37) % 130);
  const t0 = performance.now();
  s.view.renderSubtitleList();
  await nextFrame();
  const onScreen = (await afterFrame()) - t0;
  return { sentences: n, onScreen, rowsInDom: document.querySelectorAll('.sub-row').length };
}

/** Changes of the current sentence as sequential playback makes them, then far scrolls and redraws from empty. */
async function runChanges(changes: number): Promise<ListRun> {
  const s = session!;
  const n = s.state.subtitles.length;
  const list = screenRefs(document).list.list;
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
    clock += 3000;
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
  // Let the last glide settle before the learner scrolls.
  for (let k = 0; k < 30; k++) await nextFrame();

  const scrollFar: number[] = [];
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    list.scrollTop = ((k % 2 === 0 ? 0.8 : 0.2) + k * 0.01) * list.scrollHeight;
    await nextFrame();
    scrollFar.push((await afterFrame()) - t0);
  }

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
  return { change, redraw, centre, frame, scrollFar, fromEmpty, rowsInDom: list.querySelectorAll('.sub-row').length };
}

/** The floor a list of every row meets: one plain text block per sentence, no tools, no styles of its own. */
async function plainList(n: number): Promise<number> {
  mountPlayerMarkup();
  await nextFrame();
  const list = screenRefs(document).list.list;
  // Held like the player holds its sentences, so the heaps compare alike.
  const subs = makeSentences(n);
  Object.assign(window, { heldSentences: subs });
  const t0 = performance.now();
  const frag = document.createDocumentFragment();
  for (const x of subs) {
    const d = document.createElement('div');
    d.textContent = x.text;
    frag.append(d);
  }
  list.append(frag);
  await nextFrame();
  return (await afterFrame()) - t0;
}

Object.assign(window, { openList, runChanges, plainList });
