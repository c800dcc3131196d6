/** Keeps the place the learner studied last (video, sentence) for the home screen's "继续学习". */
import { LastStudy } from '../library/last-study';
import { Seams } from './seams';
import type { PlayerPlugin, PlayerSession } from './state';

function note(s: PlayerSession, at = s.state.currentSubtitleIndex): void {
  const st = s.state;
  if (!st.videoId || !st.currentVideoObj) return;
  // A place without a subtitle, such as an empty list, is stored as -1 with empty text, so the
  // video itself is still remembered.
  const index = st.subtitles[at] ? at : -1;
  const text = index >= 0 ? String(st.subtitles[index].text ?? '') : '';
  LastStudy.write({ id: st.videoId, index, text, at: s.deps.now() });
}

export const LastStudyPlace = {
  plugin(): PlayerPlugin {
    return { name: 'last-study', install: (s) => LastStudyPlace.install(s) };
  },

  install(s: PlayerSession): void {
    const p = Seams.plugIn(s, 'last-study');
    p.on('playing', () => note(s));
    p.on('paused', () => note(s));
    // Takes the index the event carries; the other events fall back to the state's current index.
    p.on('sentenceStarted', (e) => note(s, e.index));
    p.on('leaving', () => note(s));
    // Only hiding writes the place; becoming visible again changes nothing.
    p.on('visibilityChanged', (e) => {
      if (e.hidden) note(s);
    });
  },
};
