/** The key-value store in Chromium: screen-start load and the cost of writing a subtitle document. */
import { launchChromium, serveBenchPage } from './support/browser';

interface Row { videos: number; mb: number; docKb: number; load: number; set: number; commit: number }

export default async function run(): Promise<void> {
  const srv = await serveBenchPage('kv-bench');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(srv.url);
    await page.waitForFunction(() => 'runBench' in window);
    const out = (await page.evaluate(() => (window as unknown as { runBench: () => Promise<unknown> }).runBench(), {
      timeout: 600_000,
    })) as { rows: Row[]; localStorageVideos: number };
    console.log('videos  stored MB  doc KB  load ms (screen start)  set ms (sync)  commit ms (durable)');
    for (const r of out.rows) {
      console.log(
        `${String(r.videos).padStart(6)}  ${r.mb.toFixed(1).padStart(9)}  ${r.docKb.toFixed(0).padStart(6)}  ` +
          `${r.load.toFixed(1).padStart(22)}  ${r.set.toFixed(2).padStart(13)}  ${r.commit.toFixed(1).padStart(19)}`,
      );
    }
    console.log(`local storage alone holds ${out.localStorageVideos} such videos before refusing a write`);
  } finally {
    await browser.close();
    await srv.close();
  }
}
