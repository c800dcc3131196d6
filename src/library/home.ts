/**
 * The home screen: library list, batch deletion, collections badge, update check, the
 * privacy consent and the start of the library. Modules written elsewhere (scan, folder
 * import, re-linking) plug in through `homeHooks`; while one is missing its control says so
 * and the rest of the screen works.
 */
import { kv } from '../native';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { addMedia, type AddContext } from './add-media';
import { videoList, type CardContext } from './list';
import { LastStudy } from './last-study';
import { HOME_TEXT } from './messages';
import type { HomePorts } from './ports';
import { PRIVACY_KEY } from './keys';
import { librarySort, SORT_KEY, type SortMode } from './sort';
import { loadingStrip } from './strip';

/**
 * Delay between accepting the privacy dialog and starting the library.
 */
const CONSENT_START_MS = 100;
const BUBBLE_MS = 2000;

/** Entry points of the modules that bring media in by other ways; null until they register. */
export const homeHooks = {
  /** Makes a playable copy of a folder record before playing; rejects when it cannot. */
  prepareFolderVideo: null as ((video: VideoRecord) => Promise<void>) | null,
  /** "扫描视频". */
  startScan: null as (() => void | Promise<void>) | null,
  /** "加载文件夹". */
  importFolder: null as (() => void | Promise<void>) | null,
  /** Told when the add flow has given a video its subtitle (the timing repair offers itself). */
  subtitleAdded: null as ((videoId: string) => void) | null,
  /** Offers re-linking after a restore, once the library is drawn. */
  onRestored: null as (() => void | Promise<void>) | null,
};

const state = {
  ports: null as HomePorts | null,
  batchMode: false,
  selectedVideos: new Set<string>(),
  _videoListToken: 0,
  coreStarted: false,
  addButtonsActive: false,
  /** Test hook: resolves when the last rebuild has appended its final card. */
  lastRender: Promise.resolve() as Promise<void>,
};

/**
 * For paths that cannot work without the ports. The toast, the badge and the update check read
 * `state.ports?.` instead and tolerate its absence.
 */
function ports(): HomePorts {
  if (!state.ports) throw new Error('home: start() was not called');
  return state.ports;
}

const byId = (id: string) => document.getElementById(id);

/**
 * Source of the library for this screen. A failed read or a value that is not an array becomes an
 * empty list, and entries without a string id are dropped: `[null, { id: 1 }, { id: 'a' }]` yields
 * one record. Callers can therefore rely on `id`.
 */
function readVideos(): VideoRecord[] {
  try {
    const list = AppStorage.getVideos();
    return Array.isArray(list) ? list.filter((v) => v && typeof v.id === 'string') : [];
  } catch (err) {
    console.warn('[home] library unreadable', err);
    return [];
  }
}

// ---- toast ----

function updateToast(msg: string): void {
  // Works before `start` as well: without ports there is no shared toast and the bubble below is
  // used.
  const shared = state.ports?.toast;
  if (shared) {
    shared(msg);
    return;
  }
  const bubble = document.createElement('div');
  bubble.className = 'home-toast';
  bubble.setAttribute('role', 'status');
  bubble.textContent = msg;
  document.body.append(bubble);
  setTimeout(() => bubble.remove(), BUBBLE_MS);
}

// ---- list ----

function getSortMode(): SortMode {
  let stored: string | null = null;
  try {
    stored = kv.get(SORT_KEY);
  } catch {
    /* unreadable store: default order */
  }
  return librarySort.readSortMode(stored);
}

/**
 * Stores the mode and lets `loadVideos` read it back instead of passing it on. An unknown mode is
 * normalized before it is stored. If the write fails, the redraw uses the mode still stored and
 * puts the select back to it.
 */
function changeSort(mode: string): void {
  try {
    kv.set(SORT_KEY, librarySort.readSortMode(mode));
  } catch (err) {
    console.warn('[home] sort mode not stored', err);
  }
  loadVideos();
}

/**
 * Built anew for each render. `batchMode` is copied here while `selected` refers to the live set,
 * so a change of mode needs a rebuild to reach the cards.
 */
