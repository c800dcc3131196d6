/**
 * Sends one device file that the caller opened and checked by its descriptor, with HTTP Range:
 * every byte comes from that descriptor, so exactly the checked file is sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';
import { mimeOf } from './media';
import type { OpenedEntry } from './paths';

/** The policy of every device file answer. */
export const FILE_CSP = "sandbox; default-src 'none'";

export type SendRefusal = { status: 403 | 404 | 416 | 503; text: string };

export function refusal(err: unknown): SendRefusal {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return { status: 403, text: 'forbidden' };
  // Out of file handles: the file is there, the host is busy.
  if (code === 'EMFILE' || code === 'ENFILE') return { status: 503, text: 'busy' };
  return { status: 404, text: 'not found' };
}

/**
 * Answers the request with the opened file, or resolves to the refusal to send instead (no
 * header has been written then). Takes over `file.fh` and closes it.
 */
async function sendFile(req: IncomingMessage, res: ServerResponse, file: OpenedEntry): Promise<SendRefusal | null> {
  const { fh, real } = file;
  let handedOver = false;
  try {
    const st = await fh.stat().catch((e: unknown) => e as Error);
    if (st instanceof Error) return refusal(st);
    if (!st.isFile()) return { status: 404, text: 'not found' };
    const size = st.size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const header = req.headers.range;
    if (typeof header === 'string') {
      const ranges = parseRange(size, header);
      if (ranges === -1) {
        res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0, 'cache-control': 'no-store' });
        res.end();
        return null;
      }
      // A malformed header is ignored (the whole file); of several ranges the first is served,
      // as media elements only ever ask for one.
      if (ranges !== -2 && ranges.type === 'bytes' && ranges.length > 0) {
        start = ranges[0].start;
        end = ranges[0].end;
        status = 206;
      }
    }
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, {
      'content-type': mimeOf(real),
      'content-length': length,
      'accept-ranges': 'bytes',
      'last-modified': st.mtime.toUTCString(),
      'cache-control': 'no-store',
      // A page or script in a media folder is never a live page of the app: no sniffing, and a
      // sandbox with nothing allowed should it be opened as a document.
      'x-content-type-options': 'nosniff',
      'content-security-policy': FILE_CSP,
      ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return null;
    }
    handedOver = true;
    const stream = fh.createReadStream({ start, end, autoClose: true });
    try {
      await pipeline(stream, res);
    } catch {
      // A read that fails after the headers (or a client that went away): close the connection,
      // so a short body can never run into the next answer on it.
      res.destroy();
    }
    return null;
  } finally {
    if (!handedOver) await fh.close().catch(() => undefined);
  }
}

export const DeviceFiles = { sendFile };
