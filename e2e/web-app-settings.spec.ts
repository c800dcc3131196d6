/**
 * The web app's own translation service and its backup by hand: the learner sets up a
 * LibreTranslate-compatible server (one that allows browser calls) on the settings screen; the
 * key stays in this browser, never in the backup file, which restores the study data on another
 * phone.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from './support/app';
import { toneWav } from '../test-media/media';
import { launchPhone, serveWebCopy } from './support/web-app';

// Two browsers of their own, each with a profile on disk.
test.describe.configure({ timeout: 90_000 });

/**
 * The one key the fake server accepts, also searched for in the backup text, so it has to be a
 * string that could not turn up there by chance.
 */
const KEY = 'secret-key-123';

/** A LibreTranslate-compatible server that lets pages of any origin call it and wants the key. */
async function fakeLibre(): Promise<{ url: string; keys: string[]; close(): Promise<void> }> {
  // Filled before the key is checked, so refused attempts are listed too, and a request without a
  // key adds ''.
  const keys: string[] = [];
  const body = (req: IncomingMessage) => new Promise<string>((done) => {
    let s = '';
    req.on('data', (d: Buffer) => (s += d.toString()));
    req.on('end', () => done(s));
  });
  // The order of the answers matters: the preflight and the language list return before the body
  // is parsed, because JSON.parse would throw on their empty bodies.
  const server: Server = createServer(async (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type, authorization');
    // A cross-origin JSON request makes the browser ask with OPTIONS first; without this answer
    // and the two headers above, the real request would not be sent.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    res.setHeader('content-type', 'application/json');
    if (req.url === '/languages') return void res.end(JSON.stringify([{ code: 'en' }, { code: 'zh-Hans' }]));
    const q = JSON.parse(await body(req)) as { q: string[]; api_key?: string; target?: string };
    keys.push(q.api_key ?? '');
    if (q.api_key !== KEY) return void res.writeHead(403).end('{}');
    // Echoes target and text, so a test can tell which language was asked for: "Good morning" with
    // target zh-Hans gives 译（zh-Hans）：Good morning.
    res.end(JSON.stringify({ translatedText: q.q.map((t) => `译（${q.target}）：${t}`) }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // url is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keys,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * The exact name keeps 翻译 from also matching a longer button label that contains it.
 */
const tool = (page: Page, name: string) => page.locator('.subtitle-row').getByRole('button', { name, exact: true });

/** The first sentence's translation as the bilingual display shows it. */
async function firstTranslation(page: Page): Promise<string> {
  await tool(page, '英文').click();
  return (await page.locator('#sub-0 .row-cn').textContent()) ?? '';
}

/**
 * Each launched phone has its own profile, so the consent has to be given on each one before other
 * screens are opened.
 */
async function start(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/index.html`);
  await page.locator('#privacy-check').check();
  await page.locator('#privacy-accept').click();
}

test('the learner sets up translation in the settings; the key stays out of the backup, which restores on another phone', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const libre = await fakeLibre();
  const phone = await launchPhone(launchOptions);
  // Stays null until the second phone starts, so the cleanup also works when an earlier step
  // fails.
  let other: Awaited<ReturnType<typeof launchPhone>> | null = null;
  try {
    const page = phone.page;
    const errors = watchErrors(page);
    await start(page, srv.url);
    await page.getByRole('button', { name: /设置/ }).click();
    await page.waitForURL(/settings\.html/);
    await expect(page.getByText('密钥只保存在本浏览器的本机存储中，不会写入备份文件、日志或分享的文字')).toBeVisible();
    await expect(page.locator('#storage-line')).toContainText('已用');
    // With no provider chosen the test button must report that, before any request can reach the
    // fake server.
    await page.getByRole('button', { name: '测试翻译' }).click();
    await expect(page.locator('#tr-status')).toHaveText('测试失败：未设置翻译服务');
    await page.locator('#tr-provider').selectOption('libre');
    await page.locator('#tr-endpoint').fill(libre.url);
    // The wrong key goes first: the server's 403 must show as a refused key, not as a general
    // failure.
    await page.locator('#tr-key').fill('wrong');
    await page.getByRole('button', { name: '测试翻译' }).click();
    await expect(page.locator('#tr-status')).toHaveText('测试失败：翻译服务拒绝了密钥（403）');
    await page.locator('#tr-key').fill(KEY);
    await page.getByRole('button', { name: '测试翻译' }).click();
    await expect(page.locator('#tr-status')).toHaveText('测试成功：Good morning → 译（zh-Hans）：Good morning');

    // A fresh page load, so the translation works here only if the settings screen stored the
    // service and the key.
    await page.goto(`${srv.url}/player.html?id=builtin_red_kite`);
    await tool(page, '翻译').click();
    await expect(page.locator('.ui-toast', { hasText: /翻译完成 12\/12 句/ })).toBeVisible({ timeout: 10_000 });
    expect(await firstTranslation(page)).toBe('译（zh-Hans）：Tom has a red kite.');

    // A file of the learner's own: the library is study data worth a backup.
    await page.goto(`${srv.url}/index.html`);
    await expect(page.locator('.video-card').first()).toBeVisible();
    // The wait starts before the click; begun afterwards, it could miss the event.
    const picked = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /扫描视频/ }).click();
    await (await picked).setFiles(toneWav(2));
    // Three built-in stories and the picked file.
    await expect(page.locator('.video-card')).toHaveCount(4);

    await page.goto(`${srv.url}/report-menu.html`);
    await expect(page.locator('#menu-choose-dir')).toBeHidden();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /备份学习数据/ }).click();
    const file = await (await download).path();
    await expect(page.locator('.ui-toast', { hasText: '备份文件已下载，请妥善保存；恢复时选择该文件' })).toBeVisible();
    // The translation found in the text shows that the backup is readable and holds the study
    // data, which gives the missing key its meaning.
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('译（zh-Hans）：Tom has a red kite.');
    expect(text).not.toContain(KEY);
    expect(errors).toEqual([]);

    // Another phone: the backup brings the study data, not the service or its key.
    other = await launchPhone(launchOptions);
    const p2 = other.page;
    await start(p2, srv.url);
    await p2.goto(`${srv.url}/report-menu.html`);
    const chooser = p2.waitForEvent('filechooser');
    await p2.getByRole('button', { name: /恢复备份/ }).click();
    await (await chooser).setFiles(file);
    await p2.waitForURL(/index\.html/);
    // The media files are not in a backup: the library asks for them again.
    await expect(p2.locator('.repoint-banner')).toContainText('有 1 个视频文件需要重新指向');
    await p2.goto(`${srv.url}/player.html?id=builtin_red_kite`);
    await expect(p2.locator('#sub-0')).toBeVisible();
    // No service is set up on this phone, so the translation can come only from the restored data.
    expect(await firstTranslation(p2)).toBe('译（zh-Hans）：Tom has a red kite.');
    await p2.goto(`${srv.url}/settings.html`);
    await expect(p2.locator('#tr-provider')).toHaveValue('');
    // Shows that the real key was in use; otherwise its absence from the backup would prove
    // nothing.
    expect(libre.keys.filter((k) => k === KEY).length).toBeGreaterThan(0);
  } finally {
    // The browsers close before the servers, whose close waits for open connections to end.
    await other?.close();
    await phone.close();
    await libre.close();
    await srv.close();
  }
});

test('a report picture the browser cannot share as a file is downloaded', async ({ launchOptions }) => {
  const srv = await serveWebCopy();
  const phone = await launchPhone(launchOptions);
  try {
    const page = phone.page;
    await start(page, srv.url);
    await page.goto(`${srv.url}/report.html`);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /分享到微信/ }).click();
    const d = await download;
    expect(d.suggestedFilename()).toMatch(/\.png$/);
    const png = readFileSync(await d.path());
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  } finally {
    await phone.close();
    await srv.close();
  }
});
