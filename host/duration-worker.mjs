// Reads media durations off the host's main thread: header parsing is most of a first scan.
// Reads are blocking on purpose: every thread's asynchronous reads would queue on the one small
// pool of the process, while a blocking read only holds its own thread. Same reading as
// durationMs in media.ts.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import mime from 'mime-types';
import { parseFromTokenizer } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError } from 'strtok3';

class BlockingFileTokenizer extends AbstractRandomAccessTokenizer {
  constructor(fd, fileInfo) {
    super({ fileInfo });
    this.fd = fd;
    this.fileInfo = fileInfo;
  }

  async readAt(target, options) {
    let n = 0;
    while (n < options.length) {
      const r = readSync(this.fd, target, n, options.length - n, options.position + n);
      if (r === 0) break;
      n += r;
    }
    if (n < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return n;
  }
}

function durationMs(path) {
  let fd = -1;
  try {
    // Not blocking on open: a pipe named like media must not hold the thread.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const st = fstatSync(fd);
    if (!st.isFile()) return Promise.resolve(0);
    const tokenizer = new BlockingFileTokenizer(fd, { path, size: st.size, mimeType: mime.lookup(path) || undefined });
    const opened = fd;
    fd = -1;
    return parseFromTokenizer(tokenizer, { duration: false, skipCovers: true, skipPostHeaders: true })
      .then((meta) => {
        const s = meta.format.duration;
        return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0;
      })
      .catch(() => 0)
      .finally(() => closeSync(opened));
  } catch {
    return Promise.resolve(0);
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

parentPort.on('message', async ({ id, path }) => {
  parentPort.postMessage({ id, ms: await durationMs(path) });
});
