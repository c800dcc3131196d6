/**
 * The share sheet: the system's (a phone shell's Share plugin) or, on the desktop, the host's sheet
 * drawn in the page on the app's dialog widget, offering to save the picture into the downloads
 * folder and to copy the text. Texts: textContent only.
 */
import { bridge, type ShareOptions } from '../native/bridge';
import { bridgeError, UNIMPLEMENTED } from '../native/bridge-error';
import { Dialog } from './dialog';
import { el } from './dom';
import { icon } from './icons';
import { hostShare, type DownloadLinks, type HostShare } from '../native/share';
import './share-sheet.css';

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
