/*
 * Checks how the open video is replaced inside the same document, both by the folder loop at the
 * end of the media and by a direct switch to a sentence. `library` builds a player over an
 * in-memory store and a media element whose `src` setter resets it. A test starts a move, looks at
 * the state while the load is pending, then calls `fire` to deliver the metadata and looks at
 * position and play calls. That order matters, because the new source is sought and started only
 * after its metadata. Fake timers drive the retry delay and let promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine } from './engine';
import { FolderLoop, type InPlaceParts } from './folder-loop';
import { Seams } from './seams';
import { Startup } from './startup';
import { rig, sentences, type Rig } from './test-fakes';
import type { PlayerDeps } from './state';
import type { SubtitleDocument, VideoRecord } from '../store/types';

/**
 * Leaves the `name` key out altogether when no name is given, so the list's fall back to the file
 * name meets a record that really lacks it.
 */
const folder = (id: string, name?: string, extra: Partial<VideoRecord> = {}): VideoRecord => ({
  id,
  ...(name === undefined ? {} : { name }),
  fromFolder: true,
  ...extra,
});

/**
 * A rig whose media behaves like an element on a new source: the position goes back to 0, it
 * pauses, and `loadedmetadata` listeners wait for `fire`.
 */
function library(
  videos: VideoRecord[],
  docs: Record<string, SubtitleDocument> = {},
  parts: Partial<InPlaceParts> = {},
  deps: Partial<PlayerDeps> = {},
) {
  // Copies the records, since `saveProgress` below writes counts into them and several tests share
  // one array of videos. Without the copy, counts saved in one test would show up in the next.
  const store = { videos: videos.map((v) => ({ ...v })) };
  // The first video is the one open at the start. Without a document of its own it gets three
  // default sentences, so a test that passes no `docs` still has something to play.
  const r = rig(docs[videos[0]?.id]?.sentences ?? sentences(3), {
    params: `id=${videos[0]?.id ?? 'v1'}`,
    video: videos[0],
    deps: {
      getVideos: vi.fn(() => store.videos.map((v) => ({ ...v }))),
      getSubtitle: vi.fn((id: string) => docs[id] ?? null),
      saveProgress: vi.fn((id: string, counts: number[]) => {
        // Saved counts go back into the store, where a later `getVideos` finds them; this is what
        // lets a video left and reopened show its old counts. An unknown id is ignored.
        const v = store.videos.find((x) => x.id === id);
        if (v) v.sentenceCounts = [...counts];
      }),
      ...deps,
    },
  });
  const listeners: Array<{ type: string; fn: () => void }> = [];
  // Listeners are kept in a list instead of being called, so a test decides when the metadata
  // arrives, or that it never does.
  r.media.addEventListener.mockImplementation((type: string, fn: () => void) => void listeners.push({ type, fn }));
  // Read before the property is redefined, because from then on the getter answers from this
  // variable.
  let src = r.media.src;
  Object.defineProperty(r.media, 'src', {
    get: () => src,
    set: (v: string) => {
      src = v;
      r.media.currentSrc = v;
      r.media.currentTime = 0;
      r.media.paused = true;
    },
  });
  const badge = { hidden: true, textContent: '' } as HTMLElement;
  // `parts` is spread last, so a test can replace the address lookup, for example with one that
  // finds no address.
  FolderLoop.install(r.s, { resolvePlayUrl: (rec) => `/media/${rec.id}`, folderBadge: badge, ...parts });
  /** Delivers the new source's metadata event to the listeners waiting for it. */
  const fire = (type = 'loadedmetadata') => {
    // The list is emptied before the first listener runs, so a listener is called at most once and
    // one added meanwhile waits for the next call. Waiting listeners of another type are dropped
    // as well. Two loads begun without an event between them can both be waiting here, and both
    // then run.
    for (const l of listeners.splice(0).filter((x) => x.type === type)) l.fn();
  };
  return { r, store, badge, fire, listeners };
}

function tick(r: Rig, time: number): void {
  r.media.currentTime = time;
  Engine.onTimeUpdate(r.s);
}

