// Reads media durations off the host's main thread: header parsing is most of a first scan,
// and one thread reads about a thousand files a second. Same reading as durationMs in media.ts.
import { parentPort } from 'node:worker_threads';
import { parseFile } from 'music-metadata';

parentPort.on('message', async ({ id, path }) => {
  let ms = 0;
  try {
    const meta = await parseFile(path, { duration: false, skipCovers: true, skipPostHeaders: true });
    const s = meta.format.duration;
    ms = typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0;
  } catch {
    // unreadable or not media: no duration
  }
  parentPort.postMessage({ id, ms });
});
