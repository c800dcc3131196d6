/**
 * Sharing on the platform: the desktop host's share plugin (saving into the downloads folder, the
 * download links of its settings) and the browser's own Web Share. The sheet itself is drawn by
 * src/ui/share-sheet.ts.
 */
import { bridge } from './bridge';
import { bridgeError, UNIMPLEMENTED } from './bridge-error';

/** Answer of the host's `HostShare.saveToDownloads`. */
export interface SavedFile {
  /** Where the file now is. */
  path: string;
}

/** Download links as the device's settings give them. */
export interface DownloadLinks {
  main?: string;
  backup?: string;
}

export interface HostShare {
  saveToDownloads(options: { uri: string }): Promise<SavedFile>;
  downloadLinks(options: object): Promise<DownloadLinks>;
}

export function hostShare(): HostShare | null {
  return bridge.kind() === 'host' ? bridge.getPlugin<HostShare>('HostShare') : null;
}

function nav(): Navigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

/** The browser's own share (Web Share), which some browsers can also hand files to. */
export const webShare = {
  available(): boolean {
    return typeof nav()?.share === 'function';
  },

  /** Whether these files can go through it (desktop Chromium on Linux has no Web Share at all). */
  canShareFiles(files: File[]): boolean {
    const n = nav();
    if (typeof n?.share !== 'function' || typeof n.canShare !== 'function') return false;
    try {
      return n.canShare({ files });
    } catch {
      return false;
    }
  },

  async share(data: ShareData): Promise<void> {
    const n = nav();
    if (typeof n?.share !== 'function') throw bridgeError(UNIMPLEMENTED, 'share');
    await n.share(data);
  },
};