// The retry after a refused start waits on a timer, so the tests step the clock by hand; real
// timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('folder list', () => {
  // Each row gives the reason, the library and the expected ids in playing order. The nameless `n`
  // sorts as an empty name and comes first, while `f` sorts as `b.mp3`, after `a`. A `fromFolder`
  // that holds text instead of true also admits a video.
  it.each<[string, VideoRecord[], string[]]>([
    ['letter case is ignored', [folder('b', 'b'), folder('A', 'A'), folder('c', 'c')], ['A', 'b', 'c']],
    [
      'equal names keep their library order',
      [folder('x1', 'Same'), folder('a', 'a'), folder('x2', 'same')],
      ['a', 'x1', 'x2'],
    ],
    ['no name falls back to the file name, then to nothing', [folder('f', undefined, { fileName: 'b.mp3' }), folder('n'), folder('a', 'a')], ['n', 'a', 'f']],
    [
      'built-in items join, other videos stay out',
      [folder('z', 'zeta'), { id: 'plain', name: 'alpha' }, folder('bi', 'beta', { fromFolder: '内置' })],
      ['bi', 'z'],
    ],
    // Numbers by value, as the import and the list order them: 1, 2, 10, not 1, 10, 2
    ['numbers by value', [folder('t', 'Track 10'), folder('u', 'track 2'), folder('o', 'Track 1'), folder('d', '01')], ['d', 'o', 'u', 't']],
  ])('%s', (_why, videos, ids) => {
    expect(FolderLoop.getFolderVideoList(videos).map((v) => v.id)).toEqual(ids);
  });
});

describe('the folder loop moves on at the end of the media', () => {
  // Library order is b, A, c, whereas playing order is A, b, c, so a loop that followed the
  // library would be noticed.
  const three = [folder('b', 'b'), folder('A', 'A'), folder('c', 'c')];

  it('plays A, b, c, A with the position 1 / 3, 2 / 3, 3 / 3, 1 / 3', () => {
    const { r, badge, fire } = library([three[1], three[0], three[2]]);
    // Turning the mode on also refreshes the badge through `updateLoopButtons`, which is why the
    // first entry can be read before anything has moved.
    Engine.toggleFolderLoop(r.s);
    const seen: string[] = [`${r.s.state.videoId} ${badge.textContent}`];
    for (let i = 0; i < 3; i++) {
      // The end handler asks the folder loop to move on because the mode is on and the current
      // record has `fromFolder`. The metadata is then delivered, so the next round starts from a
      // finished load.
      Engine.onVideoEnded(r.s);
      fire();
      seen.push(`${r.s.state.videoId} ${badge.textContent}`);
    }
    expect(seen).toEqual(['A 1 / 3', 'b 2 / 3', 'c 3 / 3', 'A 1 / 3']);
    expect(badge.hidden).toBe(false);
  });

  // The id `gone` is in no record, and the first of the sorted list is A, not the library's first,
  // b. With a single entry the step after the last leads back to the same video.
  it.each<[string, VideoRecord[], string, string | false]>([
    ['a video not in the list goes to the first', three, 'gone', 'A'],
    ['a single folder video starts over', [folder('solo', 'solo')], 'solo', 'solo'],
  ])('%s', (_why, videos, current, next) => {
    const { r } = library(videos);
    r.s.state.videoId = current;
    r.s.state.currentVideoObj = folder(current, current);
    expect(FolderLoop.advanceFolderLoop(r.s)).toBe(next !== false);
    expect(r.s.state.videoId).toBe(next);
  });

  it('a video without fromFolder does not move, hides the position and stops at its end', () => {
    const { r, badge } = library([{ id: 'plain', name: 'plain' }, ...three]);
    Engine.toggleFolderLoop(r.s);
    expect(badge.hidden).toBe(true);
    // The missing `fromFolder` stops the handler before it asks for a move, and the folder mode
    // has left the video loop off, so it falls through to the branch that clears `isPlaying`.
    Engine.onVideoEnded(r.s);
    expect(r.s.state.videoId).toBe('plain');
    expect(r.s.state.isPlaying).toBe(false);
  });

  it('starts the new source only from its own metadata event, at 0, retrying one refusal', async () => {
    const { r, fire } = library(three, { A: { sentences: sentences(2) } });
    r.s.state.videoId = 'c';
    r.s.state.currentVideoObj = three[2];
    // A position from the old video, which must not carry over to the new source.
    r.media.currentTime = 42;
    expect(FolderLoop.advanceFolderLoop(r.s)).toBe(true);
    // Loaded, but nothing sought or started on it before its metadata
    expect(r.media.src).toBe('/media/A');
    expect(r.media.load).toHaveBeenCalledTimes(1);
    expect(r.media.play).not.toHaveBeenCalled();
    // The state already describes the new video while its source is still loading: counts filled
    // with zeros to the number of sentences, no current sentence, and `isPlaying` true before the
    // element has started.
    expect(r.s.state).toMatchObject({ videoId: 'A', subtitles: sentences(2), sentenceCounts: [0, 0], currentSubtitleIndex: -1, playSingleSentence: false, isPlaying: true });
    r.media.refusals.push({ name: 'NotAllowedError' });
    // Moves the position off 0 before the metadata arrives. The `src` setter had already reset it,
    // so without this line the 0 expected below would not prove a seek.
    r.media.currentTime = 3;
    fire();
    expect(r.media.currentTime).toBe(0);
    // The two steps enclose the delay: at 399 ms there is still one attempt, at 400 ms comes the
    // second, which succeeds because only one refusal was queued.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.media.play).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.media.play).toHaveBeenCalledTimes(2);
    expect(r.media.paused).toBe(false);
  });

  it('a folder video without an address gives no, with its sentences shown', () => {
    const { r } = library(three, { A: { sentences: sentences(4) } }, { resolvePlayUrl: () => '' });
    r.s.state.currentVideoObj = three[2];
    r.s.state.videoId = 'c';
    // A no does not mean that nothing changed: id and sentences are already those of A.
    // `onVideoEnded` takes the no as a sign to go on to its own ending, which stops playback.
    expect(FolderLoop.advanceFolderLoop(r.s)).toBe(false);
    expect(r.s.state.videoId).toBe('A');
    expect(r.s.state.subtitles).toHaveLength(4);
    expect(r.view.renderSubtitleList).toHaveBeenCalled();
  });
});

