/** writeFile against the running host: atomic replacement, links, vanished folders. */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server';
import { call, startTestHost, tempHome, type TempHome } from '../testing';

/**
 * One temporary home and one running host are shared by all the tests below, so a test that moves
 * or links something must put it back. The table of refusals, for instance, expects Other to hold
 * keep.srt and nothing else.
 */
let t: TempHome;
let host: RunningHost;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * The spread comes last, so a case can replace the default data as well as add its name and
 * target.
 */
const write = (o: Record<string, unknown>) => call(host, 'VideoPicker', 'writeFile', { data: b64('新内容'), ...o });

beforeAll(async () => {
  t = tempHome();
  t.put('Videos/Course/old.双语.srt', 'old');
  t.put('Videos/Other/keep.srt', 'keep');
  t.put('Outside/secret.txt', 'secret');
  // A folder with a subtitle name: the name passes isPlainName, so the refusal has to come from
  // checkTarget, which wants a plain file.
  mkdirSync(join(t.videos, 'Course', 'sub.srt'));
  symlinkSync(join(t.videos, 'Other'), join(t.videos, 'Linked'));
  symlinkSync(join(t.home, 'Outside', 'secret.txt'), join(t.videos, 'Course', 'evil.srt'));
  symlinkSync(join(t.videos, 'Other', 'keep.srt'), join(t.videos, 'Course', 'inner.srt'));
  host = await startTestHost(t);
});

afterAll(async () => {
  await host.close();
  t.cleanup();
});

describe('writeFile', () => {
  it('replaces an existing file whole and leaves no temporary file behind', async () => {
    const target = join(t.videos, 'Course', 'old.双语.srt');
    expect((await write({ fileName: 'old.双语.srt', targetPath: target })).result).toMatchObject({ method: 'path', path: target });
    expect(readFileSync(target, 'utf8')).toBe('新内容');
    // The temporary name ends in .tmp and lies in the same folder as the target; readdir lists
    // dotfiles too, so a leftover would show here.
    expect(readdirSync(join(t.videos, 'Course')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('writes beside a video whose name starts with a dot, under the name that follows from it', async () => {
    const target = join(t.videos, 'Course', '.talk.双语.srt');
    expect((await write({ fileName: '.talk.双语.srt', targetPath: target })).result).toMatchObject({ method: 'path', path: target });
    expect(readFileSync(target, 'utf8')).toBe('新内容');
    rmSync(target);
  });

  it.each([
    ['the folder itself as the name', () => ({ fileName: '.', targetPath: join(t.videos, 'Course') + '/.' }), /^(BAD_NAME|PERMISSION_DENIED)/],
    ['the parent folder as the name', () => ({ fileName: '..', treeUri: join(t.videos, 'Other') }), /^BAD_NAME: 文件名无效/],
    ['a folder reached through a link', () => ({ fileName: 'x.srt', targetPath: join(t.videos, 'Linked', 'x.srt') }), /^PERMISSION_DENIED: 不能经由链接写入/],
    ['a link to a file outside the roots', () => ({ fileName: 'evil.srt', targetPath: join(t.videos, 'Course', 'evil.srt') }), /^PERMISSION_DENIED: 不能经由链接写入/],
    ['a link to a file inside the roots', () => ({ fileName: 'inner.srt', targetPath: join(t.videos, 'Course', 'inner.srt') }), /^PERMISSION_DENIED: 不能经由链接写入/],
    ['a folder where the file should be', () => ({ fileName: 'sub.srt', targetPath: join(t.videos, 'Course', 'sub.srt') }), /^PERMISSION_DENIED: 目标不是文件/],
    ['a folder that is gone', () => ({ fileName: 'x.srt', targetPath: join(t.videos, 'Gone', 'x.srt') }), /^FOLDER_MISSING: 文件夹「Gone」已不存在/],
    ['a relative path', () => ({ fileName: 'x.srt', targetPath: 'Videos/x.srt' }), /^PERMISSION_DENIED: 目标路径无效/],
  ])('refuses %s and changes nothing', async (_n, o, msg) => {
    // The cases are functions because the table is built before beforeAll has set t. The order of
    // checks in writeFileOp decides the message: ".." fails as a name before any grant is looked
    // up, so that case needs no granted folder.
    const r = await write(o());
    expect(r.error).toMatch(msg);
    expect(readFileSync(join(t.home, 'Outside', 'secret.txt'), 'utf8')).toBe('secret');
    expect(readFileSync(join(t.videos, 'Other', 'keep.srt'), 'utf8')).toBe('keep');
    expect(readdirSync(join(t.videos, 'Other'))).toEqual(['keep.srt']);
  });

  // The grant is made while Other is a real folder, then a link takes its place. In realFolder,
  // stat follows the link and still finds a folder; realpath answers with Granted instead of
  // Other, and that difference causes the refusal.
  it('refuses a granted folder that was replaced by a link', async () => {
    const dir = join(t.home, 'Granted');
    mkdirSync(dir);
    const g = (await call(host, 'VideoPicker', 'pickFolder', { path: join(t.videos, 'Other') })).result as { treeUri: string };
    expect(g.treeUri).toBe(join(t.videos, 'Other'));
    renameSync(join(t.videos, 'Other'), join(t.videos, 'Other.moved'));
    symlinkSync(dir, join(t.videos, 'Other'));
    try {
      expect((await write({ fileName: 'a.srt', treeUri: g.treeUri })).error).toMatch(/^PERMISSION_DENIED: 不能经由链接写入/);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      // This removes the link and not the folder it points to. It has to go first, since a folder
      // cannot be renamed onto a link.
      rmSync(join(t.videos, 'Other'));
      renameSync(join(t.videos, 'Other.moved'), join(t.videos, 'Other'));
    }
  });
});