function cardContext(): CardContext {
  return {
    batchMode: state.batchMode,
    selected: state.selectedVideos,
    onPlay: (id) => void playVideo(id),
    onSelect: selectVideo,
    onDelete: (id) => void deleteVideo(id),
  };
}

/** The "继续学习" card above everything else, once a video has been studied. */
function showContinue(videos: readonly VideoRecord[]): void {
  const slot = byId('continue-slot');
  if (!slot) return;
  let card: HTMLElement | null = null;
  try {
    card = state.batchMode ? null : LastStudy.card(videos, (id, index) => void playVideo(id, index));
  } catch (err) {
    console.warn('[home] continue card skipped', err);
  }
  slot.replaceChildren(...(card ? [card] : []));
}

function loadVideos(): void {
  const videos = readVideos();
  showContinue(videos);
  const mode = getSortMode();
  const select = byId('sort-select') as HTMLSelectElement | null;
  if (select) select.value = mode;
  const count = byId('video-count');
  if (count) count.textContent = HOME_TEXT.countAll(videos.length);
  const empty = byId('empty-state');
  const list = byId('video-list');
  const token = ++state._videoListToken;
  if (videos.length === 0) {
    if (empty) empty.hidden = false;
    if (list) {
      list.hidden = true;
      list.replaceChildren();
    }
    state.lastRender = Promise.resolve();
    return;
  }
  if (empty) empty.hidden = true;
  if (!list) return;
  list.hidden = false;
  list.replaceChildren();
  const sorted = librarySort.sortVideos(videos, mode);
  state.lastRender = new Promise<void>((done) => {
    videoList.renderChunked(sorted, list, cardContext(), () => token === state._videoListToken, ports().requestFrame, done);
  });
}

// ---- playing and deleting ----

/** Opens the player on the video; `jump` starts it at that sentence. */
async function playVideo(id: string, jump = -1): Promise<void> {
  const open = () => ports().openScreen('player', jump >= 0 ? { id, jump } : { id });
  const video = readVideos().find((v) => v.id === id);
  if (!video) return void (await open());

  if (video.fromFolder && !video.videoURL) {
    const prepare = homeHooks.prepareFolderVideo;
    if (!prepare) return void (await open());
    loadingStrip.showLoadingProgress(HOME_TEXT.preparing);
    try {
      await prepare(video);
      loadingStrip.hideLoadingProgress();
    } catch (err) {
      console.warn('[home] prepare failed', err);
      loadingStrip.hideLoadingProgress();
      updateToast(HOME_TEXT.prepareFailed);
    }
    return void (await open());
  }

  try {
    const file = await AppStorage.getVideoFile(id);
    // An object address lives only in the document that made it; the player makes its own
    // from the blob store when the record has no address, so a stale one is cleared.
    if (file && video.videoURL?.startsWith('blob:')) AppStorage.updateVideo(id, { videoURL: '' });
  } catch (err) {
    console.warn('[home] blob store unreadable', err);
  }
  await open();
}

async function deleteVideo(id: string): Promise<void> {
  const video = readVideos().find((v) => v.id === id);
  // Checked here as well as on the card, since the method can be called directly. A missing record
  // passes this test and goes on to the confirmation.
  if (video?.builtin) {
    updateToast(HOME_TEXT.builtinNoDelete);
    return;
  }
  if (!(await ports().confirm(HOME_TEXT.confirmDelete))) return;
  try {
    AppStorage.deleteVideo(id);
  } catch (err) {
    console.warn('[home] delete failed', err);
    updateToast(HOME_TEXT.deleteFailed);
    // Redraws from the store even after a failure, so the list shows what is actually left.
    loadVideos();
    return;
  }
  loadVideos();
  updateToast(HOME_TEXT.deleted);
}

// ---- batch deletion ----

function allSelected(videos: readonly VideoRecord[]): boolean {
  // The length check matters because `every` is true for an empty list, which would count an empty
  // library as fully selected.
  return videos.length > 0 && videos.every((v) => state.selectedVideos.has(v.id));
}

/**
 * Derives the batch controls from the state alone, so it can be called after any change, and
 * `start` uses it for the initial texts. It does not touch the cards; callers that need them
 * redrawn also call `loadVideos`.
 */