describe('switching a video in place', () => {
  // The second video has no `fromFolder`, so switching in place is not limited to folder videos.
  const videos = [folder('v1', 'one'), { id: 'v2', name: 'two', sentenceCounts: [5, 6, 7] }];
  // The two videos are timed differently so that a position tells them apart: sentence 1 starts at
  // 2 in `v1` but at 3 in `v2`, whose sentence 2 runs from 6 to 8.
  const docs = { v1: { sentences: sentences(3) }, v2: { sentences: sentences(3, 2, 1) } };

  it('saves the video left, loads the new one and plays the sentence from its start once loaded', async () => {
    const { r, store, fire } = library(videos, docs);
    r.s.state.sentenceCounts = [1, 2, 3];
    expect(FolderLoop.switchVideoInPlace(r.s, 'v2', 2)).toBe(true);
    expect(store.videos[0].sentenceCounts).toEqual([1, 2, 3]);
    // The target sentence and its end, 8, are set at once, while seek and start wait for the
    // metadata.
    expect(r.s.state).toMatchObject({
      videoId: 'v2',
      currentVideoName: 'two',
      sentenceCounts: [5, 6, 7],
      playSingleSentence: true,
      targetSentenceIndex: 2,
      targetEndTime: 8,
    });
    expect(r.media.play).not.toHaveBeenCalled();
    fire();
    expect(r.media.currentTime).toBe(6);
    expect(r.s.state.currentSubtitleIndex).toBe(2);
    // Lets pending promises settle without moving the clock, so a second, unwanted start would be
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.media.play).toHaveBeenCalledTimes(1);
  });

  it('tells the owners of per-video state once the new video is loaded, before it plays', () => {
    const { r } = library(videos, docs);
    const seen: unknown[] = [];
    // The values are copied inside the handler, since reading them after the switch would not show
    // what a listener finds at that moment. The single entry also shows that the event is sent
    // once.
    Seams.plugIn(r.s, 'a tool').on('videoSwitched', (e) => seen.push([e, r.s.state.videoId, r.s.state.subtitles.length, r.media.play.mock.calls.length]));
    FolderLoop.switchVideoInPlace(r.s, 'v2', 2);
    expect(seen).toEqual([[{ from: 'v1', to: 'v2' }, 'v2', 3, 0]]);
  });

  it('counts nothing for the ticks of the new source before it reaches the sentence', () => {
    const { r, fire } = library(videos, docs);
    FolderLoop.switchVideoInPlace(r.s, 'v2', 2);
    // Setting the source paused the element, so it is set running by hand for the ticks that
    // follow.
    r.media.paused = false;
    tick(r, 0);
    // These ticks fall in sentence 0 of the new video, before the seek to 6. The later ones, 6.1
    // and 7.9, stay short of the end at 8, so no end-of-sentence rule applies either.
    tick(r, 0.3);
    fire();
    tick(r, 6.1);
    tick(r, 7.9);
    expect(r.s.state.sentenceCounts).toEqual([5, 6, 7]);
    expect(r.s.state.currentSubtitleIndex).toBe(2);
  });

  it('a load that never got its metadata does not act on the next source', async () => {
    const { r, fire } = library(videos, docs);
    FolderLoop.switchVideoInPlace(r.s, 'v2', 2);
    FolderLoop.switchVideoInPlace(r.s, 'v1', 1);
    fire();
    await vi.advanceTimersByTimeAsync(0);
    // The abandoned load was aimed at 6 in `v2`. A position of 2 and a single start show that only
    // the later request acted.
    expect(r.media.currentTime).toBe(2);
    expect(r.media.play).toHaveBeenCalledTimes(1);
  });

  it('counts heard before a switch are there when the video comes back', () => {
    const { r, fire } = library(videos, docs);
    r.s.state.sentenceCounts = [9, 0, 0];
    FolderLoop.switchVideoInPlace(r.s, 'v2', 0);
    fire();
    FolderLoop.switchVideoInPlace(r.s, 'v1', 0);
    expect(r.s.state.sentenceCounts).toEqual([9, 0, 0]);
  });

  // An object address is valid only while the document that made it lives, so a `blob:` address
  // this document did not create counts as no address.
  it.each<[string, string, Partial<InPlaceParts>]>([
    ['the video is gone', 'nope', {}],
    ['no address', 'v2', { resolvePlayUrl: () => '' }],
    ['its object address died with an earlier document', 'v2', { resolvePlayUrl: () => 'blob:old' }],
  ])('gives no when %s', (why, id, parts) => {
    const { r } = library(videos, docs, parts);
    expect(FolderLoop.switchVideoInPlace(r.s, id, 1)).toBe(false);
    if (why === 'the video is gone') expect(r.s.state.videoId).toBe('v1');
    expect(r.media.play).not.toHaveBeenCalled();
  });

  it('an object address made in this document loads in place', () => {
    // `made` is declared on the next line, which works because the lookup runs only at the switch;
    // a call during installation would throw.
    const { r } = library(videos, docs, { resolvePlayUrl: () => made });
    const made = r.s.deps.createObjectURL(new Blob(['x']));
    expect(FolderLoop.switchVideoInPlace(r.s, 'v2', 1)).toBe(true);
    expect(r.media.src).toBe(made);
  });

  it('while the background service plays, mirrors the picture muted and starts the service on the new video', () => {
    const nativeStart = vi.fn();
    const withUri = [videos[0], { ...videos[1], nativeUri: '/sdcard/two.mp4' }];
    const { r } = library(withUri, docs);
    Seams.plugIn(r.s, 'background').provide('nativeStartInPlace', nativeStart);
    r.s.state.nativeAudioActive = true;
    expect(FolderLoop.switchVideoInPlace(r.s, 'v2', 1)).toBe(true);
    expect(r.media.muted).toBe(true);
    expect(r.media.play).not.toHaveBeenCalled();
    // The service starts at 3, where sentence 1 of `v2` begins. The sentence text becomes the
    // title and the video name the artist.
    expect(nativeStart).toHaveBeenCalledWith(expect.objectContaining({ startSec: 3, title: 'sentence 1', artist: 'two' }));
    // Without a device address, or without a background part, the caller opens a new document
    const plain = library(videos, docs);
    Seams.plugIn(plain.r.s, 'background').provide('nativeStartInPlace', nativeStart);
    plain.r.s.state.nativeAudioActive = true;
    expect(FolderLoop.switchVideoInPlace(plain.r.s, 'v2', 1)).toBe(false);
    const bare = library(withUri, docs);
    bare.r.s.state.nativeAudioActive = true;
    expect(FolderLoop.switchVideoInPlace(bare.r.s, 'v2', 1)).toBe(false);
    // The mock is shared with the second player, so one call in total proves that the refused
    // switch did not reach the service.
    expect(nativeStart).toHaveBeenCalledTimes(1);
  });
});

