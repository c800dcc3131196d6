/**
 * The player's timing tools: "修正字幕时间" (map the voice, preview the repair, apply it),
 * "这句现在开始" (resync marks: an offset, then drift) and one-tap undo of either. Every change is
 * written through the player's one save; counts, translations and analyses stay with their sentences.
 */
import { Seams } from '../player/seams';
import type { PlayerPlugin, PlayerSession } from '../player/state';
import type { Sentence } from '../store/types';
import { Dialog, type DialogHandle } from '../ui/dialog';
import { el } from '../ui/dom';
import { applyTimeMap, repairChanges, repairTimes, resyncMap, RESYNC, type RepairResult, type ResyncMark } from './timing';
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
  preview: (n: number, medianMs: number, maxSec: number) => `将调整 ${n} 句的时间：一般移动 ${medianMs} 毫秒，最多 ${maxSec.toFixed(2)} 秒`,
  joined: (n: number) => `合并 ${n} 处被拆开的句子`,
  split: (n: number) => `在停顿处拆开 ${n} 句过长的字幕`,
  removed: (n: number) => `去掉 ${n} 条没有时长的字幕`,
  refused: (n: number) => `${n} 句改动超出范围，保持原样`,
  hint: '每句将从说话前一点开始，说完后一点结束。修正后可一键撤销。',
  applied: '字幕时间已修正，可点「撤销改时间」恢复',
  saveFailed: '保存失败，字幕未改动',
  undone: '已恢复修改前的时间',
  noUndo: '没有可撤销的修改',
  pickSentence: '请先播放要对齐的那一句',
  // The sign picks the word and the amount is shown without it: 1.5 reads as 推后 1.50 秒, -0.8 as 提前
  // 0.80 秒. Zero counts as 推后.
  shifted: (sec: number) => `已整体${sec >= 0 ? '推后' : '提前'} ${Math.abs(sec).toFixed(2)} 秒；在相隔较远的另一句再点一次可校正漂移`,
  // `ppm` is parts per million, so dividing by 10000 gives percent: 1000 ppm is shown as 0.100%.
  drifted: (sec: number, ppm: number) => `已按两处标记校正：平移 ${sec.toFixed(2)} 秒，漂移 ${(ppm / 10000).toFixed(3)}%`,
  badDrift: '两处标记相差太多，不像同一部片子的字幕；请重新标记',
} as const;

/**
 * One undo step. Marks and base travel with the times because a mark means something only against
 * the base it was measured on.
 */
interface Snapshot {
  sentences: Sentence[];
  counts: number[];
  marks: ResyncMark[];
  base: Sentence[] | null;
}

interface ToolState {
  undo: Snapshot[];
  marks: ResyncMark[];
  /** The times before the first resync mark, which every mark is measured against. */
  base: Sentence[] | null;
  dialog: DialogHandle | null;
  undoButton: HTMLButtonElement | null;
  /** Bumped on a video switch, so a mapping of the last video is dropped. */
  gen: number;
}

/**
 * Copies the arrays but not the sentences in them, so undo relies on sentence objects being
 * replaced, not edited in place.
 */
function snapshot(s: PlayerSession, t: ToolState): Snapshot {
  return { sentences: s.state.subtitles.slice(), counts: s.state.sentenceCounts.slice(), marks: t.marks.slice(), base: t.base };
}

