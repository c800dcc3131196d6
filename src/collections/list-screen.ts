/*
 * Shows the saved collections as cards and lets the learner create, open or delete them. start
 * must run first: it looks up the page elements, keeps them in the module's refs and attaches the
 * listeners. After a successful create or delete the whole list is rebuilt from storage, so
 * storage is the only source of what is shown. The cards carry their collection id in the dataset,
 * and the list's own listeners read it back.
 */
import { openScreen } from '../native';
import { CollectionStorage } from '../store/app';
import type { CollectionRecord } from '../store/types';
import { dialogs } from '../ui/dialogs';
import { el } from '../ui/dom';
import { toast } from '../ui/toast';
import { CollectionFormat } from './format';
import { COLLECTION_TEXT as T } from './messages';

interface ListRefs {
  name: HTMLInputElement;
  count: HTMLElement;
  empty: HTMLElement;
  list: HTMLElement;
}

/**
 * Null until start has found every element; render and create do nothing before that.
 */
let refs: ListRefs | null = null;

/**
 * Fails at once with the missing id instead of later on a null element. The cast to E is not
 * checked at run time, so the caller must ask for the right element type.
 */
function need<E extends HTMLElement>(doc: Document, id: string): E {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`collections: #${id} missing from the page`);
  return node as E;
}

/**
 * The class coll-card, the id and act="delete" are what the list's listeners search for, so change
 * them together. tabindex 0 lets the card take keyboard focus.
 */
function card(c: CollectionRecord): HTMLElement {
  return el(
    'li',
    { class: ['ui-card', 'coll-card'], dataset: { id: c.id }, attrs: { tabindex: 0 } },
    el(
      'div',
      { class: 'coll-card-body' },
      el('div', { class: 'coll-card-name', text: String(c.name ?? '') }),
      el('div', {
        class: 'coll-card-meta',
        text: T.cardMeta(CollectionFormat.itemsOf(c).length, CollectionFormat.day(c.updatedAt)),
      }),
    ),
    el('span', { class: 'coll-card-open', text: T.cardOpen }),
    el('button', { class: ['ui-btn', 'ui-btn-danger', 'coll-card-delete'], text: T.cardDelete, attrs: { type: 'button' }, dataset: { act: 'delete' } }),
  );
}

/** The collections list screen. */
export const collectionList = {
  start(doc: Document = document): void {
    refs = {
      name: need<HTMLInputElement>(doc, 'coll-name'),
      count: need(doc, 'coll-count'),
      empty: need(doc, 'coll-empty'),
      list: need(doc, 'coll-list'),
    };
    need(doc, 'coll-back').addEventListener('click', () => void openScreen('index'));
    need(doc, 'coll-create').addEventListener('click', () => collectionList.create());
    refs.name.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the typed candidate and must not create
      // a collection.
      if (e.key === 'Enter' && !e.isComposing) collectionList.create();
    });
    // One listener on the list serves all cards, so it keeps working after render replaces them.
    refs.list.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      const row = target.closest<HTMLElement>('.coll-card');
      const id = row?.dataset.id;
      if (!id) return;
      // The delete button lies inside the card, so it is tested first; otherwise pressing it would
      // open the collection.
      if (target.closest('[data-act="delete"]')) void collectionList.remove(id);
      else void openScreen('collection', { id });
    });
    refs.list.addEventListener('keydown', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('.coll-card');
      const id = row?.dataset.id;
      // Only Enter on the card itself opens it. Enter on the focused delete button has a different
      // target and is left to the button.
      if (e.key === 'Enter' && row === e.target && id) void openScreen('collection', { id });
    });
    collectionList.render();
  },

  render(): void {
    if (!refs) return;
    const all = CollectionStorage.getCollections()
      .filter((c: CollectionRecord | null) => c && typeof c.id === 'string');
    refs.count.textContent = T.listCount(all.length);
    refs.empty.hidden = all.length > 0;
    refs.list.replaceChildren(...all.map(card));
  },

  create(): void {
    if (!refs) return;
    let c: CollectionRecord;
    try {
      c = CollectionStorage.createCollection(refs.name.value);
    } catch (err) {
      console.warn('[collections] create failed', err);
      toast(T.saveFailed);
      return;
    }
    toast(T.created(c.name));
    // Reached only after a successful create, so a failed save leaves the typed name in place for
    // another try.
    refs.name.value = '';
    collectionList.render();
  },

  async remove(id: string): Promise<void> {
    const c = CollectionStorage.getCollection(id);
    if (!c) {
      // The collection is already gone from storage, so the outdated card is removed by redrawing,
      // without a question.
      collectionList.render();
      return;
    }
    if (!(await dialogs.confirm(T.confirmDeleteFromList(c.name)))) return;
    try {
      CollectionStorage.deleteCollection(id);
    } catch (err) {
      console.warn('[collections] delete failed', err);
      toast(T.saveFailed);
      return;
    }
    toast(T.deleted);
    collectionList.render();
  },
};