describe('a video loaded in place starts clean', () => {
  const three = [folder('v1', 'one'), folder('v2', 'two')];

  it.each<[string, (r: Rig) => boolean]>([
    ['the folder loop', (r) => FolderLoop.advanceFolderLoop(r.s)],
    ['a switch to a sentence', (r) => FolderLoop.switchVideoInPlace(r.s, 'v2', 1)],
  ])('the speed chosen before %s still plays on the new source', (_why, move) => {
    const { r, fire } = library(three, { v2: { sentences: sentences(3) } });
    Engine.setSpeed(r.s, 1.5);
    expect(move(r)).toBe(true);
    fire();
    // Both values are compared because a browser's media element goes back to its default rate
    // when it loads a new source, while the state would keep 1.5.
    expect([r.media.playbackRate, r.s.state.playbackRate]).toEqual([1.5, 1.5]);
  });

  it('a jump beyond the first video never plays a sentence of the next one', async () => {
    const { r, fire } = library(three, { v2: { sentences: sentences(10) } });
    // Index 7 is out of range here but valid among the ten sentences of the next video, so a jump
    // left pending would play there.
    r.s.state.jumpIndex = 7; // the first video has three sentences
    Startup.onLoadedMetadata(r.s);
    Engine.toggleFolderLoop(r.s);
    expect(FolderLoop.advanceFolderLoop(r.s)).toBe(true);
    fire();
    Startup.onLoadedMetadata(r.s); // the start-up's own listener hears the new source too
    // Waits longer than the 400 ms retry delay, so that a late start would have happened by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.s.state).toMatchObject({ videoId: 'v2', playSingleSentence: false, targetSentenceIndex: -1 });
  });

  it('damaged stored sentences and counts read as the start-up reads them', () => {
    const damaged = { sentences: [null, { startTime: 'x', endTime: 2, text: 5 }, { startTime: 4, endTime: 6, text: 'ok' }] } as unknown as SubtitleDocument;
    // Pairs of stored counts and what they are read as: missing entries become 0, as do text and
    // negative numbers, and 2.5 loses its fraction.
    const table: Array<[unknown, number[]]> = [
      [[], [0, 0, 0]],
      [['3', -1, 2.5], [0, 0, 2]],
    ];
    for (const [stored, counts] of table) {
      const { r } = library([three[0], { ...three[1], sentenceCounts: stored as number[] }], { v2: damaged });
      expect(FolderLoop.switchVideoInPlace(r.s, 'v2', 2)).toBe(true);
      expect(r.s.state.sentenceCounts).toEqual(counts);
      // Damaged entries are kept as empty sentences from 0 to 0, not dropped, so indexes still
      // match the counts. One bad time clears both: the end 2 is lost along with the start `x`.
      expect(r.s.state.subtitles).toEqual([
        { startTime: 0, endTime: 0, text: '' },
        { startTime: 0, endTime: 0, text: '5' },
        { startTime: 4, endTime: 6, text: 'ok' },
      ]);
      // A sentence that plays nothing is passed over without breaking the tick
      r.media.paused = false;
      // No time satisfies start <= time < end when both are 0, so this tick finds no sentence; the
      // next one, at 5, lies in the sentence from 4 to 6.
      tick(r, 0);
      tick(r, 5);
      expect(r.s.state.currentSubtitleIndex).toBe(2);
    }
  });
});

