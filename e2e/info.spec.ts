/** The information and contact screens on the device host, as a learner moves through them. */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { HostServer, type RunningHost } from '../host/server';
import { loadSettings } from '../host/settings';
import { DIST, watchErrors } from './support/app';
import { enterHost } from './support/host';
import { readKvText } from './support/seed';
import { CONSENT, seedHome } from './support/seed-home';

/**
 * This value reaches the host through an environment variable, while the page address below comes
 * from the settings file. Both ways of configuring are covered.
 */
const SUPPORT = 'help@ravlo.example.org';
const EFSET = 'https://level.example.org/ef-set';

/** A host whose settings give their own support address and one outside page; outside pages are recorded. */
const test = base.extend<{ info: { host: RunningHost; opened: string[] } }>({
  info: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      // Every test gets its own empty home folder, so nothing that one test stores can reach
      // another.
      const home = mkdtempSync(join(tmpdir(), 'tamvio-info-home-'));
      mkdirSync(join(home, '.tamvio'), { recursive: true });
      // The file has to exist before loadSettings runs below, since that call takes the same home
      // folder.
      writeFileSync(join(home, '.tamvio', 'settings.json'), JSON.stringify({ outsideLinks: { efset: EFSET } }));
      const opened: string[] = [];
      // Port 0 lets the system choose a free port, so hosts of parallel tests do not collide. The
      // real address is read from the running host afterwards.
      const host = await HostServer.start({
        settings: loadSettings({ HOME: home, TAMVIO_SUPPORT_EMAIL: SUPPORT }, home),
        distDir: DIST,
        port: 0,
        version: '2.3.4',
        // Instead of starting a browser, the host adds the address to the list that the tests
        // read.
        openExternal: async (url) => void opened.push(url),
      });
      // The test runs while this call waits. What follows is the cleanup: the host stops first,
      // and only then is the home folder it works in removed.
      await use({ host, opened });
      await host.close();
      rmSync(home, { recursive: true, force: true });
    },
    { scope: 'test' },
  ],
  // Relative addresses such as /contact.html resolve against this host, whose port is known only
  // once it runs.
  baseURL: async ({ info }, use) => use(info.host.url),
  // The context is admitted to the host before a test receives its page, so the first navigation
  // already gets the app.
  context: async ({ context, info }, use) => {
    await enterHost(context, info.host);
    await use(context);
  },
});

const bar = (page: Page) => page.locator('.ui-bar');
/**
 * The search stays inside the bar, so another button of that name elsewhere on a screen cannot be
 * hit by mistake.
 */
const back = (page: Page) => bar(page).getByRole('button', { name: '返回' });

/**
 * Without consent the function returns as soon as the page has loaded, because the dialog is then
 * what the caller wants to work with.
 */
async function openHome(page: Page, consent = true): Promise<void> {
  await seedHome(page, consent ? CONSENT : {});
  await page.goto('/index.html');
  // The video count shows that the home screen has finished its list, so entries can be clicked
  // from here on.
  if (consent) await expect(page.getByText(/共 \d+ 个视频/)).toBeVisible();
}

