// Timing repair. Its surface: `TimingTool` (the player plug-in, its preview and undo); timing.ts (the repair
// rules), timing-align.ts, timing-envelope.ts (the voice map, shared with the host), timing-source.ts
// (where the map comes from) and `TimingOffer` (timing-offer.ts, which the home screen is given at start).
/**
 * The player's timing tools: "修正字幕时间" (map the voice, preview the repair, apply it),
 * "这句现在开始" (resync marks: an offset, then drift) and one-tap undo of either. Every change is
 * written through the player's one save; counts, translations and analyses stay with their sentences.
 */
import { Seams } from '../../player/seams';
import type { PlayerPlugin, PlayerSession } from '../../player/state';
import type { Sentence } from '../../store/types';
import { Dialog, type DialogHandle } from '../../ui/dialog';
import { el } from '../../ui/dom';
import { applyTimeMap, repairChanges, repairTimes, resyncMap, RESYNC, type RepairResult, type ResyncMark } from './timing';
import type { SpeechMap } from './timing-envelope';
import { loadSpeechMap, type MapAnswer } from './timing-source';
import './timing-tool.css';

export const TIMING_TEXT = {
  button: '修正字幕时间',
  resync: '这句现在开始',
  undo: '撤销改时间',
  title: '修正字幕时间',
  apply: '修正',
  mapping: (p: number) => `正在分析声音… ${p}%`,
  wait: '请等分析完成',
  noSentences: '暂无字幕',
  nothing: '每句的时间都已与声音对齐，无需修改',
  noSpeech: '字幕里没有英文句子，无法与声音对齐',
  preview: (n: number, medianMs: number, maxSec: number) => `将调整 ${n} 句的时间：一般移动 ${medianMs} 毫秒，最多 ${maxSec.toFixed(2)} 秒`,
  joined: (n: number) => `合并 ${n} 处被拆开的句子`,
  split: (n: number) => `在停顿处拆开 ${n} 句过长的字幕`,
  removed: (n: number) => `去掉 ${n} 条没有时长的字幕`,
  refused: (n: number) => `${n} 句改动超出范围，保持原样`,
  refusedMoved: (n: number) => `${n} 句改动超出范围，只随整体移动`,
  unvoiced: (n: number) => `${n} 句附近没有听到说话声，保持原样`,
  offset: (sec: number) => `整体${sec > 0 ? '推迟' : '提前'} ${Math.abs(sec).toFixed(2)} 秒`,
  drift: (secPerHour: number) => `并校正漂移：每小时${secPerHour > 0 ? '推迟' : '提前'} ${Math.abs(secPerHour).toFixed(1)} 秒`,
  mismatch: '字幕和这个媒体的声音对不上，可能是别的片子或别的语言的字幕；字幕未改动',
  hint: '每句将从说话前一点开始，说完后一点结束。修正后可一键撤销。',
  applied: '字幕时间已修正，可点「撤销改时间」恢复',
  saveFailed: '保存失败，字幕未改动',
  undone: '已恢复修改前的时间',
  noUndo: '没有可撤销的修改',
  changedSince: '字幕在修正时间后又有改动（编辑、翻译或语法分析），无法撤销',
  pickSentence: '请先播放要对齐的那一句',
  shifted: (sec: number) => `已整体${sec >= 0 ? '推后' : '提前'} ${Math.abs(sec).toFixed(2)} 秒；在相隔较远的另一句再点一次可校正漂移`,
  drifted: (sec: number, ppm: number) => `已按两处标记校正：平移 ${sec.toFixed(2)} 秒，漂移 ${(ppm / 10000).toFixed(3)}%`,
  badDrift: '两处标记相差太多，不像同一部片子的字幕；请重新标记',
} as const;

/** One change of this tool, enough to take it back. */
interface Change {
  /** The list, counts and marks before it. */
  sentences: Sentence[];
  counts: number[];
  marks: ResyncMark[];
  base: Sentence[] | null;
  /** The list it made (by print) and that list's counts then: undo is for that list only. */
  print: string;
  afterCounts: number[];
  /** For each sentence it made, the sentences before it that it came from. */
  sources: number[][];
}

interface ToolState {
  undo: Change[];
  marks: ResyncMark[];
  /** The times before the first resync mark, which every mark is measured against. */
  base: Sentence[] | null;
  dialog: DialogHandle | null;
  undoButton: HTMLButtonElement | null;
  /** Bumped on a video switch, so a mapping of the last video is dropped. */
  gen: number;
}

