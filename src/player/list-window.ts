/**
 * The sentence list's window: of tens of thousands of rows only those in and near view are in
 * the document, laid out as the full list would be (a sizer as tall as all rows, the drawn rows
 * moved to their place). Sizes of rows not drawn yet are estimated until they are measured.
 */
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Rect,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import { el } from '../ui/dom';

/** What the window draws: how many rows, each row's element and what it shows. */
export interface RowSource {
  count: number;
  /** Everything a row shows: a row whose key is unchanged is kept as it is. */
  key(index: number): string;
  build(index: number): HTMLElement;
}

/** A row's height before it is measured, in px (one line of text with its tool line). */
export const ROW_ESTIMATE_PX = 124;
/** Space between rows, in px; the rows' own margins are off inside the window. */
export const ROW_GAP_PX = 8;
/** Rows drawn beyond each edge of the view, so a short scroll shows drawn rows at once. */
export const OVERSCAN_ROWS = 10;
/** Height taken for a list that has no layout yet (not displayed, or a test document). */
export const UNLAID_VIEW_PX = 900;
/** A centring further than this many views away jumps instead of gliding through every row. */
const GLIDE_VIEWS = 3;

interface DrawnRow {
  el: HTMLElement;
  key: string;
}

interface ListWindowState {
  head: HTMLElement;
  sizer: HTMLElement;
  rows: HTMLElement;
  back: HTMLElement;
  v: Virtualizer<HTMLElement, HTMLElement>;
  source: RowSource;
  drawn: Map<number, DrawnRow>;
  stop: () => void;
  /** Where the rows start below the list's top (its padding and head), once laid out. */
  margin: number;
  painting: boolean;
  again: boolean;
}

const windows = new WeakMap<HTMLElement, ListWindowState>();

/** A list without layout (a test document, a list not displayed) still draws a view's worth. */
function observeRect(instance: Virtualizer<HTMLElement, HTMLElement>, cb: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: UNLAID_VIEW_PX }));
}

/** A row not laid out (height 0) keeps its estimate rather than collapsing the list. */
function measureRow(row: HTMLElement): number {
  return row.offsetHeight || ROW_ESTIMATE_PX;
}

function paint(w: ListWindowState): void {
  // A measurement during painting asks for another paint: run it after this one.
  if (w.painting) {
    w.again = true;
    return;
  }
  w.painting = true;
  try {
    do {
      w.again = false;
      paintOnce(w);
    } while (w.again);
  } finally {
    w.painting = false;
  }
}

function paintOnce(w: ListWindowState): void {
  const { v, source, drawn } = w;
  const items = v.getVirtualItems();
  const margin = v.options.scrollMargin;
  w.sizer.style.height = `${v.getTotalSize()}px`;
  w.rows.style.transform = `translateY(${items.length > 0 ? items[0].start - margin : 0}px)`;
  const wanted: HTMLElement[] = [];
  const fresh: HTMLElement[] = [];
  const kept = new Set<number>();
  for (const item of items) {
    const i = item.index;
    if (i >= source.count) continue;
    const key = source.key(i);
    let row = drawn.get(i);
    if (!row || row.key !== key) {
      row = { el: source.build(i), key };
      drawn.set(i, row);
      fresh.push(row.el);
    }
    kept.add(i);
    wanted.push(row.el);
  }
  for (const i of [...drawn.keys()]) if (!kept.has(i)) drawn.delete(i);
  // Put the wanted rows in order, touching only what changed: rows kept are never moved.
  const keep = new Set(wanted);
  let removed = false;
  let at = w.rows.firstElementChild;
  const dropStale = () => {
    while (at && !keep.has(at as HTMLElement)) {
      const next = at.nextElementSibling;
      at.remove();
      removed = true;
      at = next;
    }
  };
  for (const rowEl of wanted) {
    dropStale();
    if (at === rowEl) at = rowEl.nextElementSibling;
    else w.rows.insertBefore(rowEl, at);
  }
  dropStale();
  // Rows taken out are no longer watched for size; the fresh ones are measured once in place.
  if (removed) v.measureElement(null);
  for (const rowEl of fresh) v.measureElement(rowEl);
}