describe('a next video whose subtitle document is not loaded yet', () => {
  const videos = [folder('v1', 'one'), folder('v2', 'two', { sentenceCounts: [5, 6, 7] })];
  const docs = { v1: { sentences: sentences(3) }, v2: { sentences: sentences(3, 2, 1) } };

  it.each<[string, (r: Rig) => boolean]>([
    ['the folder loop at the end of the media', (r) => {
      Engine.toggleFolderLoop(r.s);
      return r.s.ops.advanceFolderLoop();
    }],
    ['an in-place switch', (r) => FolderLoop.switchVideoInPlace(r.s, 'v2', 2)],
  ])('%s waits for the read, then switches with its sentences', async (_why, start) => {
    const loaded = new Set(['v1']);
    // Assigned when `loadSubtitle` is called, so it can be used only after the move has asked for
    // the document.
    let read!: () => void;
    const { r, fire } = library(videos, docs, {}, {
      isSubtitleLoaded: (id) => loaded.has(id),
      loadSubtitle: vi.fn((id: string) => new Promise<void>((done) => (read = () => (loaded.add(id), done())))),
      getSubtitle: (id) => {
        // Makes a read that comes too early fail loudly instead of passing as a video without
        // sentences.
        if (!loaded.has(id)) throw new Error('read before it was loaded');
        return docs[id as keyof typeof docs];
      },
    });
    // Yes is given while the document is still being read, so that the caller does not stop
    // playback or open a new document. Until the read ends, the old video stays in place with its
    // id and source.
    expect(start(r)).toBe(true);
    expect(r.s.deps.loadSubtitle).toHaveBeenCalledWith('v2');
    expect(r.s.state.videoId).toBe('v1');
    expect(r.media.src).not.toBe('/media/v2');
    read();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.s.state).toMatchObject({ videoId: 'v2', subtitles: docs.v2.sentences, sentenceCounts: [5, 6, 7] });
    expect(r.media.src).toBe('/media/v2');
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.media.play).toHaveBeenCalled();
  });
});
