/*
 * Runs the screen of one collection: it draws the stored record and turns clicks into playback,
 * edits, exports and review cards. start must come first, because it records the id, finds the
 * page's elements and binds the listeners, and the methods share that module state. Actions that
 * need the record read it from CollectionStorage afresh instead of keeping a copy. Writes to the
 * collection go through guarded, and the screen is redrawn or left only once they succeed. When
 * render, rename or remove finds no record, notFound returns to the list after a pause.
 */
import { openScreen, screenParams } from '../native';
import { AppStorage, CollectionStorage, formatTime } from '../store/app';
import type { CollectionItem, CollectionRecord } from '../store/types';
import { dialogs } from '../ui/dialogs';
import { el } from '../ui/dom';
import { toast } from '../ui/toast';
import { CollectionExport } from './export';
import { CollectionFormat } from './format';
import { COLLECTION_TEXT as T } from './messages';
import { CollectionPrefs } from './prefs';
import { ReviewCards } from '../review/cards';
import { REVIEW_TEXT } from '../review/messages';

/** Same limit as the name field of the list screen. */
export const NAME_MAX = 30;
/** Long enough to read "合集不存在" before the list replaces this screen. */
export const NOT_FOUND_BACK_MS = 1200;

interface DetailRefs {
  title: HTMLElement;
  count: HTMLElement;
  created: HTMLElement;
  updated: HTMLElement;
  done: HTMLButtonElement;
  loop: HTMLInputElement;
  empty: HTMLElement;
  items: HTMLElement;
}

let refs: DetailRefs | null = null;
let currentId = '';
/**
 * Set once the screen is on its way back to the list, so a late render cannot start a second
 * return; start clears it.
 */
let leaving = false;

/**
 * Throws at start-up for a missing id, before any action can run. The cast to E is not checked, so
 * the caller must name the element's real type.
 */
function need<E extends HTMLElement>(doc: Document, id: string): E {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`collection: #${id} missing from the page`);
  return node as E;
}

/**
 * The data-item and data-act values written here are what the click listener in start reads back;
 * change them together. A blank translation leaves no paragraph.
 */
function row(item: CollectionItem): HTMLElement {
  const cn = typeof item.cn === 'string' && item.cn.trim() ? item.cn : null;
  const act = (name: string) => ({ attrs: { type: 'button' }, dataset: { act: name } });
  return el(
    'li',
    { class: ['ui-card', 'coll-item'], dataset: { item: item.id } },
    el(
      'div',
      { class: 'coll-item-head' },
      el('span', {
        class: 'coll-item-src',
        text: T.itemHead(item.videoName || T.itemVideoFallback, formatTime(item.startTime)),
      }),
      el('button', { class: 'coll-item-remove', text: T.itemRemove, ...act('remove') }),
    ),
    el('p', { class: 'coll-item-text', text: String(item.text ?? '') }),
    cn !== null && el('p', { class: 'coll-item-cn', text: cn }),
    el('button', { class: 'coll-item-play', text: T.itemPlay, ...act('play') }),
  );
}

function current(): CollectionRecord | null {
  return currentId ? (CollectionStorage.getCollection(currentId) ?? null) : null;
}

/**
 * An unreadable library counts as empty, so playAll answers that nothing is playable instead of
 * failing.
 */
function videoIds(): Set<string> {
  try {
    return new Set(AppStorage.getVideos().map((v) => v.id));
  } catch (err) {
    console.warn('[collections] video library unreadable', err);
    return new Set();
  }
}

function openItem(item: CollectionItem): Promise<void> {
  return openScreen('player', { id: item.videoId, jump: item.sentenceIndex, coll: currentId, citem: item.id });
}

/**
 * Catches only what is thrown synchronously, so write must not be async. On false the user has
 * already seen the failure message and the caller should just stop.
 */
function guarded(what: string, write: () => void): boolean {
  try {
    write();
    return true;
  } catch (err) {
    console.warn(`[collections] ${what} failed`, err);
    toast(T.saveFailed);
    return false;
  }
}