/** Writes the new list and shows it; false (nothing changed) when the store refused it. */
function commit(s: PlayerSession, sentences: Sentence[], counts: number[], current: number): boolean {
  try {
    // The save comes before any change to the session: if it throws, state and screen still hold
    // the old list and there is nothing to roll back here.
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
  // With no current sentence (-1) or no count stored for it, the shown count is 0.
  st.sentenceCount = current >= 0 ? (counts[current] ?? 0) : 0;
  // A sentence playing on its own now ends at its new end.
  if (st.playSingleSentence && st.targetSentenceIndex >= 0 && st.targetSentenceIndex < sentences.length) {
    st.targetEndTime = sentences[st.targetSentenceIndex].endTime;
  }
  s.view.renderSubtitleList();
  s.view.updateProgressDisplay();
  return true;
}

/**
 * Counts of zero leave their line out. The median shift arrives in seconds and is shown in whole
 * milliseconds, so 0.1204 becomes 120; the largest shift stays in seconds.
 */
function previewLines(r: RepairResult): string[] {
  if (!repairChanges(r)) return [TIMING_TEXT.nothing];
  const lines: string[] = [];
  if (r.moved) lines.push(TIMING_TEXT.preview(r.moved, Math.round(r.medianShiftSec * 1000), r.maxShiftSec));
  if (r.joined) lines.push(TIMING_TEXT.joined(r.joined));
  if (r.split) lines.push(TIMING_TEXT.split(r.split));
  if (r.removed) lines.push(TIMING_TEXT.removed(r.removed));
  if (r.refused) lines.push(TIMING_TEXT.refused(r.refused));
  return lines;
}

function install(s: PlayerSession, doc: Document): void {
  const p = Seams.plugIn(s, 'timing');
  const t: ToolState = { undo: [], marks: [], base: null, dialog: null, undoButton: null, gen: 0 };

  const showUndo = () => {
    if (t.undoButton) t.undoButton.hidden = t.undo.length === 0;
  };

  // Must run before `commit`, since it copies the state as it is now. A caller whose commit is
  // refused has to pop the entry again, or undo would offer a step that never happened.
  const remember = () => {
    t.undo.push(snapshot(s, t));
    showUndo();
  };

  function undo(): void {
    const last = t.undo.pop();
    if (!last) {
      s.deps.toast(TIMING_TEXT.noUndo);
      return;
    }
    // The restored list can be shorter than the present one, so the index is held inside it: 10
    // against 8 sentences becomes 7. No current sentence (-1) stays -1.
    const cur = Math.min(s.state.currentSubtitleIndex, last.sentences.length - 1);
    if (commit(s, last.sentences, last.counts, cur)) {
      // Bringing back marks and base lets the next resync mark carry on from where it stood before
      // the undone change.
      t.marks = last.marks;
      t.base = last.base;
      s.deps.toast(TIMING_TEXT.undone);
    } else t.undo.push(last);
    showUndo();
  }

  function openRepair(): void {
    if (s.state.subtitles.length === 0) {
      s.deps.toast(TIMING_TEXT.noSentences);
      return;
    }
    if (t.dialog?.isOpen()) return;
    // Remembered so that the answer, which comes much later, can be checked against the video then
    // loaded.
    const gen = t.gen;
    const status = el('p', { class: 'timing-status', text: TIMING_TEXT.mapping(0) });
    const bar = el('div', { class: 'timing-bar-fill' });
    const track = el('div', { class: 'timing-bar' }, bar);
    const lines = el('ul', { class: 'timing-lines' });
    let result: RepairResult | null = null;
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
          // Until the mapping has answered there is no result, and the action replies with the
          // wait text and changes nothing.
          if (!result) return TIMING_TEXT.wait;
          if (!repairChanges(result)) return true;
          remember();
          if (!commit(s, result.sentences, result.counts, result.current)) {
            t.undo.pop();
            showUndo();
            return true;
          }
          // Marks were measured on the old times.
          t.marks = [];
          // The next mark then takes the repaired times as its new base. The snapshot pushed above
          // still holds the old marks and base, so undo restores them.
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
      // Progress that arrives after the outcome must not overwrite the preview or the failure
      // message.
      if (result || failed) return;
      status.textContent = TIMING_TEXT.mapping(pc);
      bar.style.width = `${pc}%`;
    };
    const media = s.media;
    void loadSpeechMap(
      s.state.currentVideoObj,
      {
        // The stored video file is preferred; the address being played is fetched when there is
        // none, and null means neither exists.
        getBlob: async () => (await s.deps.getVideoFile(s.state.videoId)) ?? (media.currentSrc ? await s.deps.fetchBlob(media.currentSrc) : null),
        duration: Number.isFinite(media.duration) ? media.duration : 0,
        createAudioContext: () => s.deps.createAudioContext(),
      },
      onProgress,
    ).then((answer: MapAnswer) => {
      // Drops the answer if the video was switched or the dialog closed while the sound was being
      // analysed.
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
      // Reads the sentences as they are when the mapping ends, not as they were when the dialog
      // opened.
      result = repairTimes({ sentences: st.subtitles, counts: st.sentenceCounts, current: st.currentSubtitleIndex }, answer.map);
      status.textContent = '';
      lines.replaceChildren(...previewLines(result).map((l) => el('li', { text: l })));
      if (!repairChanges(result)) hideAction();
    });
  }

  // Pairs the sentence's start in the base times with the playback position at the click, builds a
  // time map from one or two such marks and rewrites the whole list with it.
  function mark(): void {
    const st = s.state;
    // The sentence the learner picked, while it is targeted; otherwise the one playing.
    const index = (st.playSingleSentence && st.targetSentenceIndex >= 0) || st.currentSubtitleIndex < 0 ? st.targetSentenceIndex : st.currentSubtitleIndex;
    if (index < 0 || index >= st.subtitles.length) {
      s.deps.toast(TIMING_TEXT.pickSentence);
      return;
    }
    // The map is applied to the times before the first mark, not to the already shifted list, so
    // successive marks replace each other's shift instead of adding to it.
    const base = t.base ?? st.subtitles.slice();
    const m: ResyncMark = { index, orig: base[index].startTime, real: s.media.currentTime };
    const first = t.marks[0];
    // A mark at least `RESYNC.farSec` from the first is paired with it; a nearer one starts over
    // alone. A third far mark replaces the second, so there are never more than two.
    const marks = first && Math.abs(m.orig - first.orig) >= RESYNC.farSec ? [first, m] : [m];
    const map = resyncMap(marks);
    if (!map) {
      s.deps.toast(TIMING_TEXT.badDrift);
      return;
    }
    remember();
    // Counts and index go through unchanged, which relies on the time map keeping the sentences in
    // number and order.
    if (!commit(s, applyTimeMap(base, map), st.sentenceCounts.slice(), index)) {
      t.undo.pop();
      showUndo();
      return;
    }
    // Stored after the commit succeeded, so a refused save leaves the earlier marks and base in
    // force.
    t.base = base;
    t.marks = marks;
    // A scale of 1.001 gives about 1000 ppm, shown as 0.100%.
    s.deps.toast(marks.length === 2 ? TIMING_TEXT.drifted(map.offset, (map.scale - 1) * 1e6) : TIMING_TEXT.shifted(map.offset));
  }

  // Without this row no buttons are made, but the repair can still be opened through
  // `repairTiming` or the `retime` parameter.
  const row = doc.querySelector('.subtitle-row');
  if (row) {
    const button = (text: string, id: string, fn: () => void) =>
      el('button', { class: 'sub-tool', text, attrs: { type: 'button', id }, on: { click: fn } });
    t.undoButton = button(TIMING_TEXT.undo, 'btn-timing-undo', undo);
    t.undoButton.hidden = true;
    row.append(button(TIMING_TEXT.button, 'btn-timing', openRepair), button(TIMING_TEXT.resync, 'btn-resync', mark), t.undoButton);
  }

  p.provide('repairTiming', openRepair);

  // Starts out true unless the page has `retime=1`, so the repair opens by itself at most once per
  // install, on the first media load.
  let offered = s.params.get('retime') !== '1';
  p.on('mediaLoaded', () => {
    if (offered) return;
    offered = true;
    openRepair();
  });
  // Undo steps belong to one video: kept across a switch, they would be saved under the new
  // video's id. Raising `gen` also discards a mapping still running.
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
