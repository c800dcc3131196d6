/** VideoPicker and the other host plugins, called over HTTP as the bridge calls them. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server';
import { call, file, SRT, startTestHost, tempHome, wav, type TempHome } from '../testing';
import { createDurationReader, decodeSubtitle, findSubtitleName } from '../media';
import { MAX_SCAN_DEPTH } from './VideoPicker';

/**
 * This home and `host` are set up once and shared by the blocks that use them, so a file left
 * behind by one test is visible to later ones. A test that adds media or folders here has to
 * remove them or be reflected in the later expectations.
 */
let t: TempHome;
let host: RunningHost;
/**
 * Collects the addresses the host is asked to open, in order, instead of a browser being launched.
 * It is not reset between tests: the `openStore` test compares the whole array, so nothing may
 * open an address before it.
 */
const opened: string[] = [];
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Describes the full scan entry. Folder listings are cast to it as well, but `listFolder` fills in
 * just `uri`, `name`, `mimeType` and a possible `subtitle`, so do not read size or duration from a
 * `pickFolder` answer.
 */
interface Entry { name: string; uri: string; size: number; duration: number; mimeType: string; mediaType: string; filePath: string; dataPath: string; subtitle?: { name: string; size: number; path: string; problem?: string } }
interface Answer { videos: Entry[]; skipped: { path: string; reason: string }[] }
const scanOf = async (h: RunningHost) => (await call(h, 'VideoPicker', 'scanAllVideos')).result as Answer;

beforeAll(async () => {
  t = tempHome();
  // The number given to `wav` is the length in seconds, and the scan answers milliseconds: 1.5
  // here comes back as 1500. The two subtitles beside this file differ in extension, which lets a
  // later test pin down which one wins.
  t.put('Videos/Lesson 1.wav', wav(1.5));
  t.put('Videos/Lesson 1.SRT', SRT);
  t.put('Videos/Lesson 1.vtt', 'WEBVTT\n');
  t.put('Videos/series/Ep 2.mp3', wav(0.25));
  t.put('Videos/series/ep 2.LRC', '[00:00.00]Hi');
  t.put('Videos/series/deeper/a/b/c/Deep.wav', wav(0.5));
  // Names with a leading dot are dropped before the walk descends, so this playable file must be
  // absent from the scan.
  t.put('Videos/.cache/Hidden.wav', wav(0.1));
  // The kind comes from the extension, so this file is listed as a video. Its content yields no
  // duration, which is answered as 0 rather than as an error.
  t.put('Videos/broken.mp4', 'not really a video');
  t.put('Videos/notes.txt', 'x');
  t.put('Music/Song.wav', wav(2));
  t.put('Music/Song.lrc', Buffer.concat([Buffer.from('[00:01.00]'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3])])); // 你好 in GB18030
  // The link leads back to the folder that holds it. The walk follows the resolved path, finds it
  // in `visited` and drops it, so `Ep 2.mp3` is listed once.
  symlinkSync(join(t.videos, 'series'), join(t.videos, 'series', 'loop'));
  t.put('Elsewhere/Course/01 Intro.wav', wav(0.2));
  t.put('Elsewhere/Course/01 Intro.srt', SRT);
  t.put('Elsewhere/Course/02 Next.wav', wav(0.2));
  // The folder list is colon-separated, and its order is the order in which `HostPicker` later
  // shows the roots. Media outside `Videos` is reachable because it is named here.
  host = await startTestHost(t, { opened, env: { TAMVIO_MEDIA: [t.videos, join(t.home, 'Music'), join(t.home, 'Elsewhere')].join(':') } });
});

afterAll(async () => {
  // The host goes first, while the home it reads from and writes to still exists.
  await host.close();
  t.cleanup();
});

describe('scanAllVideos', () => {
  let videos: Entry[];
  // One scan serves the whole block; the tests below only look at its answer.
  beforeAll(async () => {
    const r = await call(host, 'VideoPicker', 'scanAllVideos');
    videos = (r.result as { videos: Entry[] }).videos;
  });
  const byName = (n: string) => videos.find((v) => v.name === n);

  it('lists every video and audio file under the media folders, through links without looping', () => {
    // Both sides are sorted because the scan answers in walk order, which depends on how the file
    // system returns folder entries.
    expect(videos.map((v) => v.name).sort()).toEqual(
      ['01 Intro.wav', '02 Next.wav', 'Deep.wav', 'Ep 2.mp3', 'Lesson 1.wav', 'Song.wav', 'broken.mp4'].sort(),
    );
  });

  it('answers size, real duration, type and paths', () => {
    const l = byName('Lesson 1.wav')!;
    const p = join(t.videos, 'Lesson 1.wav');
    expect(l).toMatchObject({ uri: p, filePath: p, dataPath: '', size: readFileSync(p).length, duration: 1500, mimeType: 'audio/wav', mediaType: 'audio' });
    expect(byName('Song.wav')!.duration).toBe(2000);
    expect(byName('broken.mp4')).toMatchObject({ mediaType: 'video', mimeType: 'video/mp4', duration: 0 });
  });

  it.each([
    ['an upper-case .SRT before .vtt', 'Lesson 1.wav', 'Lesson 1.SRT', SRT],
    ['a name differing in letter case', 'Ep 2.mp3', 'ep 2.LRC', '[00:00.00]Hi'],
    ['a GB18030 file', 'Song.wav', 'Song.lrc', '[00:01.00]你好'],
  ])('names the same-named subtitle, whose text readSubtitle brings: %s', async (_n, media, sub, content) => {
    const s = byName(media)!.subtitle!;
    // Joining with `..` strips the media name, so the expected path is the subtitle's place in the
    // same folder. Size counts bytes, not characters: `Song.lrc` has 14 bytes but decodes to 12
    // characters. A `problem` on one of these entries would fail the comparison.
    expect(s).toEqual({ name: sub, size: readFileSync(s.path).length, path: join(byName(media)!.uri, '..', sub) });
    expect((await call(host, 'VideoPicker', 'readSubtitle', { path: s.path })).result).toEqual({ name: sub, content });
  });

  it('answers no subtitle when there is none', () => {
    expect(byName('02 Next.wav')!.subtitle).toBeUndefined();
  });
});

