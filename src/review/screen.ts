/**
 * The review screen "今日复习": today's cards one by one, oldest due first. Each clip plays with
 * its text hidden; "再听一遍" plays it again (each play to its end a counted hearing), "显示原文"
 * shows it, and a rating stores the card and plays the next one. At the end: what was done and
 * when the next cards come. "后台复习" hands the rest to the background service (background.ts).
 */
import { kv, openScreen, screenParams } from '../native';
import { AppStorage, formatTime } from '../store/app';
import type { VideoRecord } from '../store/types';
import { toast } from '../ui/toast';
import { el } from '../ui/dom';
import { ReviewBackground, type BackgroundClip } from './background';
import { ReviewCards, type ReviewCard } from './cards';
import { REVIEW_TEXT as T } from './messages';
import { createReviewPlayer, type ReviewPlayer } from './player';
import { ReviewPrefs } from './prefs';
import { Queue } from './queue';
import { createScheduler, Days, RETENTION, type Grade, type ReviewScheduler } from './schedule';

/**
 * 'video' comes from the start, for cards whose video is gone from the library; while cards are
 * shown, the reason is whatever player.load reports. whyText takes everything but 'video' and
 * 'sentence' as a media problem.
 */
type Why = 'video' | 'sentence' | 'media';

/** Cards of deleted videos listed at most, each read from the store. */
const MISSING_SHOWN = 100;

/** A measure of the screen's own work (the benchmark reads them); none where the timeline is missing. */
function mark(name: string, start: number): void {
  try {
    // Both ends must be performance.now() readings. A Date.now() value as `start` would count from
    // another origin and give a meaningless length.
    performance.measure(name, { start, end: performance.now() });
  } catch {
    /* no user timing here */
  }
}

/**
 * Elements of the page, looked up once at the start and passed to the helpers below. The page must
 * hold each id with the matching kind of element, since the casts in refs() check nothing at run
 * time.
 */
interface Refs {
  loading: HTMLElement;
  card: HTMLElement;
  remaining: HTMLElement;
  source: HTMLElement;
  hidden: HTMLElement;
  text: HTMLElement;
  en: HTMLElement;
  cn: HTMLElement;
  replay: HTMLButtonElement;
  reveal: HTMLButtonElement;
  grades: HTMLElement;
  bg: HTMLButtonElement;
  bgStatus: HTMLElement;
  empty: HTMLElement;
  done: HTMLElement;
  doneCount: HTMLElement;
  doneGrades: HTMLElement;
  doneHearings: HTMLElement;
  next: HTMLElement;
  nextList: HTMLElement;
  missing: HTMLElement;
  missingList: HTMLElement;
  media: HTMLVideoElement;
  settings: HTMLElement;
  retention: HTMLSelectElement;
  limit: HTMLInputElement;
}

function refs(doc: Document): Refs {
  const $ = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E;
  return {
    loading: $('review-loading'),
    card: $('review-card'),
    remaining: $('review-remaining'),
    source: $('review-source'),
    hidden: $('review-hidden'),
    text: $('review-text'),
    en: $('review-en'),
    cn: $('review-cn'),
    replay: $('review-replay'),
    reveal: $('review-reveal'),
    grades: $('review-grades'),
    bg: $('review-bg'),
    bgStatus: $('review-bg-status'),
    empty: $('review-empty'),
    done: $('review-done'),
    doneCount: $('review-done-count'),
    doneGrades: $('review-done-grades'),
    doneHearings: $('review-done-hearings'),
    next: $('review-next'),
    nextList: $('review-next-list'),
    missing: $('review-missing'),
    missingList: $('review-missing-list'),
    media: $('review-media'),
    settings: $('review-settings'),
    retention: $('review-retention'),
    limit: $('review-limit'),
  };
}

/** What one visit of the screen did, for the end screen. */
interface Session {
  /**
   * Cards before `pos` are behind the learner, the rest are still to come. Cards that cannot play
   * are cut out, and a rated card due again today is appended.
   */
  queue: ReviewCard[];
  /**
   * Index of the card on screen. The round is over when it reaches the queue's length.
   */
  pos: number;
  /** Ratings per grade, 重来 first. */
  grades: [number, number, number, number];
  /**
   * Card ids, so a card rated twice in one round counts once here but twice in `grades`: 重来 and
   * then 良好 give grades [1, 0, 1, 0] and a size of 1.
   */
  rated: Set<string>;
  hearings: number;
  /** The card is loaded and its clip can play; ratings wait for it. */
  ready: boolean;
  /**
   * True while a rating is being stored; a second one arriving meanwhile is dropped.
   */
  busy: boolean;
}

