/**
 * The web app on a phone: the web build served on loopback, and Chromium with a phone's screen,
 * touch and user agent on a profile of its own (an in-memory profile is never installable).
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { serveDist } from './app';
import { removeProfile } from '../../test-media/temp';

export const WEB_DIST = process.env.TAMVIO_WEB_DIST ?? resolve(import.meta.dirname, '../../dist-web');

export const PHONE = devices['Pixel 7'];

/** A copy of the web build that a test may change (a "new build"), served until `close`. */
export async function serveWebCopy(): Promise<{ url: string; dir: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tamvio-web-'));
  cpSync(WEB_DIST, dir, { recursive: true });
  const srv = await serveDist(dir, true);
  return {
    url: srv.url,
    dir,
    close: async () => {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  /** The profile folder (its processes name it on their command line). */
  profile: string;
  context: BrowserContext;
  page: Page;
  /** Closes the browser and starts it again on the same profile, as after a phone restart. */
  restart(): Promise<Page>;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export async function launchPhone(launchOptions: LaunchOptions): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'tamvio-phone-'));
  const open = async () => {
    const { defaultBrowserType: _b, ...phone } = PHONE;
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ...phone,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  };
  let cur = await open();
  const phone: Phone = {
    profile,
    context: cur.context,
    page: cur.page,
    async restart() {
      await cur.context.close();
      cur = await open();
      phone.context = cur.context;
      phone.page = cur.page;
      return cur.page;
    },
    async close() {
      await cur.context.close();
      removeProfile(profile);
    },
  };
  return phone;
}

/** Waits until the service worker has precached the build and controls the page. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
  });
}
