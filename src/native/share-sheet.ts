/**
 * Sharing with pictures: the system share sheet (a phone shell's Share plugin; on the desktop
 * the host's sheet drawn in the page) and the browser's own Web Share. The host sheet offers
 * saving the picture into the downloads folder and copying the text, on the app's dialog widget.
 * Texts: textContent only.
 */
import { Dialog } from '../ui/dialog';
import { el } from '../ui/dom';
import { icon } from '../ui/icons';
import { bridge, bridgeError, UNIMPLEMENTED, type ShareOptions } from './bridge';
import './share-sheet.css';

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

interface HostShare {
  saveToDownloads(options: { uri: string }): Promise<SavedFile>;
  downloadLinks(options: object): Promise<DownloadLinks>;
}

const TEXTS = {
  save: '保存图片',
  saveFile: '保存文件',
  copy: '复制文字',
  saving: '正在保存…',
  saved: '已保存到：{path}',
  saveFailed: '保存失败：{message}',
  copied: '文字已复制',
  copyFailed: '无法复制文字',
} as const;

function hostShare(): HostShare | null {
  return bridge.kind() === 'host' ? bridge.getPlugin<HostShare>('HostShare') : null;
}

/** Files the sheet can show as a picture; any other file is shown by its name. */
const PICTURE = /\.(png|jpe?g|gif|webp)$/i;

/** The desktop's sheet, on the app's dialog widget; resolves when the learner closes it. */
function showHostSheet(options: ShareOptions, plugin: HostShare): Promise<void> {
  return new Promise((resolve) => {
    const file = options.files?.[0];
    const picture = file !== undefined && PICTURE.test(file);
    const status = el('div', { class: 'share-sheet-status', attrs: { role: 'status' } });
    const say = (text: string, failed = false) => {
      status.textContent = text;
      status.classList.toggle('is-failed', failed);
    };
    const buttons: HTMLButtonElement[] = [];
    if (file) {
      const save = el('button', { class: ['ui-btn', 'ui-btn-primary'], text: picture ? TEXTS.save : TEXTS.saveFile, attrs: { type: 'button' } });
      save.addEventListener('click', async () => {
        save.disabled = true;
        say(TEXTS.saving);
        try {
          const { path } = await plugin.saveToDownloads({ uri: file });
          say(TEXTS.saved.replace('{path}', path));
        } catch (err) {
          // the reason code in front is for callers, not for the learner
          const message = String((err as Error)?.message ?? err).replace(/^[A-Z_]+:\s*/, '');
          say(TEXTS.saveFailed.replace('{message}', message), true);
        } finally {
          save.disabled = false;
        }
      });
      buttons.push(save);
    }
    if (options.text) {
      const text = options.text;
      const copy = el('button', { class: ['ui-btn', !file && 'ui-btn-primary'], text: TEXTS.copy, attrs: { type: 'button' } });
      copy.addEventListener('click', async () => {
        try {
          await bridge.copyText(text);
          say(TEXTS.copied);
        } catch {
          say(TEXTS.copyFailed, true);
        }
      });
      buttons.push(copy);
    }
    const shown = file
      ? picture
        ? el('div', { class: 'share-sheet-picture' }, el('img', { attrs: { src: bridge.convertFileSrc(file), alt: options.title ?? '' } }))
        : el('div', { class: 'share-sheet-file' }, icon('file'), el('span', { class: 'ico-text', text: file.slice(file.lastIndexOf('/') + 1) }))
      : null;
    Dialog.open({
      title: options.dialogTitle || options.title || '分享',
      sheet: true,
      noFooter: true,
      closeButton: true,
      className: 'share-sheet',
      body: [shown, options.text ? el('pre', { class: 'share-sheet-text', text: options.text }) : null, status, el('div', { class: 'share-sheet-actions' }, ...buttons)],
      onClose: resolve,
    });
  });
}

export const shareSheet = {
  TEXTS,

  /** True where a system share sheet exists: a phone shell's Share plugin, or the desktop host. */
  available(): boolean {
    if (bridge.kind() === 'capacitor') return bridge.getPlugin('Share') !== null;
    return hostShare() !== null;
  },

  /** Opens the sheet with a title, a text and files written by `bridge.writeCacheFile`. */
  async share(options: ShareOptions): Promise<void> {
    if (bridge.kind() === 'capacitor') return bridge.share(options);
    const plugin = hostShare();
    if (!plugin || typeof document === 'undefined') throw bridgeError(UNIMPLEMENTED, 'share sheet');
    return showHostSheet(options, plugin);
  },

  /** Download links from the device's settings; empty where it has none. */
  async downloadLinks(): Promise<DownloadLinks> {
    const plugin = hostShare();
    if (!plugin) return {};
    try {
      const links = await plugin.downloadLinks({});
      return links && typeof links === 'object' ? links : {};
    } catch {
      return {};
    }
  },
};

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