/**
 * The live objects of the running screen, not copies: `session` goes on changing after start() has
 * returned.
 */
export interface ReviewScreenHandle {
  session: Session;
  player: ReviewPlayer;
}

/**
 * A library that throws reads as empty, so the screen still opens; no card then counts as
 * playable.
 */
function videosNow(): VideoRecord[] {
  try {
    return AppStorage.getVideos();
  } catch {
    return [];
  }
}

/**
 * Exactly one of the four panels is visible. The list of coming days goes with both end panels,
 * since a day without cards also needs to say when the next ones come.
 */
function showOnly(r: Refs, which: 'loading' | 'card' | 'empty' | 'done'): void {
  r.loading.hidden = which !== 'loading';
  r.card.hidden = which !== 'card';
  r.empty.hidden = which !== 'empty';
  r.done.hidden = which !== 'done';
  r.next.hidden = which !== 'done' && which !== 'empty';
}

/**
 * Asks for the entries again instead of taking the list read at the start, which dates from before
 * this visit's ratings. If the read fails, `days` stays empty and the list shows its "none" line.
 */
function renderNext(r: Refs, now: number): void {
  let days: Array<{ day: number; count: number }> = [];
  try {
    days = Queue.upcoming(ReviewCards.entries().items, now);
  } catch (err) {
    console.warn('[Review] 复习卡片未能读取', err);
  }
  r.nextList.replaceChildren(
    ...(days.length
      ? days.map(({ day, count }) => {
          // `day` is a local midnight from Days.start, so the local getters give back the same
          // date. Months count from 0: 7 March has getMonth() 2 and is shown as month 3.
          const d = new Date(day);
          return el('li', { text: T.nextDay(d.getMonth() + 1, d.getDate(), count) });
        })
      : [el('li', { class: 'ui-muted', text: T.nextNone })]),
  );
}

function whyText(why: Why): string {
  return why === 'video' ? T.missingVideo : why === 'sentence' ? T.missingSentence : T.missingMedia;
}

/**
 * Adds one row per card id. The background load of orphans and the skipping in showCard both end
 * here, so the lookup by data-card prevents doubles; CSS.escape lets an id contain quotes or
 * brackets without breaking the selector.
 */
function addMissing(r: Refs, card: ReviewCard, why: Why): void {
  if (r.missingList.querySelector(`[data-card="${CSS.escape(card.id)}"]`)) return;
  const removeButton = el('button', { class: 'ui-btn ui-btn-danger', text: T.remove, attrs: { type: 'button' } });
  const row = el(
    'li',
    { dataset: { card: card.id } },
    el(
      'span',
      { class: 'review-missing-text' },
      el('span', { text: card.sentence.text || '—' }),
      el('span', { class: 'review-missing-why', text: `${card.videoName || T.videoFallback} · ${whyText(why)}` }),
    ),
    removeButton,
  );
  // The row goes only after ReviewCards.remove has returned. If that throws, the row stays and the
  // learner can try again.
  removeButton.addEventListener('click', () => {
    try {
      ReviewCards.remove(card);
      row.remove();
      r.missing.hidden = r.missingList.childElementCount === 0;
      toast(T.removed);
    } catch (err) {
      console.warn('[Review] 移除失败', err);
    }
  });
  r.missingList.append(row);
  r.missing.hidden = false;
}

/**
 * Runs at each opening of the settings, so edits left unsaved last time are replaced by the stored
 * values.
 */
function fillSettings(r: Refs): void {
  const current = ReviewPrefs.retention();
  const options: number[] = [];
  // Counts in whole percent, 80 to 95, because adding 0.01 repeatedly would drift. p / 100 is also
  // the last step of clampRetention, so `v === current` matches exactly: a stored 0.9 meets 90 /
  // 100.
  for (let p = Math.round(RETENTION.min * 100); p <= Math.round(RETENTION.max * 100); p++) options.push(p / 100);
  r.retention.replaceChildren(
    ...options.map((v) => el('option', { text: T.retentionOption(v), attrs: { value: String(v), selected: v === current } })),
  );
  r.limit.value = String(ReviewPrefs.dailyLimit());
}