test.describe('reaching the information screens', () => {
  // In each row, file is the page's name without its ending, title is the text in the bar, window
  // is the document title, and shows is a heading that only appears if the content was rendered.
  const FROM_HOME = [
    { entry: '学习方法指南', file: 'guide', title: '学习方法指南', window: '学习指南 - Ravlo英语学习法', shows: '7 条魔法规则' },
    { entry: '学习资源', file: 'resources', title: '学习资源', window: '学习资源 - Ravlo英语学习法', shows: '推荐素材' },
    { entry: '英语水平测试', file: 'tests', title: '英语水平测试', window: '英语水平测试 - Ravlo英语学习法', shows: '选择测评' },
    { entry: '视频/音频转录字幕', file: 'subtitles-tool', title: '视频/音频转录字幕', window: '视频/音频转录字幕 - Ravlo英语学习法', shows: '转录工具' },
    { entry: '联系客服', file: 'contact', title: '联系客服', window: '联系客服 - Ravlo英语学习法', shows: '选择入口' },
  ];

  test('each home entry opens its screen with bar and window title, and "‹" leads home', async ({ page }) => {
    const errors = watchErrors(page);
    await openHome(page);
    for (const s of FROM_HOME) {
      // The filter matches part of a row's text and could fit several rows, so the first one is
      // taken.
      await page.locator('.row', { hasText: s.entry }).first().click();
      await page.waitForURL(`**/${s.file}.html`);
      await expect(page).toHaveTitle(s.window);
      await expect(bar(page).getByRole('heading')).toHaveText(s.title);
      await expect(page.getByRole('heading', { name: s.shows })).toBeVisible();
      await back(page).click();
      // Each round ends on the home screen, which is where the next entry is looked up.
      await page.waitForURL('**/index.html');
    }
    expect(errors).toEqual([]);
  });

  test('no home entry leads to a missing page', async ({ page }) => {
    await openHome(page);
    // The targets are read from the page itself, so an entry added later is tested without
    // touching this list.
    const screens = await page.locator('[data-screen]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen!));
    // Without a lower limit, an empty list would skip the loop and the test would pass without
    // checking anything.
    expect(screens.length).toBeGreaterThanOrEqual(7);
    for (const screen of screens) {
      // The built page has to exist on disk, since an address alone could match even when the host
      // has no such page. The second argument names the screen in a failure.
      expect(existsSync(join(DIST, `${screen}.html`)), screen).toBe(true);
      await page.locator(`[data-screen="${screen}"]`).click();
      await page.waitForURL(`**/${screen}.html`);
      await page.goBack();
      await page.waitForURL('**/index.html');
    }
  });

  test('the contact screen leads to its detail, the policy and the manual; each way back is the right one', async ({ page }) => {
    await openHome(page);
    await page.goto('/contact.html');
    await page.getByRole('button', { name: /联系客服\s*邮件反馈与意见表单/ }).click();
    await page.waitForURL('**/contact-detail.html');
    await expect(bar(page).getByRole('heading')).toHaveText('联系客服');
    // The detail screen leads one step back, to the contact screen it was opened from.
    await back(page).click();
    await page.waitForURL('**/contact.html');

    await page.getByRole('button', { name: /^隐私政策/ }).click();
    await page.waitForURL('**/privacy.html');
    await back(page).click();
    // The policy leads to the home screen even when it was opened from the contact screen, which
    // is why the test loads the contact screen again below.
    await page.waitForURL('**/index.html');

    await page.goto('/contact.html');
    await page.getByRole('button', { name: /使用说明书/ }).click();
    await page.waitForURL('**/manual.html');
    await expect(page).toHaveTitle('Ravlo英语学习法 - 使用说明书');
    // a contents entry jumps to its section
    const section = page.locator('#faq');
    // The section must be out of view at first, otherwise the check after the click would pass
    // without any jump.
    await expect(section).not.toBeInViewport();
    await page.locator('.manual-toc').getByRole('link', { name: '常见问题' }).click();
    await expect(section.getByRole('heading', { name: /常见问题/ })).toBeInViewport();
    // the pictures load lazily: each one once it comes near the view
    for (const img of await page.locator('.manual-shot img').all()) {
      await img.scrollIntoViewIfNeeded();
      await expect(img).toHaveJSProperty('complete', true);
      // A picture that failed to load also counts as complete, so its natural width has to show
      // that it really arrived.
      expect(await img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/index.html');
  });

  test('the four articles open from the resources screen, share a picture with their text and lead back', async ({ page, context }) => {
    const errors = watchErrors(page);
    // Reading the clipboard back from the page needs this permission, which has to be granted
    // before the copy is checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page);
    await page.goto('/resources.html');
    const entries = page.locator('.info-card', { hasText: '推荐素材' }).locator('.info-item');
    await expect(entries).toHaveCount(4);
    // The locator is looked up afresh in each round, so it still works after the way back has
    // loaded the resources screen again.
    for (let i = 0; i < 4; i++) {
      const name = (await entries.nth(i).locator('.info-item-title').textContent())!;
      await entries.nth(i).click();
      await page.waitForURL(/article-/);
      await expect(bar(page).getByRole('heading')).toHaveText('学习资源');
      const heading = (await page.locator('#article-content h1').textContent())!.trim();
      await expect(page).toHaveTitle(heading);
      // The entry may word the title differently from the article, so only its first four
      // characters have to appear in the heading.
      expect(heading).toContain(name.slice(0, 4));
      const share = page.locator('.share-bar');
      await expect(share).toContainText('分享这篇内容给朋友');
      await expect(share.getByRole('button')).toHaveText([/分享到微信/, /分享到QQ/, /分享到朋友圈/]);
      await share.getByRole('button', { name: /分享到QQ/ }).click();
      const sheet = page.getByRole('dialog', { name: '分享到QQ' });
      await expect(sheet.locator('img')).toHaveJSProperty('complete', true);
      await sheet.getByRole('button', { name: '复制文字' }).click();
      // Copying runs asynchronously. The status text confirms that it is done before the clipboard
      // is read.
      await expect(sheet.getByRole('status')).toHaveText('文字已复制');
      const text = await page.evaluate(() => navigator.clipboard.readText());
      // The shared text starts with the heading, goes on with an excerpt of at most 70 characters,
      // and ends with the line that names the app.
      const lines = text.split('\n');
      expect(lines[0]).toBe(heading);
      expect(lines[1].length).toBeLessThanOrEqual(70);
      expect(lines.at(-1)).toBe('——来自 Ravlo英语学习法 App');
      // The sheet has to go first, as an open dialog could cover the button in the bar.
      await sheet.getByRole('button', { name: '关闭' }).click();
      await back(page).click();
      await page.waitForURL('**/resources.html');
    }
    expect(errors).toEqual([]);
  });
});

test.describe('the privacy policy', () => {
  test('《隐私政策》 in the consent dialog opens the policy; its way back returns to the dialog', async ({ page }) => {
    const errors = watchErrors(page);
    // The policy must be readable before the learner agrees, so this start has no consent stored.
    await openHome(page, false);
    const dialog = page.getByRole('dialog', { name: '隐私政策' });
    await dialog.getByRole('link', { name: '《隐私政策》' }).click();
    await page.waitForURL('**/privacy.html');
    await expect(page).toHaveTitle('隐私政策 - Ravlo英语学习法');
    await expect(page.getByText('生效日期：')).toBeVisible();
    await expect(page.getByText('更新日期：')).toBeVisible();
    await expect(page.locator('.info-section > h2')).toHaveCount(11);
    // the contact section names the address from this host's settings
    await expect(page.locator('.info-section', { hasText: '联系我们' })).toContainText(SUPPORT);
    await back(page).click();
    await page.waitForURL('**/index.html');
    // Reading the policy does not count as agreeing: the question is still open after the way
    // back.
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('the contact screens', () => {
  test('the version line shows the installed version', async ({ page }) => {
    await openHome(page);
    await page.goto('/contact.html');
    // The number is the version the fixture passed to the host, so the line shows what the host
    // reports and not a fixed text.
    await expect(page.getByText('软件版本 2.3.4')).toBeVisible();
  });

  test('withdrawing the consent: cancel keeps it; OK removes it, says so, and the next start asks again', async ({ page }) => {
    await openHome(page);
    await page.goto('/contact.html');
    const asked: string[] = [];
    // Once a listener is registered, Playwright no longer closes browser dialogs by itself. Each
    // one has to be answered here, or the page would stay blocked.
    page.on('dialog', (d) => {
      asked.push(`${d.type()}:${d.message()}`);
      // Only the first dialog is declined. The second confirmation and the alert after it are both
      // accepted.
      void (asked.length === 1 ? d.dismiss() : d.accept());
    });
    const withdraw = page.getByRole('button', { name: /撤回隐私同意/ });
    await withdraw.click();
    await expect.poll(() => asked.length).toBe(1);
    // The question needs a second line with some text, whose wording is left open.
    expect(asked[0]).toMatch(/^confirm:确定撤回隐私同意吗？\n.+/);
    expect(await readKvText(page, 'tamvio_privacy_accepted_v2')).toBe('1');

    await withdraw.click();
    // Three dialogs by now: the declined question, the accepted question, and the alert that
    // reports the result.
    await expect.poll(() => asked.length).toBe(3);
    expect(asked[2]).toBe('alert:已撤回隐私同意，下次启动生效。');
    // The entry is polled because its removal may finish a moment after the alert is answered.
    await expect.poll(() => readKvText(page, 'tamvio_privacy_accepted_v2')).toBeNull();
    // the screen keeps working
    await expect(page.getByText('软件版本 2.3.4')).toBeVisible();

    // Loading the home screen again stands for the next start of the app.
    await page.goto('/index.html');
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
  });

  test('feedback: blank text is refused; a filled form opens a mail to the support address with the type in the subject', async ({ page }) => {
    const errors = watchErrors(page);
    await openHome(page);
    await page.goto('/contact-detail.html');
    await expect(page.locator('[data-support-email]')).toHaveText(SUPPORT);
    const type = page.getByLabel('问题类型');
    await expect(type).toHaveValue('bug');
    await expect(type.locator('option')).toHaveText(['功能异常', '使用建议', '其他问题']);

    // Recording begins before the blank attempt. The single entry expected at the end therefore
    // also proves that the blank text opened no mail.
    const mails: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith('mailto:')) mails.push(r.url());
    });
    // Spaces and a line break alone count as blank, so the form has to look at the trimmed text.
    await page.getByLabel('详细描述').fill('   \n  ');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(page.getByText('请填写反馈内容')).toBeVisible();

    await type.selectOption({ label: '使用建议' });
    // The spaces at both ends must be gone in the mail. The ampersand has to be encoded, or the
    // body would end after "0.8x ".
    await page.getByLabel('详细描述').fill('  希望增加 0.8x & 更多速度  ');
    // Waiting starts before the click and is awaited after it, so a request sent at once is not
    // missed.
    const mail = page.waitForEvent('request', (r) => r.url().startsWith('mailto:'));
    await page.getByRole('button', { name: '提交反馈' }).click();
    // In a mailto address the recipient is the path, while subject and body are query parameters,
    // which are decoded when read.
    const url = new URL((await mail).url());
    await expect(page.getByText('正在打开邮件应用...')).toBeVisible();
    expect(url.pathname).toBe(SUPPORT);
    // The subject carries the option's value, suggest, and not the label the learner sees.
    expect(url.searchParams.get('subject')).toBe('[反馈-suggest] Ravlo英语学习法');
    expect(url.searchParams.get('body')).toBe('希望增加 0.8x & 更多速度');
    expect(mails).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('outside pages open in the system browser with the addresses of the settings', async ({ page, info }) => {
    await openHome(page);
    await page.goto('/tests.html');
    await expect(page.locator('.info-item')).toHaveCount(4);
    await page.getByRole('button', { name: /EF SET 英语水平测试（免费·官方）/ }).click();
    // Comparing the whole list shows that one click opened exactly one page.
    await expect.poll(() => info.opened).toEqual([EFSET]);
    await page.getByRole('button', { name: /AR BookFinder 查书 AR 值/ }).click();
    await expect.poll(() => info.opened.length).toBe(2);
    // The fixture's settings file gives no address for this entry, so the test only asks for an
    // https one.
    expect(info.opened[1]).toMatch(/^https:\/\//);
    // The app's own window stays where it was; the outside page went to the host instead.
    expect(page.url()).toContain('/tests.html');

    await page.goto('/subtitles-tool.html');
    const entry = page.getByRole('button', { name: /TurboScribe（免费额度）/ });
    await expect(entry).toContainText('https://turboscribe.ai/ · 点此前往转录');
    await entry.click();
    // Two addresses were recorded before this one, so only the last entry is compared.
    await expect.poll(() => info.opened.at(-1)).toBe('https://turboscribe.ai/');
  });
});
