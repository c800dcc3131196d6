/**
 * The comparison loop: the learner's recording of a sentence, then the same stretch of the media
 * handed to the sentence engine's single-sentence playback, whose end-of-sentence rule hands back
 * to the recording; over and over until it is stopped. Each phase first checks that the loop
 * still targets the position it was started for, so a late event of an abandoned phase does nothing.
 */
import { Engine } from '../../player/engine';
import type { PlayerSession } from '../../player/state';
import { isMusicSubtitle } from '../music-cue';
import {
  endCompare,
  forget,
  hasRecording,
  loadAndPlay,
  mapKey,
  pauseMedia,
  RECORDING_TEXT as T,
  showIndicator,
  stopNative,
  stopPlayer,
  tool,
} from './recording-core';

/**
 * The stretch of the media heard after a recording of `duration` seconds (0: not measured):
 * from just inside the sentence's start, as long as the recording, at least 0.4 s, never past its end.
 */
export function compareStretch(start: number, end: number, duration: number): { t0: number; t1: number } {
  const t0 = Math.min(start + 0.15, end - 0.3);
  if (!(duration > 0)) return { t0, t1: end };
  let t1 = Math.min(t0 + duration, end);
  if (t1 - t0 < 0.4) t1 = Math.min(end, t0 + 0.4);
  return { t0, t1 };
}

export const Compare = {
  /** The recording of the loop played to its end: measured, then the media's stretch. */
  onRecordingEnded(s: PlayerSession, compareIdx: number): void {
    const t = tool(s);
    const c = t.comparing;
    if (!c || c.idx !== compareIdx || c.phase !== 'mine') return;
    const d = t.parts.player?.duration ?? 0;
    c.duration = Number.isFinite(d) && d > 0 ? d : 0;
    Compare.playOriginalForCompare(s, c.idx);
  },

  /**
   * The media started by something other than the loop (a sentence tapped, a step): the loop
   * ends, so the learner never hears the recording and the media at once.
   */
  onMediaPlay(s: PlayerSession): void {
    const t = tool(s);
    const c = t.comparing;
    if (!c) return;
    const st = s.state;
    const ours = c.phase === 'orig' && st.playSingleSentence && st.targetSentenceIndex === c.idx;
    if (ours) return;
    endCompare(s);
    stopPlayer(s);
    s.view.renderSubtitleList();
  },

  compareSentence(s: PlayerSession, i: number): void {
    const t = tool(s);
    const st = s.state;
    if (!hasRecording(s, i)) {
      s.deps.toast(T.compareNoRecording);
      return;
    }
    stopPlayer(s);
    stopNative(s);
    if (!s.media || !st.subtitles[i]) {
      s.deps.toast(T.cannotCompare);
      return;
    }
    pauseMedia(s);
    t.comparing = { idx: i, phase: 'mine', duration: 0 };
    st.compareIndex = i;
    st.compareFromMedia = false;
    s.view.renderSubtitleList();
    s.deps.toast(T.compareLoop);
    try {
      t.parts.addCompare();
    } catch {
      /* the study log is best effort */
    }
    void Compare.playMyRecordingForCompare(s, i);
  },

  /** The recording phase; nothing unless the comparison still targets `i`. */
  async playMyRecordingForCompare(s: PlayerSession, i: number): Promise<void> {
    const t = tool(s);
    const st = s.state;
    const c = t.comparing;
    if (!c || c.idx !== i) return;
    c.phase = 'mine';
    st.compareFromMedia = false;
    // The media's trailing time updates must not run the end-of-sentence rules meanwhile.
    st.targetEndTime = 0;
    stopPlayer(s);
    stopNative(s);
    pauseMedia(s);
    const path = t.map[mapKey(st.videoId, i)];
    if (!path || !t.parts.player) {
      endCompare(s);
      s.view.renderSubtitleList();
      s.deps.toast(T.compareEnded);
      return;
    }
    st.isPlaying = true;
    s.view.updatePlayButton();
    const videoId = st.videoId;
    const outcome = await loadAndPlay(s, path, i);
    if (outcome === 'ok' || outcome === 'stale' || t.comparing !== c) return;
    if (outcome === 'gone') forget(s, videoId, i);
    endCompare(s);
    st.isPlaying = false;
    s.view.updatePlayButton();
    s.view.renderSubtitleList();
    s.deps.toast(outcome === 'gone' ? T.compareEnded : T.playFailed);
  },

  /** The media's own stretch; nothing unless the comparison still targets `i`. */
  playOriginalForCompare(s: PlayerSession, i: number): void {
    const t = tool(s);
    const st = s.state;
    const c = t.comparing;
    if (!c || c.idx !== i) return;
    stopPlayer(s);
    stopNative(s);
    if (!s.media || !st.subtitles[i]) {
      s.deps.toast(T.cannotCompare);
      endCompare(s);
      s.view.renderSubtitleList();
      return;
    }
    if (isMusicSubtitle(st.subtitles[i])) {
      const next = st.subtitles.findIndex((x, j) => j > i && !isMusicSubtitle(x));
      if (next >= 0) {
        c.idx = next;
        st.compareIndex = next;
      }
    }
    const idx = c.idx;
    const sentence = st.subtitles[idx];
    pauseMedia(s);
    const { t0, t1 } = compareStretch(sentence.startTime, sentence.endTime, c.duration);
    st.playSingleSentence = true;
    st.targetSentenceIndex = idx;
    st.targetEndTime = t1;
    st.currentSubtitleIndex = idx;
    st.sentenceCount = st.sentenceCounts[idx] ?? 0;
    c.phase = 'orig';
    st.compareFromMedia = true;
    st.isPlaying = true;
    s.view.updatePlayButton();
    s.view.renderSubtitleList();
    try {
      s.media.currentTime = t0;
    } catch {
      /* no media loaded */
    }
    let started: Promise<void>;
    try {
      started = Promise.resolve(s.media.play());
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => {
        if (t.comparing === c && c.phase === 'orig') Engine.armBoundaryTimer(s);
      },
      (err: unknown) => {
        if (t.comparing !== c || (err as { name?: string } | null)?.name === 'AbortError') return;
        s.deps.toast(T.originalFailed);
      },
    );
  },

  stopCompare(s: PlayerSession): void {
    const st = s.state;
    endCompare(s);
    stopPlayer(s);
    try {
      s.media.pause();
    } catch {
      /* nothing playing */
    }
    st.playSingleSentence = false;
    st.targetEndTime = 0;
    st.isPlaying = false;
    st.intendedPlaying = false;
    s.view.updatePlayButton();
    if (st.recordingIndex < 0) showIndicator(s, false);
    s.view.renderSubtitleList();
  },
};
