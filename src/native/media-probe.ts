/**
 * Whether a device file can still be opened, asked without reading it: one byte through the
 * address the media element would load. Where there is no device (a plain browser) the answer
 * is no, since nothing outside the blob store outlives the page.
 */
import { bridge } from './bridge';

const PROBE_MS = 5000;

export async function deviceFileReadable(path: string): Promise<boolean> {
  if (!path || !bridge.isNative() || /^(blob|data):/i.test(path)) return false;
  const url = bridge.convertFileSrc(path);
  if (!url || url === path) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_MS);
  try {
    const res = await fetch(url, { headers: { Range: 'bytes=0-0' }, credentials: 'same-origin', signal: abort.signal });
    void res.body?.cancel().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
