/** The review's figures on other screens: the due count on the home entry, today and tomorrow on the report. */
import { openScreen } from '../native';
import { AppStorage } from '../store/app';
import { el } from '../ui/dom';
import { ReviewCards } from './cards';
import { REVIEW_TEXT as T } from './messages';
import { ReviewPrefs } from './prefs';
import { Queue } from './queue';

export interface ReviewFigures {
  /** Cards the review screen brings now (the daily limit applied, cards of deleted videos left out). */
  dueToday: number;
  ratedToday: number;
  dueTomorrow: number;
}

export const ReviewEntry = {
  figures(now = Date.now()): ReviewFigures {
    const { items: cards } = ReviewCards.entries();
    let known: Set<string>;
    try {
      known = new Set(AppStorage.getVideos().map((v) => v.id));
    } catch {
      known = new Set();
    }
    const playable = cards.filter((c) => known.has(c.videoId));
    return {
      dueToday: Queue.today(playable, ReviewPrefs.dailyLimit(), now).length,
      ratedToday: ReviewCards.ratedToday(cards, now),
      dueTomorrow: Queue.dueTomorrow(playable, now),
    };
  },

  /** The home entry's badge: today's count, hidden at 0. A store that cannot be read hides it. */
  showHomeBadge(doc: Document): void {
    const badge = doc.getElementById('review-badge');
    if (!badge) return;
    try {
      const n = ReviewEntry.figures().dueToday;
      badge.textContent = T.homeBadge(n);
      badge.hidden = n === 0;
    } catch (err) {
      console.warn('[Review] 复习数量未能读取', err);
      badge.hidden = true;
    }
  },

  /** The report's card: today's reviews, tomorrow's due count, and the way to the review. */
  renderReportCard(doc: Document): void {
    const box = doc.getElementById('fsrs-review');
    if (!box) return;
    let f: ReviewFigures;
    try {
      f = ReviewEntry.figures();
    } catch (err) {
      console.warn('[Review] 复习数量未能读取', err);
      return;
    }
    const go = el('button', { class: 'rp-review-go', text: T.reportGo, attrs: { type: 'button' } });
    go.addEventListener('click', () => void openScreen('review', { from: 'report' }));
    box.replaceChildren(
      el('div', { class: 'rp-fsrs-row' }, el('span', { class: 'rp-fsrs-text', attrs: { id: 'fsrs-today' }, text: T.reportToday(f.ratedToday) })),
      el(
        'div',
        { class: 'rp-fsrs-row' },
        el('span', { class: 'rp-fsrs-text', attrs: { id: 'fsrs-tomorrow' }, text: T.reportTomorrow(f.dueTomorrow) }),
        go,
      ),
    );
  },
};
