/**
 * Handing a file out of the web app: the phone's share sheet through Web Share when the browser
 * can pass files, else a download into the browser's downloads.
 */
import { webShare } from '../share';

/** Hands `file` to the browser as a download. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares `file` (with a title and text) where the browser can, else downloads it. A share the
 * learner cancels rejects with the browser's AbortError.
 */
export async function offerFile(file: File, data: { title?: string; text?: string } = {}): Promise<'shared' | 'downloaded'> {
  if (webShare.canShareFiles([file])) {
    await webShare.share({ ...data, files: [file] });
    return 'shared';
  }
  downloadFile(file);
  return 'downloaded';
}
