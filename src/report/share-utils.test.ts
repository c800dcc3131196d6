// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderer } from './renderer';
import { ShareUtils, type SharePlatform } from './share-utils';

/**
 * Written out here and not read from SHARE_TEXTS, so a change to the shipped signature makes these
 * tests fail.
 */
const SIGN = '——来自 Ravlo英语学习法 App';

describe('share texts', () => {
  it('report text: each line with its rounded minutes, zeros for a day without study', () => {
    // Seconds become minutes rounded to the nearest: 90 s is 1.5 and shows as 2, 29 s is under
    // half a minute and shows as 0.
    expect(ShareUtils.reportText('2026-03-07', { sentences: 12, videos: 2, playSec: 90, playBgSec: 29, compare: 3 })).toBe(
      [
        '【Ravlo学习报告 2026-03-07】',
        '今日学习句数：12',
        '学习视频：2 个',
        '前台播放（主动学习）：2 分钟',
        '后台播放（被动学习）：0 分钟',
        '对比录音：3 次',
        SIGN,
      ].join('\n'),
    );
    // The slice drops the heading and the signature, leaving the five figures; a summary with no
    // fields must print zeros, not "undefined" or "NaN".
    expect(ShareUtils.reportText('2026-03-08', {}).split('\n').slice(1, 6)).toEqual([
      '今日学习句数：0',
      '学习视频：0 个',
      '前台播放（主动学习）：0 分钟',
      '后台播放（被动学习）：0 分钟',
      '对比录音：0 次',
    ]);
  });

  it('article text: white space collapsed, the first 70 characters, no paragraph line when empty', () => {
    // Collapsing comes before the cut: the newline and tab become one space and the leading spaces
    // go, so "第一段 " takes 4 of the 70 characters and 66 of the 200 repeats remain.
    const para = '  第一段\n\t'.concat('字'.repeat(200));
    const [title, line, sign] = ShareUtils.articleText('标题', para).split('\n');
    expect(title).toBe('标题');
    expect(line).toBe('第一段 ' + '字'.repeat(66));
    // Spreading counts code points, the same unit articleText cuts by, so a character stored as a
    // surrogate pair is not split in half.
    expect([...line].length).toBe(70);
    expect(sign).toBe(SIGN);
    // A paragraph of white space collapses to an empty string and its line is left out, so the
    // signature follows the title directly.
    expect(ShareUtils.articleText('标题', ' \n ')).toBe(`标题\n${SIGN}`);
  });

  it('article title: the heading, else the screen title, else a fixed name', () => {
    document.title = '页面标题';
    document.body.innerHTML = '<main id="share-area"><h1>  选动画  </h1><p>x</p></main>';
    expect(ShareUtils.articleTitle()).toBe('选动画');
    document.body.innerHTML = '<main id="share-area"><p>x</p></main>';
    expect(ShareUtils.articleTitle()).toBe('页面标题');
    // A blank screen title is trimmed to an empty string, and with no h1 in the area either, the
    // fixed name is the last resort.
    document.title = ' ';
    expect(ShareUtils.articleTitle()).toBe('学习文章');
  });

  it('download-link text names both links', () => {
    expect(ShareUtils.downloadLinkText({ main: 'https://a.example/d', backup: 'https://b.example/?id=com.tamvio.app' })).toBe(
      '我正在用「Ravlo英语学习法」App 学英语，推荐给你！\n下载：https://a.example/d\n备用：https://b.example/?id=com.tamvio.app',
    );
  });

  // Each of the nine reserved characters becomes its own "_". The 40-character limit applies
  // before ".png" is added, so the longest name has 44 characters.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.png'],
    ['长'.repeat(50), '长'.repeat(40) + '.png'],
    ['', 'share.png'],
    [null, 'share.png'],
  ])('file name of %j is %s', (title, name) => {
    expect(ShareUtils.fileName(title)).toBe(name);
  });

  // The "__proto__" case needs the own-property check in dialogTitle: a plain lookup would find
  // the object's prototype, which is truthy, and return it in place of a string.
  it.each([
    ['wechat', '分享到微信'],
    ['qq', '分享到QQ'],
    ['moments', '分享到朋友圈'],
    ['other', '分享'],
    ['__proto__', '分享'],
    [undefined, '分享'],
  ])('dialog title for %s', (target, title) => {
    expect(ShareUtils.dialogTitle(target)).toBe(title);
  });
});