export const ReviewScreen = {
  // Builds today's queue, wires player, background service and buttons around one Session, then
  // shows the first card. Failed reads of cards or library are logged or treated as empty, so the
  // end panel can still appear. The promise resolves once the first card is loaded or the round
  // has ended.
  async start(doc: Document): Promise<ReviewScreenHandle> {
    doc.title = T.documentTitle;
    const win = doc.defaultView ?? window;
    const r = refs(doc);
    const params = screenParams();
    const back = () => void openScreen(params.get('from') === 'report' ? 'report' : 'index');
    doc.getElementById('review-back')?.addEventListener('click', back);
    doc.getElementById('review-home')?.addEventListener('click', () => void openScreen('index'));

    // One reading of the clock decides which day the queue belongs to, even if midnight passes
    // while cards load.
    const now = Date.now();
    // Started now but not awaited, as the queue does not need it; rate() waits for it. The
    // retention is read here once and holds for the whole visit.
    const schedReady: Promise<ReviewScheduler> = createScheduler(ReviewPrefs.retention());
    const listed = performance.now();
    let index: ReturnType<typeof ReviewCards.entries> = { items: [], damaged: [] };
    try {
      index = ReviewCards.entries();
    } catch (err) {
      console.warn('[Review] 复习卡片未能读取', err);
    }
    const videos = videosNow();
    // The optional chaining tolerates an empty slot in the video list.
    const known = new Set(videos.map((v) => v?.id));
    // Filtered before Queue.today applies the limit, so due cards of deleted videos take no
    // places. With a limit of 50 and 3 such cards due first, up to 50 playable ones still come.
    const playable = index.items.filter((e) => known.has(e.videoId));
    const due = Queue.today(playable, ReviewPrefs.dailyLimit(), now);
    // Only the entries chosen for today are loaded as full cards. A failed load leaves an empty
    // queue, which leads to the end panel.
    const loaded = await ReviewCards.load(due).catch((err: unknown) => {
      console.warn('[Review] 复习卡片未能读取', err);
      return { items: [], damaged: [] };
    });
    mark('review-queue', listed);
    const fresh = ReviewCards.newlyDamaged([...index.damaged, ...loaded.damaged]);
    if (fresh.length) {
      console.warn('[Review] 损坏的复习卡片', fresh);
      toast(T.damaged(fresh.length));
    }
    // A damaged index is rebuilt from the cards, for the next visit.
    if (index.damaged.length) void ReviewCards.repairIndex(index.damaged).catch((err: unknown) => console.warn('[Review] 索引未能重建', err));
    // Cards of deleted videos, shown so they can be removed (a few at a time: each is a read).
    const orphans = index.items.filter((e) => !known.has(e.videoId)).slice(0, MISSING_SHOWN);
    // Not awaited: the first card need not wait for these reads, and rows appear when they are
    // done.
    void ReviewCards.load(orphans).then(
      (got) => got.items.forEach((c) => addMissing(r, c, 'video')),
      () => undefined,
    );
    const session: Session = {
      queue: loaded.items,
      pos: 0,
      grades: [0, 0, 0, 0],
      rated: new Set(),
      hearings: 0,
      ready: false,
      busy: false,
    };
    const player = createReviewPlayer(win, r.media, {
      onClipEnd: () => {
        session.hearings++;
      },
    });

    // Includes the card on screen: 5 cards at `pos` 0 read as 5 remaining.
    const remainingText = () => T.remaining(Math.max(0, session.queue.length - session.pos));

    // Reached when the queue runs out, or at once when it starts empty. The choice of panel goes
    // by ratings made, not by queue length, so a round in which every card was skipped ends as
    // 'empty'.
    const finish = () => {
      player.stop();
      player.save();
      setReady(false);
      if (session.rated.size === 0) {
        showOnly(r, 'empty');
      } else {
        showOnly(r, 'done');
        r.doneCount.textContent = T.doneCount(session.rated.size);
        r.doneGrades.textContent = T.doneGrades(session.grades);
        r.doneHearings.textContent = T.doneHearings(session.hearings);
      }
      renderNext(r, Date.now());
    };

    /** Ratings and the replay wait for the card's clip to be ready. */
    let inBackground = false;
    // Two independent reasons disable the buttons. `session.ready` is left alone while the service
    // plays, so clearing `inBackground` brings the buttons back only if the card is loaded.
    const syncButtons = () => {
      const off = !session.ready || inBackground;
      r.replay.disabled = off;
      for (const b of r.grades.querySelectorAll('button')) b.disabled = off;
    };
    // Changes to `session.ready` go through here so that the buttons follow.
    const setReady = (ready: boolean) => {
      session.ready = ready;
      syncButtons();
    };

    // Each showCard call takes the next number and gives up after its await if a newer call has
    // started. If call 1 is still loading when the background service reports a card, call 2
    // raises this to 2 and call 1 returns without touching the screen.
    let loadGen = 0;
    /** Shows the card at `pos` and plays it (unless `silent`), skipping the ones that cannot play. */
    const showCard = async (silent = false): Promise<void> => {
      const gen = ++loadGen;
      setReady(false);
      while (session.pos < session.queue.length) {
        const card = session.queue[session.pos];
        r.remaining.textContent = remainingText();
        r.source.textContent = card.videoName || T.videoFallback;
        r.hidden.hidden = false;
        r.text.hidden = true;
        showOnly(r, 'card');
        const got = await player.load(card, videos);
        if (gen !== loadGen) return;
        if (got.ok) {
          // Keeps the card as the player returned it, so a later hand-over to the background
          // service uses that one.
          session.queue[session.pos] = got.card;
          r.source.textContent = T.source(got.video.name || got.video.fileName || T.videoFallback, formatTime(got.sentence.startTime));
          r.en.textContent = got.sentence.text;
          const cn = got.sentence.cn?.trim() ?? '';
          r.cn.textContent = cn;
          // A translation that is missing or only spaces hides its line.
          r.cn.hidden = !cn;
          setReady(true);
          if (!silent) player.play();
          return;
        }
        addMissing(r, card, got.reason);
        // Cutting the card out moves the next one to `pos`, so the loop goes on without raising
        // it.
        session.queue.splice(session.pos, 1);
        if (got.reason === 'media') {
          // Every card of that file is skipped with it, so the count left is what can play.
          toast(T.mediaSkipped(got.fileName ?? card.videoName));
          // Runs backwards so a splice does not shift entries still to be checked. With `pos` 1
          // and [x, b, a2] left after a1 was cut, a2 of the same video goes at i = 2, b stays at i
          // = 1 and is loaded next.
          for (let i = session.queue.length - 1; i >= session.pos; i--) {
            if (session.queue[i].videoId !== card.videoId) continue;
            addMissing(r, session.queue[i], 'media');
            session.queue.splice(i, 1);
          }
        }
      }
      finish();
    };

    // Stores first and changes the session afterwards, so a failed save leaves counts, queue and
    // position as they were.
    const rate = async (grade: Grade): Promise<void> => {
      // The keyboard also calls this, and disabled buttons do not stop keys, so the conditions are
      // checked again.
      if (!session.ready || session.busy || background.active()) return;
      const card = session.queue[session.pos];
      if (!card) return;
      session.busy = true;
      setReady(false);
      try {
        // Inside the try, so a scheduler that could not be created is reported like a failed save.
        const sched = await schedReady;
        player.stop();
        const t0 = performance.now();
        const stored = ReviewCards.rate(card.id, grade, sched, Date.now());
        mark('review-rate', t0);
        // On disk at once: a rating is a decision the learner should not have to make twice.
        void kv.flush().then(
          () => mark('review-rate-durable', t0),
          () => undefined,
        );
        session.grades[grade - 1]++;
        session.rated.add(card.id);
        // A card due again today (a relearning step) comes back at the end of today's round.
        if (stored && stored.due < Days.end(Date.now())) session.queue.push(stored);
        // Moves on after a possible push: rating the last of 5 cards 重来 can make the queue 6 long
        // with `pos` 5, so that card is shown again instead of ending the round.
        session.pos++;
      } catch (err) {
        console.warn('[Review] 评分未能保存', err);
        toast(T.saveFailed);
        // The same card stays on screen and can be rated again.
        setReady(true);
        return;
      } finally {
        // Also runs on the early return above, so a failed save does not block later ratings.
        session.busy = false;
      }
      await showCard();
    };

    const replay = () => {
      if (session.ready && !background.active()) player.play();
    };
    const reveal = () => {
      r.hidden.hidden = true;
      r.text.hidden = false;
    };

    const background = ReviewBackground.create({
      // The slice is taken when the service asks, so playback begins with the card then on screen.
      clips: async (): Promise<BackgroundClip[]> => ReviewBackground.clipsFor(session.queue.slice(session.pos), videos),
      before: () => {
        player.stop();
        player.save();
      },
      // Background plays count in the same total as those on screen, and are also booked on the
      // player's session.
      heard: (clip) => {
        session.hearings++;
        ReviewBackground.countHearing(player.session, clip);
      },
      status: (text) => {
        // No ratings while the service plays: they come back with the card it reached.
        inBackground = text !== null;
        syncButtons();
        r.bgStatus.textContent = text ?? '';
        r.bgStatus.hidden = text === null;
        // Replaces just the last child, the label, and leaves earlier children of the button
        // alone. The page must give the button at least one child.
        r.bg.lastChild!.textContent = text === null ? T.background : T.backgroundStop;
      },
      reached: (cardId) => {
        // Searches from `pos` on, so a card that comes back later in the round is not matched with
        // its earlier, rated place. An id not found gives -1 and leaves `pos` unchanged; cards
        // passed over get no rating.
        const at = session.queue.findIndex((c, i) => i >= session.pos && c.id === cardId);
        if (at > session.pos) session.pos = at;
        void showCard(true);
      },
      unavailable: () => toast(T.backgroundUnavailable),
    });

    r.replay.addEventListener('click', replay);
    r.reveal.addEventListener('click', reveal);
    r.grades.addEventListener('click', (ev) => {
      // One listener serves all four buttons; closest() also finds the button when the click lands
      // on an element inside it.
      const button = (ev.target as Element).closest<HTMLElement>('[data-grade]');
      if (button) void rate(Number(button.dataset.grade) as Grade);
    });
    r.bg.addEventListener('click', () => {
      if (background.active()) background.stop();
      else void background.start();
    });
    doc.addEventListener('visibilitychange', () => background.onVisibility(doc.visibilityState === 'hidden', session.ready));
    doc.addEventListener('keydown', (ev) => {
      // Shortcuts work only with the card panel visible, the settings closed and no modifier held,
      // so browser shortcuts such as Ctrl+1 pass through.
      if (ev.ctrlKey || ev.metaKey || ev.altKey || !r.settings.hidden || r.card.hidden) return;
      const tag = (ev.target as Element | null)?.tagName;
      if (tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA') return;
      if (ev.key === ' ' || ev.code === 'Space') {
        // Otherwise Space would also scroll the page or press the focused button.
        ev.preventDefault();
        replay();
      } else if (/^[1-4]$/.test(ev.key)) {
        ev.preventDefault();
        void rate(Number(ev.key) as Grade);
      }
    });
    win.addEventListener('pagehide', () => {
      background.stop();
      player.save();
    });

    doc.getElementById('review-settings-open')?.addEventListener('click', () => {
      fillSettings(r);
      r.settings.hidden = false;
    });
    doc.getElementById('review-settings-close')?.addEventListener('click', () => {
      r.settings.hidden = true;
    });
    // The setters clamp what they store, so a limit of 5000 is saved as 999. The queue and
    // scheduler of this visit were made at the start and do not change. The panel closes even when
    // saving fails.
    doc.getElementById('review-settings-save')?.addEventListener('click', () => {
      try {
        ReviewPrefs.setRetention(Number(r.retention.value));
        ReviewPrefs.setDailyLimit(Number(r.limit.value));
        toast(T.settingsSaved);
      } catch (err) {
        console.warn('[Review] 设置未能保存', err);
      }
      r.settings.hidden = true;
    });

    if (session.queue.length === 0) finish();
    else await showCard();
    return { session, player };
  },
};