function updateBatchUI(): void {
  const n = state.selectedVideos.size;
  const count = byId('batch-count');
  if (count) count.textContent = HOME_TEXT.selected(n);
  const del = byId('batch-delete') as HTMLButtonElement | null;
  if (del) del.disabled = n === 0;
  const all = byId('select-all');
  if (all) all.textContent = allSelected(readVideos()) ? HOME_TEXT.unselectAll : HOME_TEXT.selectAll;
  const toggle = byId('batch-toggle');
  if (toggle) toggle.textContent = state.batchMode ? HOME_TEXT.batchDone : HOME_TEXT.batchStart;
  const bar = byId('batch-bar');
  if (bar) bar.hidden = !state.batchMode;
}

/**
 * Shared end of batch mode. The state is cleared before the redraw, because the card context
 * copies `batchMode` when the list is rebuilt.
 */
function endBatch(): void {
  state.batchMode = false;
  state.selectedVideos.clear();
  updateBatchUI();
  loadVideos();
}

function toggleBatchMode(): void {
  state.batchMode = !state.batchMode;
  if (!state.batchMode) state.selectedVideos.clear();
  updateBatchUI();
  loadVideos();
}

function selectVideo(id: string): void {
  if (state.selectedVideos.has(id)) state.selectedVideos.delete(id);
  else state.selectedVideos.add(id);
  updateBatchUI();
  loadVideos();
}

/**
 * Clears when everything is selected and otherwise adds what is missing, so a partial selection
 * becomes a full one. Built-in records are included here and skipped later, at deletion.
 */
function toggleSelectAll(): void {
  const videos = readVideos();
  if (allSelected(videos)) state.selectedVideos.clear();
  else for (const v of videos) state.selectedVideos.add(v.id);
  updateBatchUI();
  loadVideos();
}

async function confirmBatchDelete(): Promise<void> {
  // Copied before the dialog is awaited, so the ids deleted are exactly the ones counted in the
  // question, even if the selection changes meanwhile.
  const ids = [...state.selectedVideos];
  if (ids.length === 0) {
    updateToast(HOME_TEXT.selectFirst);
    return;
  }
  if (!(await ports().confirm(HOME_TEXT.confirmBatch(ids.length)))) return;
  const builtin = new Set(readVideos().filter((v) => v.builtin).map((v) => v.id));
  let skipped = 0;
  let failed = 0;
  for (const id of ids) {
    if (builtin.has(id)) {
      skipped++;
      continue;
    }
    // Each deletion has its own `try`, so one failure does not keep the remaining videos from
    // being deleted.
    try {
      AppStorage.deleteVideo(id);
    } catch (err) {
      console.warn('[home] delete failed', id, err);
      failed++;
    }
  }
  // A failure outranks the other messages. Otherwise the skipped ones are subtracted: 3 selected
  // with 1 built-in reports 2 deleted and 1 skipped.
  if (failed) updateToast(HOME_TEXT.deleteFailed);
  else if (skipped) updateToast(HOME_TEXT.batchDeletedSkipped(ids.length - skipped, skipped));
  else updateToast(HOME_TEXT.batchDeleted(ids.length));
  endBatch();
}

function cancelBatch(): void {
  endBatch();
}

// ---- collections badge and update check ----

function updateCollectionsBadge(): void {
  const badge = byId('collections-badge');
  const source = state.ports?.collections;
  if (!badge || !source) return;
  try {
    const list = source.getCollections();
    // No collections means no badge. If the read throws instead, the `catch` leaves the badge as
    // it was, so a passing error does not blank it.
    if (!Array.isArray(list) || list.length === 0) {
      badge.hidden = true;
      return;
    }
    // Adds up the items of all collections, so 3 and 4 give 7. A collection without an item array
    // adds 0 but still counts as a collection.
    const items = list.reduce((sum, c) => sum + (Array.isArray(c?.items) ? c.items.length : 0), 0);
    badge.textContent = HOME_TEXT.collectionsBadge(list.length, items);
    badge.hidden = false;
  } catch (err) {
    console.warn('[home] collections badge', err);
  }
}