describe('scan answers of any library', () => {
  // A home of its own, because the first test compares the total of the scan answer with its own
  // table. Each test here therefore removes what it put under `Videos`; a leftover media file
  // would upset that count if the order changed.
  let tt: TempHome;
  let h: RunningHost;
  beforeAll(async () => {
    tt = tempHome();
    h = await startTestHost(tt);
  });
  afterAll(async () => {
    await h.close();
    tt.cleanup();
  });

  it('lists only names the file route serves, each playing as listed, and says which were left out', async () => {
    const dir = join(tt.videos, 'names');
    // listed: always served; skipped: never.
    const names: [string | Buffer, 'listed' | 'skipped'][] = [
      ['a  b c.wav', 'listed'],
      ['what?.wav', 'listed'],
      ['中文 名字 ü.wav', 'listed'],
      ['Episode #1.wav', 'listed'],
      ['back\\slash.wav', 'listed'],
      ['50% off.wav', 'listed'],
      ['My%20Video.wav', 'listed'],
      ['a%2520b.wav', 'listed'],
      ['new\nline.wav', 'skipped'],
      ['tab\t.wav', 'skipped'],
      [Buffer.from([0x62, 0x61, 0x64, 0xff, 0xfe, 0x2e, 0x77, 0x61, 0x76]), 'skipped'], // not UTF-8
    ];
    mkdirSync(dir);
    // The name that is not UTF-8 is joined as bytes, since a string path could not carry it
    // unchanged. Each file gets a different length, 0.01 s for the first and 0.11 s for the
    // eleventh, so serving the wrong file shows up in the byte comparison below.
    names.forEach(([n], i) => writeFileSync(typeof n === 'string' ? join(dir, n) : Buffer.concat([Buffer.from(dir + '/'), n]), wav(0.01 * (i + 1))));
    const { videos, skipped } = await scanOf(h);
    for (const v of videos) {
      // `uri` is passed to the file route exactly as the scan answered it. Names such as
      // `My%20Video.wav` and `a%2520b.wav` would miss their file if some step decoded them once
      // too often.
      const served = await file(h, v.uri);
      expect(served.status, v.name).toBe(200);
      expect(served.body.equals(readFileSync(v.uri)), v.name).toBe(true);
    }
    // Eight listed and three skipped names must add up to the eleven in the table, so a file can
    // neither be dropped silently nor reported twice.
    expect(videos.length + skipped.length).toBe(names.length);
    expect(skipped.every((s) => s.reason === 'name' && s.path.startsWith(dir + '/'))).toBe(true);
    const listed = new Set(videos.map((v) => v.name));
    for (const [n, want] of names) {
      // Decoding puts the replacement character where bytes are invalid. That is also what
      // `undecodable` looks for in names read from a folder, so the lookup uses the same text the
      // scan would have shown.
      const text = typeof n === 'string' ? n : n.toString('utf8');
      expect(listed.has(text), JSON.stringify(text)).toBe(want === 'listed');
    }
    rmSync(dir, { recursive: true });
  });

  it('tells an empty, unreadable or junk subtitle from a good one, and carries no subtitle text', async () => {
    const dir = join(tt.videos, 'subs');
    // The third column is the expected `problem`, with `undefined` for a usable subtitle. The long
    // rows make the check look past the start of a file: a blank or timing-free beginning does not
    // settle the answer alone.
    const subs: [string, string | Buffer | null, string | undefined][] = [
      ['good.srt', SRT, undefined],
      ['empty.srt', '', 'empty'],
      ['blank.vtt', ' \r\n\n', 'empty'],
      ['junk.srt', Buffer.from([0x00, 0x9f, 0x13, 0xff, 0x42, 0x00, 0x07, 0x80]), 'invalid'],
      ['prose.srt', 'Dear diary, no timings here.', 'invalid'],
      ['pipe.srt', null, 'unreadable'],
      ['late.srt', `${'x'.repeat(20_000)}\n\n${SRT}`, undefined], // sentences only past the part read first
      ['long-junk.srt', 'no timing here\n'.repeat(2000), 'invalid'],
      ['long-blank.srt', ' \n'.repeat(20_000), 'empty'],
    ];
    for (const [n, content] of subs) {
      // `good.srt` gets a `good.wav` beside it, because a subtitle is reported only as part of a
      // media entry. This call has to come before the subtitle is written, as it also creates the
      // folder.
      tt.put(`Videos/subs/${n.replace(/\.\w+$/, '.wav')}`, wav(0.01));
      // Opening a pipe that has no writer would block. The scan therefore decides by `stat` that
      // it is not a regular file and answers `unreadable` without opening it. Node has no call
      // that makes a pipe, hence the command.
      if (content === null) execFileSync('mkfifo', [join(dir, n)]);
      else writeFileSync(join(dir, n), content);
    }
    const r = await call(h, 'VideoPicker', 'scanAllVideos');
    const { videos } = r.result as Answer;
    const problems = Object.fromEntries(videos.filter((v) => v.uri.startsWith(dir)).map((v) => [v.subtitle!.name, v.subtitle!.problem]));
    expect(problems).toEqual(Object.fromEntries(subs.map(([n, , p]) => [n, p])));
    expect(JSON.stringify(r)).not.toContain('Hello there');
    const pipe = videos.find((v) => v.subtitle?.name === 'pipe.srt')!.subtitle!;
    // `openChecked` turns the refusal to open a non-file into `NOT_FOUND`. The code `UNREADABLE`
    // is left for a regular subtitle file that opens but yields no text.
    expect((await call(h, 'VideoPicker', 'readSubtitle', { path: pipe.path })).error).toMatch(/^NOT_FOUND/);
    rmSync(dir, { recursive: true });
  });

  it('readSubtitle reads only subtitles inside the allowed folders', async () => {
    const media = tt.put('Videos/x.wav', wav(0.01));
    // The extension is checked on the resolved path after opening and before reading.
    // `subtitleText` makes this check for `readSubtitle` but not for `pickSubtitle`, telling them
    // apart by the failure code they pass in.
    expect((await call(h, 'VideoPicker', 'readSubtitle', { path: media })).error).toMatch(/^NOT_SUBTITLE/);
    expect((await call(h, 'VideoPicker', 'readSubtitle', { path: tt.put('x.srt', SRT) })).error).toMatch(/^PERMISSION_DENIED/);
    // `readSubtitle` does not go through `requirePath`, so a missing path is reported as a file
    // not found and not as a cancelled choice.
    expect((await call(h, 'VideoPicker', 'readSubtitle', {})).error).toMatch(/^NOT_FOUND/);
    rmSync(media);
  });

  it('matches the subtitles of a flat folder of thousands of files', async () => {
    const dir = join(tt.videos, 'flat');
    mkdirSync(dir);
    // The loop writes 8000 files: 3000 media, 2000 subtitles and 3000 notes. The scan builds one
    // subtitle index per folder and queries it for each media file; comparing each media name with
    // the whole folder would grow with the square of its size.
    const n = 3000;
    for (let i = 0; i < n; i++) {
      writeFileSync(join(dir, `Ep ${i}.mp3`), '');
      if (i % 3 === 0) writeFileSync(join(dir, `Ep ${i}.srt`), SRT);
      else if (i % 3 === 1) writeFileSync(join(dir, `ep ${i}.VTT`), 'WEBVTT\n');
      writeFileSync(join(dir, `note ${i}.txt`), '');
    }
    const { videos } = await scanOf(h);
    const flat = videos.filter((v) => v.uri.startsWith(dir + '/'));
    expect(flat).toHaveLength(n);
    // The remainder picks the case: 3 has `Ep 3.srt`, 4 has `ep 4.VTT` with a different letter
    // case, and 5 has no subtitle. The number is read back from the media name below, so the order
    // of the answer does not matter.
    const want = (i: number) => (i % 3 === 0 ? `Ep ${i}.srt` : i % 3 === 1 ? `ep ${i}.VTT` : undefined);
    expect(flat.every((v) => v.subtitle?.name === want(Number(/\d+/.exec(v.name)![0])))).toBe(true);
    rmSync(dir, { recursive: true });
  }, 30_000);

  it('two scans at once give one answer and keep every duration in the cache', async () => {
    const dir = join(tt.videos, 'twice');
    mkdirSync(dir);
    // Durations rise by one millisecond per file, so a value stored under the wrong path can be
    // noticed. The last one is 0.01 + 399/1000 = 0.409 s, which is the 409 expected in the cache.
    for (let i = 0; i < 400; i++) writeFileSync(join(dir, `t${i}.wav`), wav(0.01 + i / 1000));
    // The second call arrives while the first is running and receives the same promise from
    // `running`, so there is one walk and one save of the cache.
    const [a, b] = await Promise.all([scanOf(h), scanOf(h)]);
    expect(b).toEqual(a);
    const cacheDir = join(tt.dataDir, 'cache');
    // The cache can be read here because `scanAllVideos` waits for both saves before it answers.
    // Each path maps to three numbers, of which the last is the duration in milliseconds.
    const cached = JSON.parse(readFileSync(join(cacheDir, 'durations.json'), 'utf8')) as Record<string, [number, number, number]>;
    expect(Object.keys(cached).filter((k) => k.startsWith(dir + '/'))).toHaveLength(400);
    expect(cached[join(dir, 't399.wav')][2]).toBe(409);
    // A temporary file still present would mean a cache save had not been completed by its rename.
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await scanOf(h)).toEqual(a);
    rmSync(dir, { recursive: true });
  }, 30_000);
});

