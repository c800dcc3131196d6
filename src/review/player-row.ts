/** The player's row action "加入复习": the sentence becomes a review card. */
import { Seams } from '../player/seams';
import { ROW_ACTION, type PlayerPlugin, type PlayerSession } from '../player/state';
import { ReviewCards } from './cards';
import { REVIEW_TEXT as T } from './messages';

export const ReviewRow = {
  plugin(): PlayerPlugin {
    return {
      name: 'review',
      install: (s) => Seams.plugIn(s, 'review').row(ROW_ACTION.review, (i) => ReviewRow.add(s, i)),
    };
  },

  add(s: PlayerSession, index: number): void {
    const st = s.state;
    const sentence = st.subtitles[index];
    // No toast here: `addMany` skips an entry without a sentence or video id and answers 0, which
    // would be shown as already added.
    if (!sentence || !st.videoId) return;
    try {
      const added = ReviewCards.addMany([{ videoId: st.videoId, videoName: st.currentVideoName, index, sentence }]);
      // With one sentence passed, the count is 1 or 0; the same text 1.5 s from an existing card's
      // start gives 0.
      s.deps.toast(added ? T.added : T.already);
    } catch (err) {
      console.warn('[Review] 加入复习失败', err);
      s.deps.toast(T.addFailed);
    }
  },
};