function checkAppUpdate(): void {
  const fallback = () => updateToast(HOME_TEXT.storeFallback);
  const service = state.ports?.appUpdate() ?? null;
  if (!service || typeof service.openStore !== 'function') return fallback();
  updateToast(HOME_TEXT.openingStore);
  try {
    // `Promise.resolve` accepts a plain return value as well as a promise. A rejection is handled
    // here, while a call that throws at once goes to the outer `catch` and shows the fallback
    // whatever its message.
    void Promise.resolve(service.openStore()).catch((err: unknown) => {
      // A platform without the call at all is told where to look; other failures are ignored.
      if (String((err as Error)?.message ?? err).includes('UNIMPLEMENTED')) fallback();
    });
  } catch {
    fallback();
  }
}

// ---- privacy consent ----

function isPrivacyAccepted(): boolean {
  // Exactly '1' counts as consent. A store that cannot be read counts as no consent, so the screen
  // asks rather than assumes.
  try {
    return kv.get(PRIVACY_KEY) === '1';
  } catch {
    return false;
  }
}

function showPrivacyDialog(): void {
  const modal = byId('privacy-modal');
  if (!modal) return;
  const box = byId('privacy-check') as HTMLInputElement | null;
  const accept = byId('privacy-accept') as HTMLButtonElement | null;
  // The box is cleared and the button disabled on every opening, so a tick from an earlier showing
  // does not carry over.
  if (box) box.checked = false;
  if (accept) accept.disabled = true;
  modal.hidden = false;
}

function acceptPrivacy(): void {
  const box = byId('privacy-check') as HTMLInputElement | null;
  if (box && !box.checked) return;
  try {
    kv.set(PRIVACY_KEY, '1');
  } catch (err) {
    // Consent still holds for this screen; the dialog asks again on the next load.
    console.warn('[home] consent not stored', err);
  }
  const modal = byId('privacy-modal');
  if (modal) modal.hidden = true;
  // The buttons are in view as the dialog closes: a tap on one at once must not be lost.
  activateAddButtons();
  setTimeout(initCoreFeatures, CONSENT_START_MS);
}

function rejectPrivacy(): void {
  const modal = byId('privacy-modal');
  if (modal) modal.hidden = true;
  const notice = byId('privacy-refused');
  if (notice) notice.hidden = false;
}

/** Run by each add button first: without consent it asks for it and refuses the action. */
function requirePrivacyAction(): boolean {
  if (isPrivacyAccepted()) return true;
  updateToast(HOME_TEXT.consentFirst);
  showPrivacyDialog();
  return false;
}

// ---- start ----

function guarded(action: () => void | Promise<void>): () => void {
  // Consent is checked at each click, not when the listener is bound. Running the action inside
  // `then` turns a direct throw into a rejection, so both kinds of failure reach the same `catch`.
  return () => {
    if (!requirePrivacyAction()) return;
    Promise.resolve()
      .then(action)
      .catch((err: unknown) => console.error('[home] action failed', err));
  };
}

function pluggedIn(name: 'startScan' | 'importFolder'): () => void | Promise<void> {
  return () => {
    // Read on each click, so a module that registers late is still found by a button bound
    // earlier.
    const hook = homeHooks[name];
    if (hook) return hook();
    console.warn(`[home] ${name} is not available in this build`);
    updateToast(HOME_TEXT.notReady);
  };
}

/** What the add flows need from this screen. */
function addContext(): AddContext {
  return { ports: ports(), toast: updateToast, loadVideos, subtitleAdded: (id) => homeHooks.subtitleAdded?.(id) };
}

/** Starts the library once: merge duplicates, draw the list, re-linking offer, badge, add buttons. */
function initCoreFeatures(): void {
  if (state.coreStarted) return;
  state.coreStarted = true;
  try {
    // A merge that must first load subtitle documents finishes after the list: it redraws then.
    const merging = AppStorage.dedupeVideosLoaded();
    if (merging instanceof Promise) {
      merging.then(
        (merged) => merged > 0 && loadVideos(),
        (err: unknown) => console.warn('[home] duplicate merge failed', err),
      );
    }
  } catch (err) {
    console.warn('[home] duplicate merge failed', err);
  }
  loadVideos();
  try {
    void Promise.resolve(homeHooks.onRestored?.()).catch((err: unknown) => console.warn('[home] re-linking offer', err));
  } catch (err) {
    console.warn('[home] re-linking offer', err);
  }
  updateCollectionsBadge();
  activateAddButtons();
}

