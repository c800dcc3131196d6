/**
 * Loading one video's record, sentences and counts into the state: the start-up and every
 * in-place switch go through here, so both clean damaged stored entries the same way.
 */
import { loadSentences, MediaSource } from './source';
import type { PlayerSession } from './state';
import type { SubtitleDocument, VideoRecord } from '../store/types';

/** The one read of a video's stored subtitle document; an unreadable one reads as none. */
function readSubtitle(s: PlayerSession, videoId: string): SubtitleDocument | null {
  try {
    return s.deps.getSubtitle(videoId);
  } catch {
    return null;
  }
}

export const VideoLoad = {
  /**
   * Gives the element a new source. Loading resets the element's rate to its default: the
   * learner's speed is set again, or the button would show a rate that no longer plays.
   */
  setSource(s: PlayerSession, url: string): void {
    const media = s.media;
    media.src = url;
    try {
      media.load();
    } catch {
      /* the element loads on its own */
    }
    VideoLoad.applyRate(s);
  },

  applyRate(s: PlayerSession): void {
    const rate = s.state.playbackRate;
    try {
      if ('defaultPlaybackRate' in s.media) s.media.defaultPlaybackRate = rate;
      s.media.playbackRate = rate;
    } catch {
      /* a rate the element refuses keeps the old one */
    }
  },

  /** Makes `record` the current video: id, name, sentences and counts. */
  load(s: PlayerSession, record: VideoRecord): void {
    const st = s.state;
    st.currentVideoObj = record;
    st.videoId = record.id;
    st.currentVideoName = MediaSource.displayName(record);
    st.subtitles = loadSentences(readSubtitle(s, record.id));
    st.sentenceCounts = MediaSource.loadCounts(record, st.subtitles.length);
  },
};
