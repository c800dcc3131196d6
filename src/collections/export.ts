import { bridge, UNIMPLEMENTED } from '../native';
import type { BridgeKind, CacheFile, ShareOptions } from '../native';
import { formatTime } from '../store/app';
import type { CollectionItem, CollectionRecord } from '../store/types';
import { COLLECTION_TEXT } from './messages';

/** What exporting needs from the device; tests pass a fake. */
export interface ExportPlatform {
  kind(): BridgeKind;
  writeCacheFile(fileName: string, base64: string): Promise<CacheFile>;
  share(options: ShareOptions): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Hands the file to the browser's download; false where the page cannot. */
  download(fileName: string, text: string): boolean;
}

export type ExportResult = 'shared' | 'downloaded' | 'copied' | 'failed' | 'empty';

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function isUnimplemented(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === UNIMPLEMENTED || String(e?.message ?? '').includes(UNIMPLEMENTED);
}

function browserDownload(fileName: string, text: string): boolean {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const a = document.createElement('a');
  if (!('download' in a)) return false;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // the download has taken its copy once the click's task is over
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return true;
}

const devicePlatform: ExportPlatform = {
  kind: () => bridge.kind(),
  writeCacheFile: (name, data) => bridge.writeCacheFile(name, data),
  share: (options) => bridge.share(options),
  copyText: (text) => bridge.copyText(text),
  download: browserDownload,
};

async function copyInstead(text: string, platform: ExportPlatform): Promise<ExportResult> {
  try {
    await platform.copyText(text);
    return 'copied';
  } catch (err) {
    console.warn('[collections] export: copy failed', err);
    return 'failed';
  }
}

export const CollectionExport = {
  /** One block per item (header, English, Chinese when present, empty line), joined by line feeds. */
  buildText(items: readonly CollectionItem[]): string {
    const lines: string[] = [];
    for (const it of items) {
      const name = it.videoName || COLLECTION_TEXT.itemVideoFallback;
      lines.push(`${name} [${formatTime(it.startTime)}-${formatTime(it.endTime)}]`);
      lines.push(it.text || '');
      if (typeof it.cn === 'string' && it.cn.trim()) lines.push(it.cn);
      lines.push('');
    }
    return lines.join('\n');
  },

  /** The collection's name as a plain file name: path separators and reserved characters become "_". */
  fileName(name: string): string {
    // eslint-disable-next-line no-control-regex -- control characters are not allowed in file names
    return `${name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')}.txt`;
  },

  /** What the learner is told after an export; null where the share sheet showed itself. */
  resultText(result: ExportResult, collectionName: string): string | null {
    switch (result) {
      case 'empty':
        return COLLECTION_TEXT.empty;
      case 'copied':
        return COLLECTION_TEXT.copied;
      case 'failed':
        return COLLECTION_TEXT.exportFailed;
      case 'downloaded':
        // A download lands without a word from the browser: say where it went.
        return COLLECTION_TEXT.savedToDownloads(CollectionExport.fileName(collectionName));
      case 'shared':
        return null;
    }
  },

  /**
   * Phone: the text file goes to the app cache and out through the share sheet.
   * Desktop host and plain browsers: the Web Share API where the browser has one, else a download.
   * Whatever fails or is missing falls back to the clipboard.
   */
  async run(coll: CollectionRecord | null | undefined, platform: ExportPlatform = devicePlatform): Promise<ExportResult> {
    const items = Array.isArray(coll?.items) ? coll.items : [];
    if (!coll || items.length === 0) return 'empty';
    const text = CollectionExport.buildText(items);
    const title = `${coll.name}.txt`;
    const fileName = CollectionExport.fileName(coll.name);
    try {
      if (platform.kind() === 'capacitor') {
        const file = await platform.writeCacheFile(fileName, utf8Base64(text));
        await platform.share({ title, files: [file?.uri || fileName] });
        return 'shared';
      }
      try {
        await platform.share({ title, text });
        return 'shared';
      } catch (err) {
        if (!isUnimplemented(err)) throw err;
      }
      if (platform.download(fileName, text)) return 'downloaded';
    } catch (err) {
      console.warn('[collections] export: share failed, copying instead', err);
    }
    return copyInstead(text, platform);
  },
};