/** The three add buttons, each behind the consent guard; once per screen. */
function activateAddButtons(): void {
  if (state.addButtonsActive) return;
  state.addButtonsActive = true;
  byId('add-video')?.addEventListener('click', guarded(() => addMedia.addVideo(addContext(), true)));
  byId('scan-videos')?.addEventListener('click', guarded(pluggedIn('startScan')));
  byId('load-folder')?.addEventListener('click', guarded(pluggedIn('importFolder')));
}

function on(id: string, event: string, handler: () => void): void {
  byId(id)?.addEventListener(event, handler);
}

/** Binds the screen's controls; the library itself waits for the consent. */
function start(p: HomePorts): void {
  state.ports = p;
  for (const entry of document.querySelectorAll<HTMLElement>('[data-screen]')) {
    const screen = entry.dataset.screen!;
    entry.addEventListener('click', () => void p.openScreen(screen));
  }
  on('check-update', 'click', checkAppUpdate);
  on('sort-select', 'change', () => changeSort((byId('sort-select') as HTMLSelectElement).value));
  on('batch-toggle', 'click', toggleBatchMode);
  on('select-all', 'click', toggleSelectAll);
  on('batch-cancel', 'click', cancelBatch);
  on('batch-delete', 'click', () => void confirmBatchDelete());
  on('privacy-check', 'change', () => {
    const accept = byId('privacy-accept') as HTMLButtonElement | null;
    if (accept) accept.disabled = !(byId('privacy-check') as HTMLInputElement).checked;
  });
  on('privacy-accept', 'click', acceptPrivacy);
  on('privacy-reject', 'click', rejectPrivacy);
  on('privacy-back', 'click', () => {
    const notice = byId('privacy-refused');
    if (notice) notice.hidden = true;
  });
  byId('privacy-link')?.addEventListener('click', (e) => {
    e.preventDefault();
    void p.openScreen('privacy');
  });
  const select = byId('sort-select') as HTMLSelectElement | null;
  if (select) select.value = getSortMode();
  updateBatchUI();
  if (isPrivacyAccepted()) initCoreFeatures();
  else showPrivacyDialog();
  // Bound (or inert for want of consent, as they should be): from now on a tap counts.
  document.querySelector('.add-buttons')?.removeAttribute('data-waiting');
}

export const home = {
  start,
  loadVideos,
  changeSort,
  getSortMode,
  sortVideos: librarySort.sortVideos,
  playVideo,
  deleteVideo,
  toggleBatchMode,
  selectVideo,
  toggleSelectAll,
  updateBatchUI,
  confirmBatchDelete,
  cancelBatch,
  updateCollectionsBadge,
  showLoadingProgress: loadingStrip.showLoadingProgress,
  updateLoadingProgress: loadingStrip.updateLoadingProgress,
  hideLoadingProgress: loadingStrip.hideLoadingProgress,
  startScanProgress: loadingStrip.startScanProgress,
  stopScanProgress: loadingStrip.stopScanProgress,
  /** The add flows with this screen's toast and list (the media scan's fallback uses it). */
  addVideo: (withSubtitle = true) => addMedia.addVideo(addContext(), withSubtitle),
  addVideoFallback: () => addMedia.addVideoFallback(addContext()),
  initCoreFeatures,
  isPrivacyAccepted,
  requirePrivacyAction,
  showPrivacyDialog,
  checkAppUpdate,
  updateToast,
  get scanning(): boolean {
    return loadingStrip.scanning;
  },
  /** Resolves once the last rebuild has drawn its final card. */
  rendered: () => state.lastRender,
  get batchMode() {
    return state.batchMode;
  },
  get selectedVideos(): ReadonlySet<string> {
    return state.selectedVideos;
  },
  /** Forgets the screen's state (tests only). */
  _reset(): void {
    state.ports = null;
    state.batchMode = false;
    state.selectedVideos.clear();
    state._videoListToken = 0;
    state.coreStarted = false;
    state.addButtonsActive = false;
    state.lastRender = Promise.resolve();
    loadingStrip.stopAll();
    for (const k of Object.keys(homeHooks) as (keyof typeof homeHooks)[]) homeHooks[k] = null;
  },
};
