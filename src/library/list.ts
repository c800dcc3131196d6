/** The cards of the list "我的视频" and their render in display-frame chunks. */
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { HOME_TEXT } from './messages';

export const CARDS_PER_FRAME = 24;

export interface CardContext {
  batchMode: boolean;
  selected: ReadonlySet<string>;
  onPlay(id: string): void;
  onSelect(id: string): void;
  onDelete(id: string): void;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

const badgeFromDocument = (id: string): string => {
  let doc;
  try {
    doc = AppStorage.getSubtitle(id);
  } catch {
    doc = null;
  }
  if (!doc) return HOME_TEXT.badgeNone;
  const sentences = Array.isArray(doc.sentences) ? doc.sentences : [];
  return sentences.some((s) => typeof s?.cn === 'string' && s.cn !== '') ? HOME_TEXT.badgeCn : HOME_TEXT.badgeEn;
};

function showBadge(badge: HTMLElement, text: string): void {
  badge.textContent = text;
  badge.className = text === HOME_TEXT.badgeNone ? 'video-badge none' : 'video-badge';
}

/** Badges waiting for their subtitle document, read together once the current frame is built. */
const unread = new Map<string, HTMLElement>();

function readUnread(): void {
  const batch = new Map(unread);
  unread.clear();
  AppStorage.loadSubtitles(batch.keys()).then(
    () => {
      for (const [id, badge] of batch) if (badge.isConnected) showBadge(badge, badgeFromDocument(id));
    },
    (err: unknown) => console.warn('[home] subtitle documents unreadable', err),
  );
}

/**
 * "中" when any sentence has a Chinese line, "英" with a subtitle document, else "无字幕". The
 * document is read where this screen has it loaded. Otherwise the record's flags, which every
 * write of the document sets, stand for it, so the list does not load the documents; a record
 * without both flags (an older version, a restore) shows its guess until its document is read.
 */
function badgeOf(video: VideoRecord, badge: HTMLElement): string {
  if (AppStorage.isSubtitleLoaded(video.id)) return badgeFromDocument(video.id);
  if (typeof video.hasSubtitle !== 'boolean' || typeof video.hasChinese !== 'boolean') {
    if (unread.size === 0) queueMicrotask(readUnread);
    unread.set(video.id, badge);
  }
  if (!video.hasSubtitle) return HOME_TEXT.badgeNone;
  return video.hasChinese ? HOME_TEXT.badgeCn : HOME_TEXT.badgeEn;
}

function createVideoCard(video: VideoRecord, ctx: CardContext): HTMLElement {
  const card = node('div', 'video-card');
  card.dataset.id = video.id;

  if (ctx.batchMode) {
    const on = ctx.selected.has(video.id);
    const box = node('button', on ? 'video-select selected' : 'video-select', on ? HOME_TEXT.check : '');
    box.type = 'button';
    box.setAttribute('aria-pressed', String(on));
    box.addEventListener('click', () => ctx.onSelect(video.id));
    card.append(box);
  } else {
    const cover = node('button', 'video-cover', HOME_TEXT.play);
    cover.type = 'button';
    cover.setAttribute('aria-label', '播放');
    cover.addEventListener('click', () => ctx.onPlay(video.id));
    card.append(cover);
  }

  const main = node('div', 'video-main');
  main.append(node('div', 'video-name', video.name || video.fileName || HOME_TEXT.untitled));
  const meta = node('div', 'video-meta');
  const total = typeof video.sentenceTotal === 'number' ? video.sentenceTotal : 0;
  const badge = node('span', 'video-badge');
  showBadge(badge, badgeOf(video, badge));
  meta.append(node('span', 'video-sentences', HOME_TEXT.sentences(total)), badge);
  const percent = AppStorage.calculateProgress(Array.isArray(video.sentenceCounts) ? video.sentenceCounts : []);
  const progress = node('div', 'video-progress');
  const bar = node('div', 'video-progress-bar');
  const fill = node('div', 'video-progress-fill');
  fill.style.width = `${percent}%`;
  bar.append(fill);
  progress.append(bar, node('span', 'video-progress-text', `${percent}%`));
  main.append(meta, progress);
  card.append(main);

  if (!ctx.batchMode && !video.builtin) {
    const del = node('button', 'video-delete', HOME_TEXT.delete);
    del.type = 'button';
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      ctx.onDelete(video.id);
    });
    card.append(del);
  }
  return card;
}

/**
 * Appends the cards of `videos` to `container`, at most 24 per display frame. `isCurrent`
 * is asked before each step: a newer rebuild makes the older one stop at once.
 */
function renderChunked(
  videos: readonly VideoRecord[],
  container: HTMLElement,
  ctx: CardContext,
  isCurrent: () => boolean,
  requestFrame: (step: () => void) => void,
  onDone?: () => void,
): void {
  let next = 0;
  const step = () => {
    if (!isCurrent()) return;
    const frag = document.createDocumentFragment();
    const stop = Math.min(videos.length, next + CARDS_PER_FRAME);
    for (; next < stop; next++) {
      try {
        frag.append(createVideoCard(videos[next], ctx));
      } catch (err) {
        console.warn('[home] card skipped', videos[next]?.id, err);
      }
    }
    container.append(frag);
    if (next < videos.length) requestFrame(step);
    else onDone?.();
  };
  requestFrame(step);
}

export const videoList = { createVideoCard, renderChunked, badgeOf };
