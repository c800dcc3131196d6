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
  saveFile: '保存文件',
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

/** Looks set through the style object, as the host picker does: a page policy may refuse style elements. */
const LOOK = {
  backdrop:
    'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;font:15px/1.45 system-ui,sans-serif;',
  panel:
    'background:#fff;color:#1f2933;width:min(100vw,560px);max-height:92vh;display:flex;flex-direction:column;border-radius:16px 16px 0 0;overflow:hidden;',
  head: 'padding:14px 16px 8px;font-weight:600;font-size:17px;text-align:center;',
  body: 'flex:1;overflow:auto;padding:0 16px 8px;',
  fileName: 'padding:10px 12px;margin:0 0 10px;background:#f5f6f8;border-radius:8px;font-weight:600;word-break:break-all;',
  pic: 'max-height:50vh;overflow:auto;margin:0 0 10px;border-radius:8px;box-shadow:0 1px 6px rgba(0,0,0,.25);',
  img: 'display:block;width:100%;',
  text: 'font:inherit;font-size:13px;white-space:pre-wrap;word-break:break-word;background:#f5f6f8;border-radius:8px;padding:8px 10px;color:#374151;margin:0;',
  status: 'min-height:1.4em;padding:6px 16px 0;font-size:13px;word-break:break-all;',
  foot: 'display:flex;gap:8px;padding:10px 16px 16px;',
  button: 'flex:1;min-height:44px;border:0;border-radius:10px;font-size:15px;cursor:pointer;background:#eef1f5;color:#1f2933;',
  primary: 'background:#3b6ef5;color:#fff;',
  ok: '#16a34a',
  fail: '#dc2626',
} as const;

/** Files the sheet can show as a picture; any other file is shown by its name. */
const PICTURE = /\.(png|jpe?g|gif|webp)$/i;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, look: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = look;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = el('button', LOOK.button + (primary ? LOOK.primary : ''), text);
  b.type = 'button';
  return b;
}

/** The desktop's sheet; resolves when the learner closes it. */
function showHostSheet(options: ShareOptions, plugin: HostShare): Promise<void> {
  return new Promise((resolve) => {
    const backdrop = el('div', LOOK.backdrop);
    backdrop.className = 'host-share';
    const panel = el('div', LOOK.panel);
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const heading = options.dialogTitle || options.title || '分享';
    panel.setAttribute('aria-label', heading);
    const body = el('div', LOOK.body);
    const file = options.files?.[0];
    const picture = file !== undefined && PICTURE.test(file);
    if (file && picture) {
      const img = el('img', LOOK.img);
      img.alt = options.title ?? '';
      img.src = bridge.convertFileSrc(file);
      const pic = el('div', LOOK.pic);
      pic.append(img);
      body.append(pic);
    } else if (file) {
      body.append(el('div', LOOK.fileName, `📄 ${file.slice(file.lastIndexOf('/') + 1)}`));
    }
    if (options.text) body.append(el('pre', LOOK.text, options.text));
    const status = el('div', LOOK.status);
    status.setAttribute('role', 'status');
    const foot = el('div', LOOK.foot);
    const say = (text: string, failed = false) => {
      status.textContent = text;
      status.style.color = failed ? LOOK.fail : LOOK.ok;
    };
    if (file) {
      const save = button(picture ? TEXTS.save : TEXTS.saveFile, true);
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
      foot.append(save);
    }
    if (options.text) {
      const copy = button(TEXTS.copy, !file);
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
    const close = button(TEXTS.close, false);
    foot.append(close);
    panel.append(el('div', LOOK.head, heading), body, status, foot);
    backdrop.append(panel);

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