/** The collection detail screen; every action looks the collection up again. */
export const collectionDetail = {
  // Call it once per page: each call adds new listeners, and a second would run every click twice.
  // Without an id in the address the id is '', which render treats as a missing collection.
  start(doc: Document = document, id: string = screenParams().get('id') ?? ''): void {
    currentId = id;
    leaving = false;
    refs = {
      title: need(doc, 'detail-title'),
      count: need(doc, 'info-count'),
      created: need(doc, 'info-created'),
      updated: need(doc, 'info-updated'),
      done: need<HTMLButtonElement>(doc, 'detail-done'),
      loop: need<HTMLInputElement>(doc, 'detail-loop'),
      empty: need(doc, 'detail-empty'),
      items: need(doc, 'detail-items'),
    };
    need(doc, 'detail-back').addEventListener('click', () => void openScreen('collections'));
    need(doc, 'detail-play').addEventListener('click', () => void collectionDetail.playAll());
    refs.done.addEventListener('click', () => collectionDetail.toggleDone());
    refs.loop.addEventListener('change', () => collectionDetail.setLoop(refs!.loop.checked));
    need(doc, 'detail-rename').addEventListener('click', () => void collectionDetail.rename());
    need(doc, 'detail-export').addEventListener('click', () => void collectionDetail.exportText());
    need(doc, 'detail-delete').addEventListener('click', () => void collectionDetail.remove());
    doc.getElementById('detail-review')?.addEventListener('click', () => collectionDetail.addToReview());
    // One listener on the list itself serves all rows, so it survives render replacing them. A
    // click inside a row but off its buttons has no act and does nothing.
    refs.items.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
      const itemId = target.closest<HTMLElement>('.coll-item')?.dataset.item;
      if (!itemId) return;
      if (act === 'remove') collectionDetail.removeItem(itemId);
      else if (act === 'play') void collectionDetail.playItem(itemId);
    });
    collectionDetail.render();
  },

  /** Draws the collection; false (and back to the list) when it does not exist. */
  render(): boolean {
    if (!refs) return false;
    const c = current();
    if (!c) {
      collectionDetail.notFound();
      return false;
    }
    const items = CollectionFormat.itemsOf(c);
    refs.title.textContent = c.name || T.detailFallbackTitle;
    refs.count.textContent = T.sentenceCount(items.length);
    refs.created.textContent = CollectionFormat.day(c.createdAt);
    refs.updated.textContent = CollectionFormat.day(c.updatedAt);
    refs.empty.hidden = items.length > 0;
    refs.items.replaceChildren(...items.map(row));
    collectionDetail.updateDone();
    // Setting checked from code fires no change event, so drawing does not write the preference
    // back.
    refs.loop.checked = CollectionPrefs.isLoopOn();
    return true;
  },

  notFound(): void {
    if (leaving) return;
    leaving = true;
    toast(T.notFound);
    setTimeout(() => void openScreen('collections', {}, { replace: true }), NOT_FOUND_BACK_MS);
  },

  updateDone(): void {
    if (!refs) return;
    const done = CollectionPrefs.isDone(currentId);
    refs.done.textContent = done ? T.isDone : T.markDone;
    refs.done.classList.toggle('is-done', done);
  },

  async playAll(): Promise<void> {
    const items = CollectionFormat.itemsOf(current());
    if (items.length === 0) {
      toast(T.empty);
      return;
    }
    const known = videoIds();
    // Items whose video has left the library are passed over: with video ids '', 'gone', 'v2' and
    // a library holding only 'v2', the third item opens.
    const first = items.find((it) => it.videoId && known.has(it.videoId));
    if (!first) {
      toast(T.nothingPlayable);
      return;
    }
    await openItem(first);
  },

  // Checks only that the item has a videoId, not that the library still holds it, unlike playAll.
  // If the item itself is gone, render drops its stale row, or leaves the screen when the whole
  // collection is gone.
  async playItem(itemId: string): Promise<void> {
    const item = CollectionFormat.itemsOf(current()).find((it) => it.id === itemId);
    if (!item) {
      collectionDetail.render();
      return;
    }
    if (!item.videoId) {
      toast(T.sourceDeleted);
      return;
    }
    await openItem(item);
  },

  removeItem(itemId: string): void {
    if (guarded('remove item', () => CollectionStorage.removeItem(currentId, itemId))) collectionDetail.render();
  },

  toggleDone(): void {
    const done = CollectionPrefs.toggleDone(currentId);
    toast(done ? T.doneSet : T.doneCleared);
    collectionDetail.updateDone();
  },

  setLoop(on: boolean): void {
    CollectionPrefs.setLoop(on);
  },

  async rename(): Promise<void> {
    const c = current();
    if (!c) {
      collectionDetail.notFound();
      return;
    }
    const answer = await dialogs.prompt(T.renamePrompt, c.name);
    // Array.from splits by code point, so the cut at NAME_MAX cannot halve an emoji's surrogate
    // pair. The second trim removes a space the cut leaves at the end: 29 letters, a space and "b"
    // become 30 characters, then 29. A cancelled prompt ends as '' and writes nothing.
    const name = Array.from(typeof answer === 'string' ? answer.trim() : '').slice(0, NAME_MAX).join('').trim();
    if (!name) return;
    if (!guarded('rename', () => CollectionStorage.renameCollection(currentId, name))) return;
    // The collection may have vanished while the prompt was open, so success is announced only if
    // render still finds it.
    if (collectionDetail.render()) toast(T.renamed);
  },

  async remove(): Promise<void> {
    const c = current();
    if (!c) {
      collectionDetail.notFound();
      return;
    }
    if (!(await dialogs.confirm(T.confirmDeleteFromDetail(c.name)))) return;
    if (!guarded('delete', () => CollectionStorage.deleteCollection(currentId))) return;
    // Set only after the delete succeeded, so a failed one leaves the screen usable, and before
    // navigating, so a render in between does not announce a missing collection.
    leaving = true;
    toast(T.deleted);
    await openScreen('collections', {}, { replace: true });
  },

  /** Every sentence of the collection becomes a review card (those already one stay as they are). */
  addToReview(): void {
    const items = CollectionFormat.itemsOf(current()).filter((it) => it.videoId);
    if (items.length === 0) {
      toast(T.empty);
      return;
    }
    try {
      // The returned count picks the message: 0 means that no card was new.
      const added = ReviewCards.addMany(
        items.map((it) => ({
          videoId: it.videoId,
          videoName: it.videoName,
          index: it.sentenceIndex,
          sentence: { text: it.text, cn: it.cn, startTime: it.startTime, endTime: it.endTime },
        })),
      );
      toast(added ? REVIEW_TEXT.addedMany(added) : REVIEW_TEXT.alreadyMany);
    } catch (err) {
      console.warn('[Collections] 加入复习失败', err);
      toast(REVIEW_TEXT.addFailed);
    }
  },

  async exportText(): Promise<void> {
    // Read once, so the file name in the message matches the exported record even if it is renamed
    // during the export. A null record is fine: run answers 'empty'.
    const coll = current();
    const text = CollectionExport.resultText(await CollectionExport.run(coll), coll?.name ?? '');
    if (text) toast(text);
  },
};
