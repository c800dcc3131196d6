/**
 * Sharing with pictures: the system share sheet (a phone shell's Share plugin; on the desktop
 * the host's sheet drawn in the page) and the browser's own Web Share. The host sheet offers
 * saving the picture into the downloads folder and copying the text. Texts: textContent only.
 */
import { bridge, bridgeError, UNIMPLEMENTED, type ShareOptions } from './bridge';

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
  copy: '复制文字',
  close: '关闭',
  saving: '正在保存…',
  saved: '已保存到：{path}',
  saveFailed: '保存失败：{message}',
  copied: '文字已复制',
  copyFailed: '无法复制文字',
} as const;

function hostShare(): HostShare | null {
  return bridge.kind() === 'host' ? bridge.getPlugin<HostShare>('HostShare') : null;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const SHEET_CSS = `
.host-share{position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;font:15px/1.45 system-ui,sans-serif}
.host-share-panel{background:#fff;color:#1f2933;width:min(100vw,560px);max-height:92vh;display:flex;flex-direction:column;border-radius:16px 16px 0 0;overflow:hidden}
.host-share-head{padding:14px 16px 8px;font-weight:600;font-size:17px;text-align:center}
.host-share-body{flex:1;overflow:auto;padding:0 16px 8px}
.host-share-pic{max-height:50vh;overflow:auto;margin:0 0 10px;border-radius:8px;box-shadow:0 1px 6px rgba(0,0,0,.25)}
.host-share-img{display:block;width:100%}
.host-share-text{font:inherit;white-space:pre-wrap;word-break:break-word;background:#f5f6f8;border-radius:8px;padding:8px 10px;font-size:13px;color:#374151;margin:0}
.host-share-status{min-height:1.4em;padding:6px 16px 0;font-size:13px;color:#16a34a;word-break:break-all}
.host-share-status.fail{color:#dc2626}
.host-share-foot{display:flex;gap:8px;padding:10px 16px 16px}
.host-share-foot button{flex:1;min-height:44px;border:0;border-radius:10px;font-size:15px;cursor:pointer;background:#eef1f5;color:#1f2933}
.host-share-foot button.primary{background:#3b6ef5;color:#fff}
`;

/** The desktop's sheet; resolves when the learner closes it. */
function showHostSheet(options: ShareOptions, plugin: HostShare): Promise<void> {
  return new Promise((resolve) => {
    const style = el('style', '');
    style.textContent = SHEET_CSS;
    const backdrop = el('div', 'host-share');
    const panel = el('div', 'host-share-panel');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const heading = options.dialogTitle || options.title || '分享';
    panel.setAttribute('aria-label', heading);
    const body = el('div', 'host-share-body');
    const file = options.files?.[0];
    if (file) {
      const img = el('img', 'host-share-img');
      img.alt = options.title ?? '';
      img.src = bridge.convertFileSrc(file);
      const pic = el('div', 'host-share-pic');
      pic.append(img);
      body.append(pic);
    }
    if (options.text) body.append(el('pre', 'host-share-text', options.text));
    const status = el('div', 'host-share-status');
    status.setAttribute('role', 'status');
    const foot = el('div', 'host-share-foot');
    const say = (text: string, failed = false) => {
      status.textContent = text;
      status.classList.toggle('fail', failed);
    };
    if (file) {
      const save = el('button', 'primary', TEXTS.save);
      save.type = 'button';
      save.addEventListener('click', async () => {
        save.disabled = true;
        say(TEXTS.saving);
        try {
          const { path } = await plugin.saveToDownloads({ uri: file });
          say(TEXTS.saved.replace('{path}', path));
        } catch (err) {
          say(TEXTS.saveFailed.replace('{message}', (err as Error)?.message ?? String(err)), true);
        } finally {
          save.disabled = false;
        }
      });
      foot.append(save);
    }
    if (options.text) {
      const copy = el('button', file ? '' : 'primary', TEXTS.copy);
      copy.type = 'button';
      copy.addEventListener('click', async () => {
        try {
          await bridge.copyText(options.text!);
          say(TEXTS.copied);
        } catch {
          say(TEXTS.copyFailed, true);
        }
      });
      foot.append(copy);
    }
    const close = el('button', '', TEXTS.close);
    close.type = 'button';
    foot.append(close);
    panel.append(el('div', 'host-share-head', heading), body, status, foot);
    backdrop.append(style, panel);

    const done = () => {
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        done();
      }
    };
    close.addEventListener('click', done);
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) done();
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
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