/** A device with everything; each test takes away what it needs gone. */
function fakeDevice(over: Partial<SharePlatform> = {}) {
  // One list per way out of the app, so a test can tell which channel was used and with what, and
  // that the others stayed empty.
  const calls: { sheet: unknown[]; web: ShareData[]; written: string[]; alerts: string[]; copied: string[] } = {
    sheet: [],
    web: [],
    written: [],
    alerts: [],
    copied: [],
  };
  const draw = vi.fn(async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
  // Overrides are spread shallowly over this object: a test that replaces `sheet` or `web` must
  // supply the whole member, and its calls are then no longer recorded unless it records them
  // itself.
  const p: SharePlatform = {
    wechat: () => null,
    sheet: { available: () => true, share: async (o) => void calls.sheet.push(o) },
    web: { available: () => true, canShareFiles: () => true, share: async (d) => void calls.web.push(d) },
    // Together with an available sheet this selects the write-then-sheet path in
    // renderAndShareImage; if either is false, the browser share is tried.
    canWriteFiles: () => true,
    // The address is built from the file name, so the path handed to the sheet can be checked
    // against the name that was written.
    writeCacheFile: async (name) => {
      calls.written.push(name);
      return { uri: `/cache/${name}` };
    },
    copyText: async (t) => void calls.copied.push(t),
    alert: (t) => void calls.alerts.push(t),
    loadDrawer: async () => draw,
    // No links given, so downloadLinks falls back to both defaults unless a test overrides this.
    links: async () => ({}),
    ...over,
  };
  ShareUtils._use(p);
  return { calls, draw };
}

describe('picture share and its fallbacks', () => {
  beforeEach(() => {
    document.body.innerHTML = '<main id="area" style="color: red">内容</main>';
    // renderAndShareImage warns about each failure that is not a cancel, and several tests here
    // fail on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // the DOM here lays nothing out
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 375, height: 800 } as DOMRect);
  });
  // The platform is module state in share-utils, so a fake left in place would carry over into
  // later tests.
  afterEach(() => {
    ShareUtils._use();
    renderer._reset();
  });

  it('writes the picture under the title-made name and opens the sheet with the target title', async () => {
    const { calls, draw } = fakeDevice();
    expect(await ShareUtils.renderAndShareImage('#area', '报告: 3/7', 'T', 'qq', { backgroundColor: '#030712' })).toBe('sheet');
    expect(draw).toHaveBeenCalledWith(expect.any(HTMLElement), { scale: 2, backgroundColor: '#030712' });
    // The colon and the slash are replaced while the space stays; the title passed to the sheet
    // below keeps its original characters.
    expect(calls.written).toEqual(['报告_ 3_7.png']);
    expect(calls.sheet).toEqual([{ title: '报告: 3/7', text: 'T', files: ['/cache/报告_ 3_7.png'], dialogTitle: '分享到QQ' }]);
  });

  it('gives the area its picture background only while drawing', async () => {
    let during = '';
    const { calls } = fakeDevice({
      // The style has to be read from inside the drawer, because drawArea puts the old one back as
      // soon as drawing ends.
      loadDrawer: async () => async (node) => {
        during = node.getAttribute('style') ?? '';
        return new Blob(['x'], { type: 'image/png' });
      },
    });
    await ShareUtils.renderAndShareImage('#area', 'R', 'T', 'wechat', {
      backgroundImage: '/bg.svg',
      backgroundColor: '#030712',
      extraBottom: 28,
    });
    expect(during).toContain('url(');
    // The extra is added to the computed bottom padding, here 0, giving 0 + 28.
    expect(during).toContain('padding-bottom: 28px');
    // The area's own red must survive while the temporary background and padding are gone, since
    // drawArea restores the whole saved style text.
    const { color, backgroundImage, paddingBottom } = document.querySelector<HTMLElement>('#area')!.style;
    expect([color, backgroundImage, paddingBottom]).toEqual(['red', '', '']);
    expect(calls.sheet).toHaveLength(1);
  });

  it('uses the browser share with a PNG file where there is no sheet', async () => {
    const { calls } = fakeDevice({ sheet: { available: () => false, share: async () => undefined } });
    expect(await ShareUtils.renderAndShareImage('#area', 'R', 'T')).toBe('web');
    const files = calls.web[0].files!;
    expect(files[0].name).toBe('R.png');
    expect(files[0].type).toBe('image/png');
  });

  // Has no `files`, so a call that still carried the picture would not match.
  const textOnly = { title: 'R', text: 'T', dialogTitle: '分享到朋友圈' };
  // Each case stops at a later stage: before loading, while loading, while drawing, and after
  // drawing but before the sheet opens. That is why exactly one sheet call is expected.
  it.each<[string, Partial<SharePlatform>, string]>([
    ['no area', {}, '#missing'],
    ['the drawing library does not load', { loadDrawer: async () => Promise.reject(new Error('offline')) }, '#area'],
    ['the drawing fails', { loadDrawer: async () => async () => Promise.reject(new Error('tainted')) }, '#area'],
    ['the write fails', { writeCacheFile: async () => Promise.reject(new Error('disk full')) }, '#area'],
  ])('shares the text alone when %s', async (_why, over, selector) => {
    const { calls } = fakeDevice(over);
    await ShareUtils.renderAndShareImage(selector, 'R', 'T', 'moments');
    expect(calls.sheet).toEqual([textOnly]);
  });

  it('an article shares its area with the heading as title and the opening of its first paragraph', async () => {
    // After collapsing, "分级 动画 " is 6 characters, which leaves 64 of the repeats within the 70.
    // The second paragraph must not appear in the text.
    document.body.innerHTML = `<main id="share-area"><h1> 如何选动画 </h1><p>  分级\n 动画 ${'很'.repeat(100)}</p><p>第二段</p></main>`;
    const { calls } = fakeDevice();
    expect(await ShareUtils.shareTo('moments')).toBe('sheet');
    expect(calls.written).toEqual(['如何选动画.png']);
    expect(calls.sheet[0]).toMatchObject({
      title: '如何选动画',
      text: `如何选动画\n分级 动画 ${'很'.repeat(64)}\n${SIGN}`,
      dialogTitle: '分享到朋友圈',
    });
  });

  it('a cancelled picture share falls back to the text', async () => {
    const shared: unknown[] = [];
    fakeDevice({
      sheet: {
        available: () => true,
        // Rejects only the attempt that carries files, so the text attempt that follows can
        // succeed. Recognising a cancel merely suppresses the warning; it does not stop the
        // fallback.
        share: async (o) => {
          shared.push(o);
          if (o.files) throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
        },
      },
    });
    expect(await ShareUtils.renderAndShareImage('#area', 'R', 'T', 'wechat')).toBe('sheet');
    expect(shared).toHaveLength(2);
    expect(shared[1]).toEqual({ title: 'R', text: 'T', dialogTitle: '分享到微信' });
  });

  it('a picture past the canvas limits is not drawn', async () => {
    const { draw, calls } = fakeDevice();
    // Replaces the 375 by 800 size from the setup. At scale 2 this would be 800 by 18000 pixels,
    // which renderer.fits turns down, so drawArea throws before it calls the drawer.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 400, height: 9000 } as DOMRect);
    await ShareUtils.renderAndShareImage('#area', 'R', 'T');
    expect(draw).not.toHaveBeenCalled();
    expect(calls.sheet).toEqual([{ title: 'R', text: 'T', dialogTitle: '分享' }]);
  });

  it('text share: sheet, else browser share, else the alert', async () => {
    let d = fakeDevice({ sheet: { available: () => false, share: async () => undefined } });
    expect(await ShareUtils.doShare('R', 'T', 'qq')).toBe('web');
    // The dialog title belongs to the sheet alone; the browser share gets just the title and text.
    expect(d.calls.web).toEqual([{ title: 'R', text: 'T' }]);
    d = fakeDevice({
      sheet: { available: () => false, share: async () => undefined },
      web: { available: () => false, canShareFiles: () => false, share: async () => undefined },
    });
    expect(await ShareUtils.doShare('R', 'T')).toBe('none');
    expect(d.calls.alerts).toEqual(['当前环境不支持系统分享']);
  });

  it('a failing text share stays silent', async () => {
    // doShare swallows the rejection and still reports the channel it tried. The alert is kept for
    // devices with no channel, so a user who closes the sheet is not told that sharing is
    // unsupported.
    const d = fakeDevice({ sheet: { available: () => true, share: async () => Promise.reject(new Error('x')) } });
    expect(await ShareUtils.doShare('R', 'T')).toBe('sheet');
    expect(d.calls.alerts).toEqual([]);
  });
});