/**
 * A print of everything a sentence list holds but its counts. The translator and the analyser write
 * into sentences in place, so a list is told from its later self by content, not by identity.
 */
function listPrint(sentences: readonly Sentence[]): string {
  const text = JSON.stringify(sentences);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${h >>> 0}`;
}

/** The last change as stored between visits: marks were measured in one visit and stay there. */
function storedForm(c: Change): string {
  const oneToOne = c.sources.every((from, i) => from.length === 1 && from[0] === i);
  return JSON.stringify({ v: 1, sentences: c.sentences, counts: c.counts, print: c.print, afterCounts: c.afterCounts, sources: oneToOne ? null : c.sources });
}

const isCounts = (x: unknown): x is number[] => Array.isArray(x) && x.every((n) => Number.isFinite(n));

/** A stored change, or null for anything else (an older form, a damaged or foreign value). */
function readStored(text: string | null): Change | null {
  if (!text) return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null) return null;
  const r = o as Record<string, unknown>;
  const sentences = r.sentences;
  if (r.v !== 1 || typeof r.print !== 'string' || !Array.isArray(sentences) || !isCounts(r.counts) || !isCounts(r.afterCounts)) return null;
  if (r.counts.length !== sentences.length) return null;
  if (!sentences.every((x) => typeof x === 'object' && x !== null && Number.isFinite(x.startTime) && Number.isFinite(x.endTime) && typeof x.text === 'string')) return null;
  const n = r.afterCounts.length;
  const sources = r.sources === null ? Array.from({ length: n }, (_, i) => [i]) : r.sources;
  const inRange = (k: unknown) => Number.isInteger(k) && (k as number) >= 0 && (k as number) < sentences.length;
  if (!Array.isArray(sources) || sources.length !== n || !sources.every((f) => Array.isArray(f) && f.every(inRange))) return null;
  return { sentences: sentences as Sentence[], counts: r.counts, marks: [], base: null, print: r.print, afterCounts: r.afterCounts, sources: sources as number[][] };
}

/** Counts before a change, plus the hearings its sentences gained since: undo loses no study. */
function countsBack(c: Change, now: readonly number[]): number[] {
  const out = c.counts.slice();
  c.sources.forEach((from, i) => {
    const gained = (now[i] ?? 0) - (c.afterCounts[i] ?? 0);
    if (gained > 0) for (const k of from) out[k] = Math.max(out[k] ?? 0, (c.counts[k] ?? 0) + gained);
  });
  return out;
}

/** Writes the new list and shows it; false (nothing changed) when the store refused it. */
function commit(s: PlayerSession, sentences: Sentence[], counts: number[], current: number): boolean {
  try {
    s.deps.saveSubtitleToStorage(s.state.videoId, sentences, counts);
  } catch (err) {
    console.warn('[Timing] save refused', err);
    s.deps.toast(TIMING_TEXT.saveFailed);
    return false;
  }
  const st = s.state;
  st.subtitles = sentences;
  st.sentenceCounts = counts;
  st.currentSubtitleIndex = current;
  st.sentenceCount = current >= 0 ? (counts[current] ?? 0) : 0;
  // A sentence playing on its own now ends at its new end.
  if (st.playSingleSentence && st.targetSentenceIndex >= 0 && st.targetSentenceIndex < sentences.length) {
    st.targetEndTime = sentences[st.targetSentenceIndex].endTime;
  }
  s.view.renderSubtitleList();
  s.view.updateProgressDisplay();
  return true;
}

/** What the repair will do, and what it will not; "aligned" only when every sentence holds its voice. */
export function previewLines(r: RepairResult): string[] {
  if (r.mismatch) return [TIMING_TEXT.mismatch];
  const lines: string[] = [];
  // Music cues and lines with no English words are never moved: nothing was checked against the voice.
  if (r.spoken === 0) lines.push(TIMING_TEXT.noSpeech);
  const whole = r.offsetSec !== 0 || r.driftSecPerHour !== 0;
  // Drift that shows as 0.0 s an hour is not named.
  const drift = Math.abs(r.driftSecPerHour) >= 0.05;
  if (whole) lines.push(drift ? `${TIMING_TEXT.offset(r.offsetSec)}，${TIMING_TEXT.drift(r.driftSecPerHour)}` : TIMING_TEXT.offset(r.offsetSec));
  if (r.moved) lines.push(TIMING_TEXT.preview(r.moved, Math.round(r.medianShiftSec * 1000), r.maxShiftSec));
  if (r.joined) lines.push(TIMING_TEXT.joined(r.joined));
  if (r.split) lines.push(TIMING_TEXT.split(r.split));
  if (r.removed) lines.push(TIMING_TEXT.removed(r.removed));
  if (r.refused) lines.push(whole ? TIMING_TEXT.refusedMoved(r.refused) : TIMING_TEXT.refused(r.refused));
  if (r.unvoiced) lines.push(TIMING_TEXT.unvoiced(r.unvoiced));
  return lines.length ? lines : [TIMING_TEXT.nothing];
}

function install(s: PlayerSession, doc: Document): void {
  const p = Seams.plugIn(s, 'timing');
  const t: ToolState = { undo: [], marks: [], base: null, dialog: null, undoButton: null, gen: 0 };

  const showUndo = () => {
    if (t.undoButton) t.undoButton.hidden = t.undo.length === 0;
  };

  /** Keeps the newest change for the next visit; a refused write costs only that. */
  const keep = () => {
    const top = t.undo.at(-1);
    try {
      s.deps.saveTimingUndo(s.state.videoId, top ? storedForm(top) : null);
    } catch (err) {
      console.warn('[Timing] undo not kept', err);
    }
  };

  /** Writes a change and keeps what undoes it; false when the store refused it. */
  function change(sentences: Sentence[], counts: number[], current: number, sources: number[][]): boolean {
    const st = s.state;
    const before = { sentences: st.subtitles.slice(), counts: st.sentenceCounts.slice(), marks: t.marks.slice(), base: t.base };
    if (!commit(s, sentences, counts, current)) return false;
    t.undo.push({ ...before, print: listPrint(sentences), afterCounts: counts.slice(), sources });
    showUndo();
    keep();
    return true;
  }

  /** Whether the list is still the one this tool's last change made. */
  const unchangedSince = (c: Change | undefined) => c !== undefined && listPrint(s.state.subtitles) === c.print;

  function undo(): void {
    const last = t.undo.at(-1);
    if (!last) {
      s.deps.toast(TIMING_TEXT.noUndo);
      return;
    }
    // Edited, translated or analysed since: going back would drop that work.
    if (!unchangedSince(last)) {
      t.undo = [];
      showUndo();
      keep();
      s.deps.toast(TIMING_TEXT.changedSince);
      return;
    }
    const cur = Math.min(s.state.currentSubtitleIndex, last.sentences.length - 1);
    if (commit(s, last.sentences, countsBack(last, s.state.sentenceCounts), cur)) {
      t.undo.pop();
      t.marks = last.marks;
      t.base = last.base;
      keep();
      s.deps.toast(TIMING_TEXT.undone);
    }
    showUndo();
  }

  function openRepair(): void {
    if (s.state.subtitles.length === 0) {
      s.deps.toast(TIMING_TEXT.noSentences);
      return;
    }
    if (t.dialog?.isOpen()) return;
    const gen = t.gen;
    const status = el('p', { class: 'timing-status', text: TIMING_TEXT.mapping(0) });
    const bar = el('div', { class: 'timing-bar-fill' });
    const track = el('div', { class: 'timing-bar' }, bar);
    const lines = el('ul', { class: 'timing-lines' });
    let map: SpeechMap | null = null;
    let failed = false;
    const body = el('div', { class: 'timing-body' }, el('p', { class: 'timing-hint', text: TIMING_TEXT.hint }), status, track, lines);
    const dialog = Dialog.open({
      title: TIMING_TEXT.title,
      body,
      className: 'timing-dialog',
      toast: (m) => s.deps.toast(m),
      action: {
        label: TIMING_TEXT.apply,
        run: () => {
          if (failed) return true;
          if (!map) return TIMING_TEXT.wait;
          // Made again from the list as it is now: hearings counted while the preview was open stay.
          const st = s.state;
          const result = repairTimes({ sentences: st.subtitles, counts: st.sentenceCounts, current: st.currentSubtitleIndex }, map);
          if (!repairChanges(result)) return true;
          if (!change(result.sentences, result.counts, result.current, result.sources)) return true;
          // Marks were measured on the old times.
          t.marks = [];
          t.base = null;
          s.deps.toast(TIMING_TEXT.applied);
          return true;
        },
      },
    });
    t.dialog = dialog;
    const hideAction = () => {
      const b = dialog.card.querySelector<HTMLElement>('.ui-dialog-action');
      if (b) b.style.display = 'none';
    };
    const onProgress = (pc: number) => {
      if (map || failed) return;
      status.textContent = TIMING_TEXT.mapping(pc);
      bar.style.width = `${pc}%`;
    };
    const media = s.media;
    void loadSpeechMap(
      s.state.currentVideoObj,
      {
        getBlob: async () => (await s.deps.getVideoFile(s.state.videoId)) ?? (media.currentSrc ? await s.deps.fetchBlob(media.currentSrc) : null),
        duration: Number.isFinite(media.duration) ? media.duration : 0,
        createAudioContext: () => s.deps.createAudioContext(),
      },
      onProgress,
    ).then((answer: MapAnswer) => {
      if (gen !== t.gen || !dialog.isOpen()) return;
      track.hidden = true;
      if (!answer.ok) {
        failed = true;
        status.textContent = answer.message;
        status.classList.add('timing-failed');
        // Nothing to apply: only "取消" stays.
        hideAction();
        return;
      }
      const st = s.state;
      const result = repairTimes({ sentences: st.subtitles, counts: st.sentenceCounts, current: st.currentSubtitleIndex }, answer.map);
      map = answer.map;
      if (result.mismatch) {
        status.textContent = TIMING_TEXT.mismatch;
        status.classList.add('timing-failed');
      } else {
        status.textContent = '';
        lines.replaceChildren(...previewLines(result).map((l) => el('li', { text: l })));
      }
      if (!repairChanges(result)) hideAction();
    });
  }

  function mark(): void {
    const st = s.state;
    // The sentence the learner picked, while it is targeted; otherwise the one playing.
    const index = (st.playSingleSentence && st.targetSentenceIndex >= 0) || st.currentSubtitleIndex < 0 ? st.targetSentenceIndex : st.currentSubtitleIndex;
    if (index < 0 || index >= st.subtitles.length) {
      s.deps.toast(TIMING_TEXT.pickSentence);
      return;
    }
    // Marks measure against the times before the first of them, while the list is the one they made.
    if (t.base && !unchangedSince(t.undo.at(-1))) {
      t.base = null;
      t.marks = [];
    }
    const base = t.base ?? st.subtitles.slice();
    const m: ResyncMark = { index, orig: base[index].startTime, real: s.media.currentTime };
    const first = t.marks[0];
    const marks = first && Math.abs(m.orig - first.orig) >= RESYNC.farSec ? [first, m] : [m];
    const map = resyncMap(marks);
    if (!map) {
      s.deps.toast(TIMING_TEXT.badDrift);
      return;
    }
    if (!change(applyTimeMap(base, map), st.sentenceCounts.slice(), index, base.map((_, i) => [i]))) return;
    t.base = base;
    t.marks = marks;
    s.deps.toast(marks.length === 2 ? TIMING_TEXT.drifted(map.offset, (map.scale - 1) * 1e6) : TIMING_TEXT.shifted(map.offset));
  }

  const row = doc.querySelector('.subtitle-row');
  if (row) {
    const button = (text: string, id: string, fn: () => void) =>
      el('button', { class: 'sub-tool', text, attrs: { type: 'button', id }, on: { click: fn } });
    t.undoButton = button(TIMING_TEXT.undo, 'btn-timing-undo', undo);
    t.undoButton.hidden = true;
    row.append(button(TIMING_TEXT.button, 'btn-timing', openRepair), button(TIMING_TEXT.resync, 'btn-resync', mark), t.undoButton);
  }

  p.provide('repairTiming', openRepair);

  // The last change of an earlier visit can be undone while the list is still the one it made.
  let restoredGen = -1;
  async function restore(): Promise<void> {
    if (restoredGen === t.gen) return;
    restoredGen = t.gen;
    const { gen } = t;
    const id = s.state.videoId;
    let text: string | null;
    try {
      text = await s.deps.loadTimingUndo(id);
    } catch (err) {
      console.warn('[Timing] kept undo not read', err);
      return;
    }
    if (gen !== t.gen || t.undo.length > 0 || text === null) return;
    const c = readStored(text);
    if (c && c.afterCounts.length === s.state.subtitles.length && unchangedSince(c)) {
      t.undo = [c];
      showUndo();
    } else if (s.state.subtitles.length > 0) keep();
  }

  let offered = s.params.get('retime') !== '1';
  p.on('mediaLoaded', () => {
    void restore();
    if (offered) return;
    offered = true;
    openRepair();
  });
  p.on('videoSwitched', () => {
    t.gen++;
    t.undo = [];
    t.marks = [];
    t.base = null;
    t.dialog?.close();
    showUndo();
  });
}

export const TimingTool = {
  plugin(doc: Document): PlayerPlugin {
    return { name: 'timing', install: (s) => install(s, doc) };
  },
};
