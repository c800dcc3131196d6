/**
 * The web app hidden for real, as a phone's browser hides it when the screen goes off: Chromium
 * started on its own with a second tab brought in front. The page-side service plays on from
 * the media kept in the browser's storage, loops the sentence with lock-screen controls, and the
 * screen counts and takes back when it is in front again.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './support/app';
import { toneWav, type Cue } from '../test-media/media';
import { launchRawChromium, pollTab } from './support/raw-chromium';
import { serveWebCopy } from './support/web-app';

/** Keeps hold of every media element that plays, and of the media-session action handlers. */
function keepMedia(): void {
  // Has to be installed before the page's own scripts run, since calls made earlier would not be
  // recorded. It uses nothing from this module's scope because it runs inside the page.
  const w = window as unknown as { __media: HTMLMediaElement[]; __actions: Record<string, unknown> };
  w.__media = [];
  w.__actions = {};
  const play = HTMLMediaElement.prototype.play;
  // An element created by script need not be in the document, so catching it at `play` makes it
  // findable. Each element is listed once, and the original promise is passed back to the caller.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
    // Clearing a handler stores null but keeps the key, so the keys name every action that was
    // ever set on this page.
    w.__actions[action] = fn;
    set(action, fn);
  };
}

/**
 * Picks the first recorded element that is not the screen's own player; null until such an element
 * has been played.
 */
function serviceSound(): { t: number; paused: boolean } | null {
  const a = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((m) => m.id !== 'player-video');
  return a ? { t: a.currentTime, paused: a.paused } : null;
}

/** A library video whose media lies in the blob store, as the web app keeps a picked file. */
async function seedStored(arg: { entries: Record<string, string>; id: string; wav: string }): Promise<void> {
  // The store is created only when the database is new. These layouts must match the app's:
  // `entries` takes its key from the caller, while `videos` reads it from the record's `id`.
  const open = (name: string, make: (db: IDBDatabase) => void) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => make(req.result);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const put = (db: IDBDatabase, store: string, fill: (s: IDBObjectStore) => void) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      fill(tx.objectStore(store));
      // Resolves on the transaction's completion, not on a single request, so the data is
      // committed before the test moves to another page.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  const kv = await open('tamvio-kv', (db) => db.createObjectStore('entries'));
  await put(kv, 'entries', (s) => {
    for (const [k, v] of Object.entries(arg.entries)) s.put(v, k);
  });
  kv.close();
  // The audio arrives as base64 text; `atob` gives one character per byte, which is turned back
  // into raw bytes for the blob.
  const bytes = Uint8Array.from(atob(arg.wav), (c) => c.charCodeAt(0));
  const blobs = await open('TamvioDB', (db) => db.createObjectStore('videos', { keyPath: 'id' }));
  await put(blobs, 'videos', (s) => s.put({ id: arg.id, file: new Blob([bytes], { type: 'audio/wav' }), timestamp: Date.now() }));
  blobs.close();
}

test('hidden behind another tab the web app loops the sentence on with lock-screen controls; in front again it counts and takes back', async () => {
  const srv = await serveWebCopy();
  const browser = await launchRawChromium();
  const list: Cue[] = [
    { startTime: 0.2, endTime: 0.8, text: 'Loop me.' },
    { startTime: 0.8, endTime: 3, text: 'Other.' },
  ];
  try {
    const tab = await browser.newTab();
    await tab.addInitScript(keepMedia);
    await tab.goto(`${srv.url}/guide.html`);
    // Seeding happens on a page of the same origin as the player, because IndexedDB is kept per
    // origin.
    await tab.run(seedStored, {
      id: 'loop',
      wav: readFileSync(toneWav(3)).toString('base64'),
      entries: {
        tamvio_videos: JSON.stringify([{ id: 'loop', name: 'loop', fileName: 'loop.wav', fileType: 'audio/wav', mediaType: 'audio', videoURL: '', sentenceCounts: [10, 0] }]),
        subtitle_loop: JSON.stringify({ name: 'loop', sentences: list }),
        tamvio_loop_mode: 'sentence',
      },
    });
    await tab.goto(`${srv.url}/player.html?id=loop`);
    const count = () => document.querySelector('#sub-0 .row-count')?.textContent ?? '';
    // The row was seeded with 10 hearings, so 11 means one full pass was counted while the tab was
    // still visible.
    await pollTab(tab, count, (c) => c === '已播 11 次', 8000);

    // Opening a second tab puts the first behind it; the next poll waits until that page itself
    // reports being hidden.
    const front = await browser.newTab();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'hidden');
    await pollTab(tab, serviceSound, (s) => s !== null && !s.paused);
    expect(await tab.run(() => ({
      title: navigator.mediaSession.metadata?.title,
      actions: Object.keys((window as unknown as { __actions: object }).__actions).sort(),
    }))).toMatchObject({ title: 'Loop me.', actions: expect.arrayContaining(['nexttrack', 'pause', 'play', 'previoustrack']) });
    // The number on the hidden page is the baseline that the count must exceed after the return.
    const heard = Number(/\d+/.exec(await tab.run(count))![0]);
    let returns = 0;
    let last = (await tab.run(serviceSound))!.t;
    await pollTab(tab, serviceSound, (s) => {
      // A drop of more than 0.2 s counts as one return to the start: in the loop from 0.2 to 0.8,
      // going from 0.75 to 0.25 counts, while normal progress does not. Three returns show that it
      // keeps looping.
      if (s!.t < last - 0.2) returns += 1;
      last = s!.t;
      return returns >= 3;
    }, 8000);

    await tab.front();
    await pollTab(tab, () => document.visibilityState, (s) => s === 'visible');
    await pollTab(tab, () => !(document.getElementById('player-video') as HTMLMediaElement).paused, (p) => p);
    // If the row is missing, the match yields undefined, `Number` gives NaN and the comparison is
    // false, so polling goes on.
    await pollTab(tab, count, (c) => Number(/\d+/.exec(c)?.[0]) > heard, 4000);
    await front.close();
  } finally {
    // Runs after a failed check too, so neither the browser nor the served copy of the build is
    // left behind.
    await browser.close();
    await srv.close();
  }
});