describe('renderer loading', () => {
  // The renderer keeps its loaded drawer between calls, so it is cleared for the next test.
  afterEach(() => renderer._reset());

  it('loads once for concurrent requests and again after a failed load', async () => {
    const draw = async () => new Blob();
    const importer = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(draw);
    await expect(renderer.load(importer)).rejects.toThrow('chunk failed');
    const [a, b] = await Promise.all([renderer.load(importer), renderer.load(importer)]);
    expect(a).toBe(draw);
    expect(b).toBe(draw);
    // One call for the failed load and one shared by the two concurrent requests; a remembered
    // failure would have made the later requests reject too.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('download link share', () => {
  afterEach(() => ShareUtils._use());

  it('shares the settings links through the sheet with the main link as the address', async () => {
    // Each link is checked on its own: the main one passes as an https address and is kept, while
    // the backup has another scheme and is replaced.
    const d = fakeDevice({ links: async () => ({ main: 'https://m.example/x', backup: 'javascript:alert(1)' }) });
    await ShareUtils.shareDownloadLink();
    const opts = d.calls.sheet[0] as { url: string; text: string; dialogTitle: string; title: string };
    expect(opts.url).toBe('https://m.example/x');
    expect(opts.title).toBe('Ravlo英语学习法');
    expect(opts.dialogTitle).toBe('分享下载链接');
    // a link that is not a web address falls back to the default
    expect(opts.text).toContain('备用：https://tamvio.app/download?id=com.tamvio.app');
  });

  it('without any share: copies and says so; without a clipboard shows the text itself', async () => {
    // Both channels are absent, which sends shareDownloadLink on to the clipboard; the fake's own
    // copyText still works in the first half.
    const none = {
      sheet: { available: () => false, share: async () => undefined },
      web: { available: () => false, canShareFiles: () => false, share: async () => undefined },
    };
    let d = fakeDevice(none);
    await ShareUtils.shareDownloadLink();
    expect(d.calls.copied[0]).toContain('下载：https://tamvio.app/d');
    expect(d.calls.alerts).toEqual(['下载链接已复制，去粘贴给好友吧']);
    // With the clipboard refusing too, the alert carries the message itself, recognised by its
    // opening words, so the user can still read the links.
    d = fakeDevice({ ...none, copyText: async () => Promise.reject(new Error('no clipboard')) });
    await ShareUtils.shareDownloadLink();
    expect(d.calls.alerts[0]).toMatch(/^我正在用/);
  });
});