describe('scan durations and subtitle checks kept between scans', () => {
  it('a file changed since the last scan is read again, one removed is forgotten', async () => {
    const tt = tempHome();
    tt.put('Videos/a.wav', wav(1));
    tt.put('Videos/a.srt', SRT);
    tt.put('Videos/b.wav', wav(2));
    const h = await startTestHost(tt);
    const seen = async () => {
      const { videos } = await scanOf(h);
      // A `problem` takes the place of the subtitle's name, so one value tells a good subtitle
      // (`a.srt`) from a bad one (`empty`) and from none at all (`undefined`).
      return Object.fromEntries(videos.map((v) => [v.name, [v.duration, v.subtitle?.problem ?? v.subtitle?.name]]));
    };
    try {
      expect(await seen()).toEqual({ 'a.wav': [1000, 'a.srt'], 'b.wav': [2000, undefined] });
      // Both rewrites change the file size as well as the content. The scan passes a fresh `stat`
      // result to the caches with each path, which gives them the means to tell a changed file
      // from a known one.
      tt.put('Videos/a.wav', wav(3));
      tt.put('Videos/a.srt', '');
      rmSync(join(tt.videos, 'b.wav'));
      expect(await seen()).toEqual({ 'a.wav': [3000, 'empty'] });
      // The answer alone could not show this, as a removed file is not walked again. The stored
      // file proves that the entry of `b.wav` was dropped and the cache does not keep growing.
      expect(Object.keys(JSON.parse(readFileSync(join(tt.dataDir, 'cache/durations.json'), 'utf8')) as object)).toEqual([join(tt.videos, 'a.wav')]);
    } finally {
      await h.close();
      tt.cleanup();
    }
  });
});

