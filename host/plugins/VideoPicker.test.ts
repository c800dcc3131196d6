/** VideoPicker and the other host plugins, called over HTTP as the bridge calls them. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server';
import { call, file, SRT, startTestHost, tempHome, wav, type TempHome } from '../testing';
import { decodeSubtitle, findSubtitleName } from '../media';
import { MAX_SCAN_DEPTH } from './VideoPicker';

let t: TempHome;
let host: RunningHost;
const opened: string[] = [];
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

interface Entry { name: string; uri: string; size: number; duration: number; mimeType: string; mediaType: string; filePath: string; dataPath: string; subtitle?: { name: string; content: string } }

beforeAll(async () => {
  t = tempHome();
  t.put('Videos/Lesson 1.wav', wav(1.5));
  t.put('Videos/Lesson 1.SRT', SRT);
  t.put('Videos/Lesson 1.vtt', 'WEBVTT\n');
  t.put('Videos/series/Ep 2.mp3', wav(0.25));
  t.put('Videos/series/ep 2.LRC', '[00:00.00]Hi');
  t.put('Videos/series/deeper/a/b/c/Deep.wav', wav(0.5));
  t.put('Videos/.cache/Hidden.wav', wav(0.1));
  t.put('Videos/broken.mp4', 'not really a video');
  t.put('Videos/notes.txt', 'x');
  t.put('Music/Song.wav', wav(2));
  t.put('Music/Song.lrc', Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好 in GB18030
  symlinkSync(join(t.videos, 'series'), join(t.videos, 'series', 'loop'));
  t.put('Elsewhere/Course/01 Intro.wav', wav(0.2));
  t.put('Elsewhere/Course/01 Intro.srt', SRT);
  t.put('Elsewhere/Course/02 Next.wav', wav(0.2));
  host = await startTestHost(t, { opened, env: { TAMVIO_MEDIA: [t.videos, join(t.home, 'Music'), join(t.home, 'Elsewhere')].join(':') } });
});

afterAll(async () => {
  await host.close();
  t.cleanup();
});

describe('scanAllVideos', () => {
  let videos: Entry[];
  beforeAll(async () => {
    const r = await call(host, 'VideoPicker', 'scanAllVideos');
    videos = (r.result as { videos: Entry[] }).videos;
  });
  const byName = (n: string) => videos.find((v) => v.name === n);

  it('lists every video and audio file under the media folders, through links without looping', () => {
    expect(videos.map((v) => v.name).sort()).toEqual(
      ['01 Intro.wav', '02 Next.wav', 'Deep.wav', 'Ep 2.mp3', 'Lesson 1.wav', 'Song.wav', 'broken.mp4'].sort(),
    );
  });

  it('answers size, real duration, type and paths', () => {
    const l = byName('Lesson 1.wav')!;
    const p = join(t.videos, 'Lesson 1.wav');
    expect(l).toMatchObject({ uri: p, filePath: p, dataPath: p, size: readFileSync(p).length, duration: 1500, mimeType: 'audio/wav', mediaType: 'audio' });
    expect(byName('Song.wav')!.duration).toBe(2000);
    expect(byName('broken.mp4')).toMatchObject({ mediaType: 'video', mimeType: 'video/mp4', duration: 0 });
  });

  it.each([
    ['an upper-case .SRT before .vtt', 'Lesson 1.wav', 'Lesson 1.SRT', SRT],
    ['a name differing in letter case', 'Ep 2.mp3', 'ep 2.LRC', '[00:00.00]Hi'],
    ['a GB18030 file', 'Song.wav', 'Song.lrc', '你好'],
  ])('brings the same-named subtitle inline: %s', (_n, media, sub, content) => {
    expect(byName(media)!.subtitle).toEqual({ name: sub, content });
  });

  it('answers no subtitle when there is none', () => {
    expect(byName('02 Next.wav')!.subtitle).toBeUndefined();
  });
});

describe('scan durations kept between scans', () => {
  it('a file changed since the last scan is read again, one removed is forgotten', async () => {
    const tt = tempHome();
    tt.put('Videos/a.wav', wav(1));
    tt.put('Videos/b.wav', wav(2));
    const h = await startTestHost(tt);
    const durations = async () => {
      const r = await call(h, 'VideoPicker', 'scanAllVideos');
      return Object.fromEntries((r.result as { videos: Entry[] }).videos.map((v) => [v.name, v.duration]));
    };
    try {
      expect(await durations()).toEqual({ 'a.wav': 1000, 'b.wav': 2000 });
      tt.put('Videos/a.wav', wav(3));
      rmSync(join(tt.videos, 'b.wav'));
      expect(await durations()).toEqual({ 'a.wav': 3000 });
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
    expect(r.result).toEqual({ uri: p, name: 'Lesson 1.wav', mimeType: 'audio/wav', cachedUri: p, cachedPath: p, subtitle: { name: 'Lesson 1.SRT', content: SRT } });
  });

  it.each([
    ['nothing chosen', 'pickVideo', {}, /^USER_CANCELED/],
    ['a file that is not media', 'pickVideo', { path: 'NOTES' }, /^NO_VIDEOS/],
    ['a file outside the folders', 'pickVideo', { path: '/etc/passwd' }, /^PERMISSION_DENIED/],
    ['a vanished file', 'pickSubtitle', { path: '/nope/x.srt' }, /^NOT_FOUND/],
    ['a video for pickAudio', 'pickAudio', { path: 'BROKEN' }, /^NO_VIDEOS/],
  ])('fail for %s', async (_n, method, o: { path?: string }, code) => {
    if (o.path === 'NOTES') o.path = join(t.videos, 'notes.txt');
    if (o.path === 'BROKEN') o.path = join(t.videos, 'broken.mp4');
    const r = await call(host, 'VideoPicker', method, o);
    expect(r.error).toMatch(code);
  });

  it('pickSubtitle reads the text, UTF-16 included', async () => {
    const p = t.put('Videos/u16.srt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SRT, 'utf16le')]));
    expect((await call(host, 'VideoPicker', 'pickSubtitle', { path: p })).result).toEqual({ name: 'u16.srt', content: SRT });
  });

  it('HostPicker lists roots, then one folder without hidden entries, and nothing outside', async () => {
    const roots = (await call(host, 'HostPicker', 'list', { kind: 'video' })).result as { entries: { name: string }[] };
    expect(roots.entries.map((e) => e.name)).toEqual(['Videos', 'Music', 'Elsewhere']);
    const inside = (await call(host, 'HostPicker', 'list', { kind: 'subtitle', path: t.videos })).result as { parent: string; entries: { name: string; dir: boolean }[] };
    expect(inside.parent).toBe('');
    expect(inside.entries.map((e) => e.name)).toEqual(['series', 'Lesson 1.SRT', 'Lesson 1.vtt', 'u16.srt']);
    expect((await call(host, 'HostPicker', 'list', { path: t.home })).error).toMatch(/PERMISSION_DENIED/);
  });
});

describe('folders', () => {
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
    const { treeUri } = (await call(host, 'VideoPicker', 'pickFolder', { path: gone })).result as { treeUri: string };
    rmSync(gone, { recursive: true });
    expect((await call(host, 'VideoPicker', 'reloadFolder', { treeUri })).error).toBe('FOLDER_MISSING: 文件夹「Gone」已不存在');
    expect((await call(host, 'VideoPicker', 'reloadFolder', { treeUri: '/etc' })).error).toMatch(/^NOT_GRANTED/);
  });

  it('prepareVideo makes a copy in the app cache that the host serves', async () => {
    const src = join(course(), '01 Intro.wav');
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
    const { treeUri } = (await call(host, 'VideoPicker', 'pickFolder', { path: join(t.home, 'Elsewhere', 'Course') })).result as { treeUri: string };
    expect((await call(host, 'VideoPicker', 'writeFile', { fileName: 'a.双语.srt', data: b64('甲'), treeUri })).result).toMatchObject({ method: 'tree' });
    expect(readFileSync(join(treeUri, 'a.双语.srt'), 'utf8')).toBe('甲');
    const target = join(t.videos, 'series', 'b.srt');
    expect((await call(host, 'VideoPicker', 'writeFile', { fileName: 'b.srt', data: b64('乙'), targetPath: target })).result).toMatchObject({ method: 'path' });
    expect(readFileSync(target, 'utf8')).toBe('乙');
  });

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
    const before = existsSync(join(t.dataDir, 'settings.json')) ? readFileSync(join(t.dataDir, 'settings.json'), 'utf8') : null;
    const r = await call(host, 'VideoPicker', 'writeFile', { data: b64('evil'), ...o() });
    expect(r.error).toBeTruthy();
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
    expect(opened.at(-1)).toBe('https://example.org/a');
  });
});

describe('subtitle text and names', () => {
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
    expect(decodeSubtitle(execFileSync('iconv', ['-f', 'UTF-8', '-t', enc], { input: text }))).toBe(text);
  });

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
    for (let i = 0; i < 300; i++) tt.put(`Videos/d${i % 10}/f${i}.wav`, wav(0.01));
    writeFileSync(join(tt.videos, 'd0', 'locked.wav'), wav(0.01), { mode: 0 });
    symlinkSync(join(tt.videos, 'gone.wav'), join(tt.videos, 'dangling.wav'));
    const h = await startTestHost(tt);
    try {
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
    const deep = Array.from({ length: MAX_SCAN_DEPTH + 8 }, (_, i) => `l${i}`);
    tt.put(`Videos/${deep.slice(0, MAX_SCAN_DEPTH - 1).join('/')}/Shallow.wav`, wav(0.05));
    tt.put(`Videos/${deep.join('/')}/TooDeep.wav`, wav(0.05));
    mkdirSync(join(tt.videos, 'a'));
    mkdirSync(join(tt.videos, 'b'));
    symlinkSync(join(tt.videos, 'b'), join(tt.videos, 'a', 'to-b'));
    symlinkSync(join(tt.videos, 'a'), join(tt.videos, 'b', 'to-a'));
    symlinkSync('self.mp4', join(tt.videos, 'self.mp4'));
    tt.put('Videos/Piped.wav', wav(0.05));
    execFileSync('mkfifo', [join(tt.videos, 'Piped.srt')]);
    const h = await startTestHost(tt);
    try {
      const r = await call(h, 'VideoPicker', 'scanAllVideos');
      const videos = (r.result as { videos: Entry[] }).videos;
      expect(videos.map((v) => v.name).sort()).toEqual(['Only.wav', 'Piped.wav', 'Shallow.wav']);
      expect(videos.find((v) => v.name === 'Piped.wav')?.subtitle).toBeUndefined();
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