function options(list: HTMLElement, w: () => ListWindowState | undefined, count: number, scrollMargin: number): VirtualizerOptions<HTMLElement, HTMLElement> {
  return {
    count,
    getScrollElement: () => list,
    estimateSize: () => ROW_ESTIMATE_PX,
    scrollToFn: elementScroll,
    observeElementRect: observeRect,
    observeElementOffset,
    measureElement: measureRow,
    overscan: OVERSCAN_ROWS,
    gap: ROW_GAP_PX,
    scrollMargin,
    indexAttribute: 'data-index',
    onChange: () => {
      const state = w();
      if (state) paint(state);
    },
  };
}

function create(list: HTMLElement, head: HTMLElement, back: HTMLElement, source: RowSource): ListWindowState {
  const rows = el('div', { class: 'sub-window-rows' });
  const sizer = el('div', { class: 'sub-window' }, rows);
  list.replaceChildren(head, sizer, back);
  const made: { w?: ListWindowState } = {};
  // The rows' coordinates start below the list head.
  const v = new Virtualizer<HTMLElement, HTMLElement>(options(list, () => made.w, source.count, sizer.offsetTop));
  const unmount = v._didMount();
  let stopped = false;
  made.w = {
    head,
    sizer,
    rows,
    back,
    v,
    source,
    drawn: new Map(),
    margin: sizer.offsetTop,
    painting: false,
    again: false,
    stop: () => {
      if (stopped) return;
      stopped = true;
      unmount();
    },
  };
  return made.w;
}

export const ListWindow = {
  /**
   * Draws the head, the rows in and near view and the back button into `list`, keeping each
   * drawn row whose key is unchanged. A list emptied or refilled by anything else starts afresh.
   */
  draw(list: HTMLElement, parts: { head: () => HTMLElement; back: () => HTMLElement }, source: RowSource): void {
    let w = windows.get(list);
    const intact =
      w &&
      list.firstElementChild === w.head &&
      list.lastElementChild === w.back &&
      list.childElementCount === 3 &&
      list.children[1] === w.sizer;
    if (!w || !intact) {
      w?.stop();
      w = create(list, parts.head(), parts.back(), source);
      windows.set(list, w);
    }
    w.source = source;
    // Read once laid out: reading it on every redraw would force a layout each time.
    w.margin ||= w.sizer.offsetTop;
    if (w.v.options.count !== source.count || w.v.options.scrollMargin !== w.margin) {
      w.v.setOptions({ ...w.v.options, count: source.count, scrollMargin: w.margin });
    }
    w.v._willUpdate();
    paint(w);
  },

  /** Lets go of a list that was emptied, so its listeners go too. */
  release(list: HTMLElement): void {
    windows.get(list)?.stop();
    windows.delete(list);
  },

  /** The drawn row of `index`, or null when it is out of view (it will be drawn from the state). */
  rowElement(list: HTMLElement, index: number): HTMLElement | null {
    return windows.get(list)?.drawn.get(index)?.el ?? null;
  },

  /** A row changed in place now shows what `key` says; a redraw then keeps it. */
  keep(list: HTMLElement, index: number, key: string): void {
    const row = windows.get(list)?.drawn.get(index);
    if (row) row.key = key;
  },

  /** Brings the row of `index` to the middle of the list: gliding when near, jumping when far. */
  centre(list: HTMLElement, index: number): void {
    const w = windows.get(list);
    if (!w || index < 0 || index >= w.source.count) return;
    const v = w.v;
    const target = v.getOffsetForIndex(index, 'center');
    const view = list.clientHeight || UNLAID_VIEW_PX;
    const far = target !== undefined && Math.abs(target[0] - list.scrollTop) > GLIDE_VIEWS * view;
    v.scrollToIndex(index, { align: 'center', behavior: far ? 'auto' : 'smooth' });
  },
};