describe('pickers', () => {
  it('pickVideo answers the file, its playable address and its subtitle', async () => {
    const p = join(t.videos, 'Lesson 1.wav');
    const r = await call(host, 'VideoPicker', 'pickVideo', { path: p });
    // Unlike a scan entry, the picked file carries the subtitle's text. Both cached addresses
    // equal the original path because a file inside the allowed folders is played from where it
    // is, without a copy.
    expect(r.result).toEqual({ uri: p, name: 'Lesson 1.wav', mimeType: 'audio/wav', cachedUri: p, cachedPath: p, subtitle: { name: 'Lesson 1.SRT', content: SRT } });
  });

  it('pickVideo names a same-named subtitle it cannot read, so the page does not take it for a missing one', async () => {
    // Its own folder, taken away again: the other tests list the media folders.
    const p = t.put('Videos/big/Too big.wav', wav(0.05));
    // One byte more than 8 MiB, 8388609 in total. `readOpenedSubtitle` gives null for it, and
    // `subtitleBeside` keeps the name with empty content and a `problem` instead of leaving the
    // subtitle out.
    t.put('Videos/big/Too big.srt', Buffer.alloc(8 * 1024 * 1024 + 1, 0x41));
    try {
      const r = await call(host, 'VideoPicker', 'pickVideo', { path: p });
      expect((r.result as { subtitle?: unknown }).subtitle).toEqual({ name: 'Too big.srt', content: '', problem: 'unreadable' });
    } finally {
      rmSync(join(t.videos, 'big'), { recursive: true, force: true });
    }
  });

  // The codes follow the order of checks in `pickMedia`: a path must be given, then it must lie in
  // an allowed folder, then its kind must fit. That is why `/etc/passwd` is refused for its place
  // and not for being no media file.
  it.each([
    ['nothing chosen', 'pickVideo', {}, /^USER_CANCELED/],
    ['a file that is not media', 'pickVideo', { path: 'NOTES' }, /^NO_VIDEOS/],
    ['a file outside the folders', 'pickVideo', { path: '/etc/passwd' }, /^PERMISSION_DENIED/],
    ['a vanished file', 'pickSubtitle', { path: '/nope/x.srt' }, /^NOT_FOUND/],
    ['a video for pickAudio', 'pickAudio', { path: 'BROKEN' }, /^NO_VIDEOS/],
  ])('fail for %s', async (_n, method, o: { path?: string }, code) => {
    // The table is built while the file loads, before `beforeAll` has set `t`, so rows that need a
    // path in the temporary home hold a marker that is replaced here.
    if (o.path === 'NOTES') o.path = join(t.videos, 'notes.txt');
    if (o.path === 'BROKEN') o.path = join(t.videos, 'broken.mp4');
    const r = await call(host, 'VideoPicker', method, o);
    expect(r.error).toMatch(code);
  });

  it('pickSubtitle reads the text, UTF-16 included', async () => {
    // This file stays in place, and the next test expects `u16.srt` in its listing of the folder.
    // Removing it, renaming it or running that test alone changes the result there.
    const p = t.put('Videos/u16.srt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SRT, 'utf16le')]));
    expect((await call(host, 'VideoPicker', 'pickSubtitle', { path: p })).result).toEqual({ name: 'u16.srt', content: SRT });
  });

  it('HostPicker lists roots, then one folder without hidden entries, and nothing outside', async () => {
    const roots = (await call(host, 'HostPicker', 'list', { kind: 'video' })).result as { entries: { name: string }[] };
    expect(roots.entries.map((e) => e.name)).toEqual(['Videos', 'Music', 'Elsewhere']);
    const inside = (await call(host, 'HostPicker', 'list', { kind: 'subtitle', path: t.videos })).result as { parent: string; entries: { name: string; dir: boolean }[] };
    // The parent of a root is the empty string, which leads back to the list of roots and not to
    // the folder above it on disk.
    expect(inside.parent).toBe('');
    // Folders are shown whatever the kind, so the user can go on into them, while files are
    // filtered: the media files and `notes.txt` are missing for the kind `subtitle`.
    expect(inside.entries.map((e) => e.name)).toEqual(['series', 'Lesson 1.SRT', 'Lesson 1.vtt', 'u16.srt']);
    // The home contains the three roots but is not one itself, so being a parent of an allowed
    // folder gives no access.
    expect((await call(host, 'HostPicker', 'list', { path: t.home })).error).toMatch(/PERMISSION_DENIED/);
  });

  it('the pickers show nothing of what a link leads to outside: no entry, no size', async () => {
    const dir = join(t.home, 'Elsewhere', 'pk');
    t.put('Elsewhere/pk/inside.srt', SRT);
    t.put('Elsewhere/pk/inside.json', '{}');
    t.put('Elsewhere/pk/Inside.wav', wav(0.05));
    t.put('Outside/pk/secret.srt', 'x'.repeat(12345));
    t.put('Outside/pk/secret.wav', wav(0.3));
    // Each link has an extension that its picker kind accepts, so the name filter alone would let
    // it through. It has to be left out because of where it leads.
    for (const n of ['out.srt', 'out.json', 'Out.wav']) symlinkSync(join(t.home, 'Outside/pk', n.endsWith('.wav') ? 'secret.wav' : 'secret.srt'), join(dir, n));
    symlinkSync(join(t.home, 'Outside/pk'), join(dir, 'outdir'));
    // The counterpart to the links above: it leads into another allowed folder and must stay
    // listed, so leaving out links altogether would fail here.
    symlinkSync(join(t.videos, 'Lesson 1.SRT'), join(dir, 'in.srt'));
    try {
      for (const [kind, want] of [['subtitle', ['in.srt', 'inside.srt']], ['backup', ['inside.json']], ['video', ['Inside.wav']]] as const) {
        const r = await call(host, 'HostPicker', 'list', { kind, path: dir });
        const entries = (r.result as { entries: { name: string; size?: number }[] }).entries;
        expect(entries.map((e) => e.name)).toEqual(want);
        // The secret file's size, 12345, would give it away even without its name. The pattern
        // covers the complete answer, including paths, so the files that may be listed here must
        // not have `out` in their names.
        expect(JSON.stringify(r)).not.toMatch(/12345|out|Out/);
      }
      // `listFolder` asks `insideRoots` about each link with a media name, so `Out.wav` is passed
      // over without even being reported as skipped.
      const folder = (await call(host, 'VideoPicker', 'pickFolder', { path: dir })).result as { videos: { name: string }[] };
      expect(folder.videos.map((v) => v.name)).toEqual(['Inside.wav']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('folders', () => {
  // A function, because `t` is not yet set when the body of `describe` runs.
  const course = () => join(t.home, 'Elsewhere', 'Course');

  it('pickFolder answers the media with subtitles and a grant that outlives a restart', async () => {
    const r = (await call(host, 'VideoPicker', 'pickFolder', { path: course() })).result as { videos: Entry[]; treeUri: string; folderName: string };
    expect(r.folderName).toBe('Course');
    expect(r.videos.map((v) => [v.name, v.subtitle?.name])).toEqual([['01 Intro.wav', '01 Intro.srt'], ['02 Next.wav', undefined]]);

    // A host started later without that media folder still reads the granted one.
    const again = await startTestHost(t, { env: { TAMVIO_MEDIA: t.videos } });
    try {
      const reloaded = (await call(again, 'VideoPicker', 'reloadFolder', { treeUri: r.treeUri })).result as { videos: Entry[] };
      expect(reloaded.videos).toHaveLength(2);
      expect((await file(again, r.videos[0].uri)).status).toBe(200);
      expect((await file(again, join(t.home, 'Elsewhere', 'Other.wav'))).status).toBe(404);
    } finally {
      await again.close();
    }
  });

  it('reloadFolder fails clearly for a vanished folder or an unknown grant', async () => {
    const gone = join(t.home, 'Elsewhere', 'Gone');
    mkdirSync(gone);
    // A folder without media can be picked too; it gives an empty list and a grant. The grant
    // keeps the folder's name, so the message below can still name it after the folder is gone.
    const { treeUri } = (await call(host, 'VideoPicker', 'pickFolder', { path: gone })).result as { treeUri: string };
    rmSync(gone, { recursive: true });
    expect((await call(host, 'VideoPicker', 'reloadFolder', { treeUri })).error).toBe('FOLDER_MISSING: 文件夹「Gone」已不存在');
    // `/etc` exists, but the lookup among the grants comes before any look at the disk, so the
    // answer says nothing about whether the folder is there.
    expect((await call(host, 'VideoPicker', 'reloadFolder', { treeUri: '/etc' })).error).toMatch(/^NOT_GRANTED/);
  });

  it('prepareVideo makes a copy in the app cache that the host serves', async () => {
    const src = join(course(), '01 Intro.wav');
    // The copy is a hard link, or a symbolic link where that fails, named after a hash of the
    // source's real path plus its extension. Preparing the same source again therefore replaces
    // the same cache file.
    const r = (await call(host, 'VideoPicker', 'prepareVideo', { uri: src, name: '01 Intro.wav' })).result as { cachedUri: string; cachedPath: string };
    expect(r.cachedPath.startsWith(join(host.roots.dataDir, 'cache'))).toBe(true);
    expect(r.cachedUri).toBe(r.cachedPath);
    const served = await file(host, r.cachedPath);
    expect(served.body.equals(readFileSync(src))).toBe(true);
    expect((await call(host, 'VideoPicker', 'prepareVideo', { uri: '/etc/passwd', name: 'x' })).error).toMatch(/PERMISSION_DENIED/);
  });
});

describe('writeFile', () => {
  it('writes into a granted folder ("tree") or at a path inside an allowed folder', async () => {
    // Writing by `treeUri` needs a grant, which `pickFolder` creates; the same folder without one
    // is refused in the table below.
    const { treeUri } = (await call(host, 'VideoPicker', 'pickFolder', { path: join(t.home, 'Elsewhere', 'Course') })).result as { treeUri: string };
    expect((await call(host, 'VideoPicker', 'writeFile', { fileName: 'a.双语.srt', data: b64('甲'), treeUri })).result).toMatchObject({ method: 'tree' });
    expect(readFileSync(join(treeUri, 'a.双语.srt'), 'utf8')).toBe('甲');
    const target = join(t.videos, 'series', 'b.srt');
    expect((await call(host, 'VideoPicker', 'writeFile', { fileName: 'b.srt', data: b64('乙'), targetPath: target })).result).toMatchObject({ method: 'path' });
    expect(readFileSync(target, 'utf8')).toBe('乙');
  });

  // The targets are functions because `t` is unset when the table is built. The row with `..` uses
  // a template string, since `join` would resolve the dots before the host could see them.
  it.each([
    ['outside every folder', () => ({ fileName: 'x.srt', targetPath: join(t.home, 'x.srt') })],
    ['over the settings file', () => ({ fileName: 'settings.json', targetPath: join(t.dataDir, 'settings.json') })],
    ['over the grants', () => ({ fileName: 'grants.json', targetPath: join(t.dataDir, 'grants.json') })],
    ['with .. in the path', () => ({ fileName: 'x.srt', targetPath: `${t.videos}/../x.srt` })],
    ['a name with a slash', () => ({ fileName: '../x.srt', treeUri: join(t.home, 'Elsewhere', 'Course') })],
    ['a hidden name', () => ({ fileName: '.bashrc', targetPath: join(t.videos, '.bashrc') })],
    ['an ungranted tree', () => ({ fileName: 'x.srt', treeUri: t.home })],
    ['no target', () => ({ fileName: 'x.srt' })],
  ])('refuses %s', async (_n, o) => {
    // The settings file may not exist yet. Null records that, and the comparison at the end is
    // then left out.
    const before = existsSync(join(t.dataDir, 'settings.json')) ? readFileSync(join(t.dataDir, 'settings.json'), 'utf8') : null;
    // The data is valid Base64, so a refusal has to come from the name or the target and not from
    // the `BAD_DATA` check.
    const r = await call(host, 'VideoPicker', 'writeFile', { data: b64('evil'), ...o() });
    expect(r.error).toBeTruthy();
    // Three rows would create this file if they were let through: the plain path outside, the one
    // with `..`, which also resolves to the home, and the ungranted tree.
    expect(existsSync(join(t.home, 'x.srt'))).toBe(false);
    expect(existsSync(join(t.videos, '.bashrc'))).toBe(false);
    if (before !== null) expect(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('refuses data that is not Base64', async () => {
    const r = await call(host, 'VideoPicker', 'writeFile', { fileName: 'c.srt', data: '%%%', targetPath: join(t.videos, 'c.srt') });
    expect(r.error).toMatch(/^BAD_DATA/);
  });
});

describe('AppInfo, AppUpdate, Device', () => {
  it('answers the version and opens the release page', async () => {
    expect((await call(host, 'AppInfo', 'getVersion')).result).toEqual({ versionName: '9.8.7' });
    expect((await call(host, 'AppUpdate', 'openStore')).status).toBe(200);
    expect(opened).toEqual([t.settings().releaseUrl]);
  });

  it('writes cache files the host then serves, and opens only web pages', async () => {
    const r = (await call(host, 'Device', 'writeCacheFile', { fileName: 'report.png', data: b64('png') })).result as { uri: string };
    expect((await file(host, r.uri)).body.toString()).toBe('png');
    expect((await call(host, 'Device', 'writeCacheFile', { fileName: '../x', data: b64('x') })).error).toMatch(/BAD_NAME/);
    expect((await call(host, 'Device', 'openUrl', { url: 'file:///etc/passwd' })).error).toMatch(/BAD_URL/);
    await call(host, 'Device', 'openUrl', { url: 'https://example.org/a' });
    // The array still holds the release page from the test before, so only the last element is
    // compared. The refused `file:` address must not have been added in between.
    expect(opened.at(-1)).toBe('https://example.org/a');
  });
});

describe('durations on worker threads', () => {
  it('answer what the headers say, also for reads under way when the threads stop, and 0 for non-media', async () => {
    const tt = tempHome();
    try {
      const files = [1, 2, 3, 4, 5, 6].map((s) => tt.put(`Videos/${s}.wav`, wav(s / 4)));
      const junk = tt.put('Videos/junk.mp3', 'not audio');
      // The results must be the same with two threads and with a count of 0.
      for (const threads of [2, 0]) {
        const reader = createDurationReader(threads);
        const reads = Promise.all([...files, junk].map((f) => reader.read(f)));
        // Closing right after the reads were started must not lose them: the promises still have
        // to settle with the real values.
        reader.close();
        expect(await reads).toEqual([250, 500, 750, 1000, 1250, 1500, 0]);
        // `scanAllVideos` depends on this. It closes the reader after each scan and uses the same
        // one for the next, so a closed reader has to start again on demand.
        expect(await reader.read(files[0])).toBe(250); // started again
        reader.close();
      }
    } finally {
      tt.cleanup();
    }
  });
});

describe('subtitle text and names', () => {
  // Contains both ASCII timings and Chinese text, so a wrong guess at the encoding changes the
  // result. The expected text has no byte order mark, which the decoder must therefore remove.
  const zh = '1\n00:00:01,000 --> 00:00:02,000\n你好，世界\n';
  it.each([
    ['UTF-8', Buffer.from(zh, 'utf8')],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(zh, 'utf8')])],
    ['UTF-16LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(zh, 'utf16le')])],
    ['UTF-16LE without BOM', Buffer.from(zh, 'utf16le')],
    ['UTF-16BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(zh, 'utf16le').swap16()])],
    ['UTF-16BE without BOM', Buffer.from(zh, 'utf16le').swap16()],
    ['GB18030', Buffer.from(execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: zh }))],
  ])('reads %s', (_n, bytes) => {
    expect(decodeSubtitle(bytes)).toBe(zh);
  });

  it.each([
    ['English in Windows-1252', '1\n00:00:01,000 --> 00:00:02,000\nIt’s a café — naïve, isn’t it?\n', 'CP1252'],
    ['Chinese and English lines in GB18030', '1\n00:00:01,000 --> 00:00:02,000\nHello 你好\n我们走吧 Let’s go\n', 'GB18030'],
  ])('falls back from UTF-8 for %s', (_n, text, enc) => {
    // Neither text is valid UTF-8 once encoded, and no mark says which encoding it is, so the
    // decoder has to choose by the bytes. Without an `encoding` option `execFileSync` returns a
    // Buffer, which keeps those bytes untouched.
    expect(decodeSubtitle(execFileSync('iconv', ['-f', 'UTF-8', '-t', enc], { input: text }))).toBe(text);
  });

  // The rows fix the matching rules: `.srt` and `.vtt` go before `.ass` whatever the letter case,
  // and just the last extension is removed, so `a.b.mp4` looks for `a.b`. A subtitle named
  // `a.mp4.srt` does not match `a.mp4`.
  it.each([
    ['a.mp4', ['a.srt', 'a.ass'], 'a.srt'],
    ['a.mp4', ['a.ASS', 'a.Vtt'], 'a.Vtt'],
    ['a.b.mp4', ['a.srt', 'a.b.lrc'], 'a.b.lrc'],
    ['a.mp4', ['ab.srt', 'a.txt', 'a.mp4.srt'], null],
  ])('%s with %j takes %s', (media, names, want) => {
    expect(findSubtitleName(media, names)).toBe(want);
  });
});

describe('bad input', () => {
  it('a scan skips files that vanish or cannot be read and finishes', async () => {
    const tt = tempHome();
    // The 300 files are spread over ten folders of 30. Deleting `d9` during the scan leaves 270
    // that must be found; the check is a lower bound because some files of `d9` may have been seen
    // before they went.
    for (let i = 0; i < 300; i++) tt.put(`Videos/d${i % 10}/f${i}.wav`, wav(0.01));
    writeFileSync(join(tt.videos, 'd0', 'locked.wav'), wav(0.01), { mode: 0 });
    symlinkSync(join(tt.videos, 'gone.wav'), join(tt.videos, 'dangling.wav'));
    const h = await startTestHost(tt);
    try {
      // Not awaited, so that the folder is removed while the request is still pending.
      const pending = call(h, 'VideoPicker', 'scanAllVideos');
      rmSync(join(tt.videos, 'd9'), { recursive: true, force: true });
      const r = await pending;
      const names = (r.result as { videos: Entry[] }).videos.map((v) => v.name);
      expect(names.length).toBeGreaterThanOrEqual(270);
      expect(names).not.toContain('dangling.wav');
    } finally {
      await h.close();
      tt.cleanup();
    }
  });

  it('a scan of thousands of files, a tree deeper than it descends, link loops and a pipe named as a subtitle finishes', async () => {
    const tt = tempHome();
    const crowd = join(tt.videos, 'crowd');
    mkdirSync(crowd);
    for (let i = 0; i < 5000; i++) writeFileSync(join(crowd, `n${i}.txt`), '');
    tt.put('Videos/crowd/Only.wav', wav(0.05));
    // Makes 40 nested folders, `l0` to `l39`, for a limit of 32. `Videos` is level 0 and `l31` is
    // level 32, the last one read. Its child `l32` is reported as too deep, and nothing below it
    // is seen. `Shallow.wav` sits in `l30`, at level 31.
    const deep = Array.from({ length: MAX_SCAN_DEPTH + 8 }, (_, i) => `l${i}`);
    tt.put(`Videos/${deep.slice(0, MAX_SCAN_DEPTH - 1).join('/')}/Shallow.wav`, wav(0.05));
    tt.put(`Videos/${deep.join('/')}/TooDeep.wav`, wav(0.05));
    mkdirSync(join(tt.videos, 'a'));
    mkdirSync(join(tt.videos, 'b'));
    // Two folders that link to each other. The walk resolves each link to the real folder, so
    // `visited` ends the circle after one visit to each.
    symlinkSync(join(tt.videos, 'b'), join(tt.videos, 'a', 'to-b'));
    symlinkSync(join(tt.videos, 'a'), join(tt.videos, 'b', 'to-a'));
    // A link to itself cannot be resolved, so despite its media extension it is neither listed nor
    // skipped.
    symlinkSync('self.mp4', join(tt.videos, 'self.mp4'));
    tt.put('Videos/Piped.wav', wav(0.05));
    execFileSync('mkfifo', [join(tt.videos, 'Piped.srt')]);
    const h = await startTestHost(tt);
    try {
      const { videos, skipped } = await scanOf(h);
      expect(videos.map((v) => v.name).sort()).toEqual(['Only.wav', 'Piped.wav', 'Shallow.wav']);
      expect(videos.find((v) => v.name === 'Piped.wav')?.subtitle).toMatchObject({ name: 'Piped.srt', problem: 'unreadable' });
      // The first folder not descended into is named once; the loops are not.
      expect(skipped).toEqual([{ path: join(tt.videos, ...deep.slice(0, MAX_SCAN_DEPTH + 1)), reason: 'tooDeep' }]);
    } finally {
      await h.close();
      tt.cleanup();
    }
  }, 30_000);

  it('a granted folder that was removed fails with a message naming it', async () => {
    const tt = tempHome();
    tt.put('Videos/Course/a.wav', wav(0.05));
    const h = await startTestHost(tt);
    try {
      const g = (await call(h, 'VideoPicker', 'pickFolder', { path: join(tt.videos, 'Course') })).result as { treeUri: string };
      rmSync(join(tt.videos, 'Course'), { recursive: true });
      // Both methods must check that the granted folder still exists before using it, and give the
      // page the same message.
      for (const [method, o] of [['reloadFolder', {}], ['writeFile', { fileName: 'a.srt', data: b64('x') }]] as const) {
        const r = await call(h, 'VideoPicker', method, { ...o, treeUri: g.treeUri });
        expect(r.error).toBe('FOLDER_MISSING: 文件夹「Course」已不存在');
      }
    } finally {
      await h.close();
      tt.cleanup();
    }
  });
});
