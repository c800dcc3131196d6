// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kv, runStore } from '../native';
import { memoryBackend } from '../native/kv-backends';
import { Backup, backupDeps } from './backup';
import { backupText } from './content';
import { startReportMenu } from '../report/menu';
import { backupMenu, locationText } from './menu';
import { fakeBackup, type FakeBackup } from './test-fakes';

/**
 * The entry has no `builtin: true`, so `hasStudyData` answers true from this list alone, without
 * looking at any study records.
 */
const OWN = JSON.stringify([{ id: 'v1', fileName: 'a.mp4' }]);
/**
 * Passes `checkEntries` because the video key holds a JSON array; the progress record gives the
 * restore tests a value to look for in the store.
 */
const GOOD = backupText([['tamvio_videos', OWN], ['tamvio_progress', '{"v1":[5]}']]);
/**
 * A copy taken before any test swaps `plugin`, so `afterEach` can put the real functions back.
 */
const original = { ...backupDeps };
let fake: FakeBackup;
let said: string[];
let later: number[];

/**
 * Opens the store on the seeded memory backend. The scheduler passed in records each delay in
 * `later` and drops the callback, so a successful restore never really opens another screen.
 */
async function menu(seed: Record<string, string> = {}) {
  await kv.open(memoryBackend(seed), { channel: null });
  return backupMenu(document, (_fn, ms) => void later.push(ms));
}
const say = (t: string) => void said.push(t);

beforeEach(() => {
  fake = fakeBackup();
  backupDeps.plugin = () => fake.plugin;
  said = [];
  later = [];
  document.body.innerHTML = '<span id="backup-location">首次选择后，备份与恢复直接走该目录</span>';
});
afterEach(() => {
  Object.assign(backupDeps, original);
  Backup._reset();
  kv._reset();
  // These flags live in `runStore`, which is separate from `kv`, so they are removed by name to
  // keep a restore in one test from showing in the next.
  for (const k of ['__backup_restored', '__repoint_done']) runStore.remove(k);
});

describe('恢复备份', () => {
  it('restores from the chosen directory without a picker, then returns home after 800 ms', async () => {
    fake.dir = { name: '学习备份', data: GOOD };
    await (await menu()).restore(say);
    // The single call proves that a restore from the directory ends the action before `pickBackup`
    // is reached.
    expect(fake.calls).toEqual(['restoreFromDir']);
    expect(kv.get('tamvio_progress')).toBe('{"v1":[5]}');
    expect(runStore.get('__backup_restored')).toBe('1');
    expect([said, later]).toEqual([['恢复成功，正在返回首页…'], [800]]);
  });

  // A directory without data gives `no-backup`, which sends the menu on to the picker. No picked
  // text gives `no-backup` again, and `refusal` turns that into no message.
  it('opens the file picker when the directory holds no backup; a cancel says nothing', async () => {
    fake.dir = { name: '学习备份' };
    await (await menu()).restore(say);
    expect(fake.calls).toEqual(['restoreFromDir', 'pickBackup']);
    expect(said).toEqual([]);
  });

  // The two files fail at different checks: the first parses but lacks `tamvio_videos`
  // (`not-ours`), while the second is cut inside its first value (`not-json`). Both come back as
  // `parse-error` with a `problem`, hence one shared message.
  it.each([
    ['another app’s file', '{"theme":"dark"}'],
    ['a damaged file', GOOD.slice(0, 20)],
  ])('refuses %s plainly and changes nothing', async (_name, picked) => {
    fake.picked = picked;
    await (await menu({ tamvio_videos: '[]' })).restore(say);
    expect(said).toEqual(['这不是有效的备份文件，未做任何更改']);
    expect(kv.keys()).toEqual(['tamvio_videos']);
    expect(later).toEqual([]);
  });
});

describe('选择备份位置 and 备份学习数据', () => {
  it('remembers the directory and describes it', async () => {
    const m = await menu();
    await m.chooseDir(say);
    expect(said).toEqual(['未选择目录']);
    fake.dir = { name: '学习备份' };
    await m.chooseDir(say);
    expect(said.at(-1)).toBe('已记住备份目录：学习备份');
    // `chooseDir` awaits the refresh after its message, so the new text is already in the page
    // here and no timer has to run.
    expect(document.getElementById('backup-location')?.textContent).toBe('当前备份目录：学习备份 / backup.json');
  });

  // Columns: name, store seed, chosen directory, whether writes fail, expected message. The empty
  // seed stops at `hasStudyData`, before the plugin is asked for.
  it.each([
    ['no study data', {}, null, false, '暂无学习数据可备份'],
    ['no directory chosen', { tamvio_videos: OWN }, null, false, '已备份到 下载/Tamvio/backup.json'],
    ['a chosen directory', { tamvio_videos: OWN }, '学习备份', false, '已备份到所选目录'],
    ['a failed write', { tamvio_videos: OWN }, null, true, '备份失败，请重试'],
  ])('backs up with %s', async (_name, seed, dir, fail, text) => {
    fake.dir = dir ? { name: dir } : null;
    fake.failWrites = fail;
    await (await menu(seed as Record<string, string>)).backup(say);
    expect(said).toEqual([text]);
  });

  // The `defaultPath` of `x` appears in no expected text, since the wording for the default place
  // is fixed. The second row shows empty strings taking the same substitutes as missing values.
  it.each([
    [{ hasDir: false, defaultPath: 'x' }, '默认位置：下载/Tamvio/backup.json（点此选择专属目录）'],
    [{ hasDir: true, name: '', file: '', defaultPath: 'x' }, '当前备份目录：已选择 / backup.json'],
    [{ hasDir: true, name: 'D', file: 'b.json', defaultPath: 'x' }, '当前备份目录：D / b.json'],
  ])('describes the location %j', (info, text) => {
    expect(locationText(info)).toBe(text);
  });
});

describe('the menu items', () => {
  it('say "备份功能不可用" without the backup module, and dim while an action runs', async () => {
    document.body.innerHTML = '<button data-backup="backup" id="b">备份学习数据</button>';
    startReportMenu(null);
    document.getElementById('b')!.click();
    expect(document.body.textContent).toContain('备份功能不可用');

    document.body.innerHTML = '<button data-backup="backup" id="b">备份学习数据</button>';
    // Replaced by the promise's own resolver once the click starts the action, which holds the
    // action open while the dimmed state is checked.
    let release = () => {};
    const m = await menu();
    startReportMenu({ ...m, backup: () => new Promise<void>((r) => (release = r)) });
    const b = document.getElementById('b')!;
    b.click();
    expect(b.style.opacity).toBe('0.5');
    release();
    // A zero timeout lets the promise callbacks that follow `release` run before the opacity is
    // read again.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.style.opacity).toBe('');
  });
});
