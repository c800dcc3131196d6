/**
 * Sharing the day's report, an article and the download link: as a picture of a screen area
 * with a short text where the device can, as the text alone where it cannot.
 *
 * Article screens mark their content area with id "share-area" (its first h1 is the title, its
 * first p the opening paragraph) and call `ShareUtils.shareTo(target)` from their share bar.
 */
import { blobToBase64, bridge, downloadFile, getWechatShare, webShare, type DownloadLinks, type ShareOptions, type WechatShare } from '../native';
import { shareSheet } from '../ui/share-sheet';
import { dialogs } from '../ui/dialogs';
import type { DaySummary } from '../store/types';
import { count, minutes } from './format';
import { renderer, type DrawPng } from './renderer';

export type ShareTarget = 'wechat' | 'qq' | 'moments';

/** Options of the system share sheet; `url` is the shared address. */
export type SheetOptions = ShareOptions & { url?: string };

export interface PictureOptions {
  /** Address of a picture covering the area, anchored at the top centre. */
  backgroundImage?: string;
  /** Colour under the area; white when not given. */
  backgroundColor?: string;
  /** Extra layout pixels below the area's content. */
  extraBottom?: number;
}

/** How a share went out; tests and callers that want to know read it. */
export type ShareOutcome = 'wechat' | 'sheet' | 'web' | 'download' | 'text' | 'none';

export const SHARE_TEXTS = {
  appName: 'Ravlo英语学习法',
  reportTitle: 'Ravlo学习报告',
  signature: '——来自 Ravlo英语学习法 App',
  articleFallback: '学习文章',
  dialogTitles: { wechat: '分享到微信', qq: '分享到QQ', moments: '分享到朋友圈' } as Record<string, string>,
  dialogTitleDefault: '分享',
  linkDialogTitle: '分享下载链接',
  noShare: '当前环境不支持系统分享',
  linkCopied: '下载链接已复制，去粘贴给好友吧',
  linkIntro: '我正在用「Ravlo英语学习法」App 学英语，推荐给你！',
} as const;

/** Used where the device's settings give no links (a phone build bakes its own in). */
export const DEFAULT_DOWNLOAD_LINKS: Required<DownloadLinks> = {
  main: 'https://tamvio.app/d',
  backup: 'https://tamvio.app/download?id=com.tamvio.app',
};

/** Area drawn for an article share. */
export const ARTICLE_AREA = '#share-area';

/** What sharing needs from the device; tests pass a fake. */
export interface SharePlatform {
  wechat(): WechatShare | null;
  sheet: { available(): boolean; share(options: SheetOptions): Promise<void> };
  web: { available(): boolean; canShareFiles(files: File[]): boolean; share(data: ShareData): Promise<void> };
  canWriteFiles(): boolean;
  /** Where a picture that cannot be shared is downloaded instead (the web app). */
  downloadFile?: ((file: File) => void) | null;
  writeCacheFile(fileName: string, base64: string): Promise<{ uri: string }>;
  copyText(text: string): Promise<void>;
  alert(text: string): void;
  loadDrawer(): Promise<DrawPng>;
  links(): Promise<DownloadLinks>;
}

const devicePlatform: SharePlatform = {
  wechat: getWechatShare,
  sheet: shareSheet,
  web: webShare,
  canWriteFiles: () =>
    bridge.kind() === 'host' || (bridge.kind() === 'capacitor' && bridge.getPlugin('Filesystem') !== null),
  get downloadFile() {
    return bridge.kind() === 'web' ? downloadFile : null;
  },
  writeCacheFile: (name, data) => bridge.writeCacheFile(name, data),
  copyText: (text) => bridge.copyText(text),
  alert: (text) => dialogs.alert(text),
  loadDrawer: () => renderer.load(),
  links: () => shareSheet.downloadLinks(),
};

let platform: SharePlatform = devicePlatform;

const UNSAFE_NAME = /[/\\:*?"<>|]/g;

function isCancel(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | null;
  return e?.name === 'AbortError' || /cancel/i.test(String(e?.message ?? ''));
}

const httpUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s<>"]+$/i.test(v);

/** Draws `area` with the picture-only background, restoring its look whatever happens. */
async function drawArea(area: HTMLElement, draw: DrawPng, options: PictureOptions): Promise<Blob> {
  const hadStyle = area.hasAttribute('style');
  const saved = area.style.cssText;
  const extra = Math.max(0, options.extraBottom ?? 0);
  try {
    if (options.backgroundImage) {
      area.style.backgroundImage = `url("${options.backgroundImage.replace(/["\\]/g, '\\$&')}")`;
      area.style.backgroundSize = 'cover';
      area.style.backgroundPosition = 'top center';
      area.style.backgroundRepeat = 'no-repeat';
    }
    if (options.backgroundColor) area.style.backgroundColor = options.backgroundColor;
    if (extra) {
      const pad = parseFloat(getComputedStyle(area).paddingBottom) || 0;
      area.style.paddingBottom = `${pad + extra}px`;
    }
    const { width, height } = area.getBoundingClientRect();
    if (!renderer.fits(width, height, 2)) throw new Error('picture too large');
    return await draw(area, { scale: 2, backgroundColor: options.backgroundColor ?? '#ffffff' });
  } finally {
    // through the style object: a page policy may refuse writing the style attribute
    area.style.cssText = saved;
    if (!hadStyle) area.removeAttribute('style');
  }
}

export const ShareUtils = {
  TEXTS: SHARE_TEXTS,

  /** The chat share plugin, where the device has one. */
  wechat(): WechatShare | null {
    try {
      return platform.wechat();
    } catch {
      return null;
    }
  },

  /** The share sheet's title for a target. */
  dialogTitle(target?: string): string {
    return (target && Object.hasOwn(SHARE_TEXTS.dialogTitles, target) && SHARE_TEXTS.dialogTitles[target]) ||
      SHARE_TEXTS.dialogTitleDefault;
  },

  /** The picture's file name: reserved characters become "_", at most 40 characters, then ".png". */
  fileName(title?: string | null): string {
    const base = title ? [...title.replace(UNSAFE_NAME, '_')].slice(0, 40).join('') : '';
    return `${base || 'share'}.png`;
  },

  /** The day's report as text, for a day key and its summary. */
  reportText(today: string, d: Partial<DaySummary>): string {
    return [
      `【Ravlo学习报告 ${today}】`,
      `今日学习句数：${count(d.sentences)}`,
      `学习视频：${count(d.videos)} 个`,
      `前台播放（主动学习）：${minutes(d.playSec)} 分钟`,
      `后台播放（被动学习）：${minutes(d.playBgSec)} 分钟`,
      `对比录音：${count(d.compare)} 次`,
      SHARE_TEXTS.signature,
    ].join('\n');
  },

  /** An article's share text: its title, the start of its first paragraph, the signature. */
  articleText(title: string, firstParagraph?: string | null): string {
    const lines = [title];
    const para = (firstParagraph ?? '').replace(/\s+/g, ' ').trim();
    if (para) lines.push([...para].slice(0, 70).join(''));
    lines.push(SHARE_TEXTS.signature);
    return lines.join('\n');
  },

  /** The article's title: its heading, else the screen's title, else a fixed name. */
  articleTitle(doc: Document = document, area: ParentNode | null = doc.querySelector(ARTICLE_AREA)): string {
    const heading = (area ?? doc).querySelector('h1')?.textContent?.trim();
    return heading || doc.title.trim() || SHARE_TEXTS.articleFallback;
  },

  /** The download links: the device's settings where they give a web address, else the defaults. */
  async downloadLinks(): Promise<Required<DownloadLinks>> {
    let given: DownloadLinks = {};
    try {
      given = await platform.links();
    } catch {
      /* the defaults */
    }
    return {
      main: httpUrl(given.main) ? given.main : DEFAULT_DOWNLOAD_LINKS.main,
      backup: httpUrl(given.backup) ? given.backup : DEFAULT_DOWNLOAD_LINKS.backup,
    };
  },

  downloadLinkText(links: DownloadLinks): string {
    return [SHARE_TEXTS.linkIntro, `下载：${links.main ?? ''}`, `备用：${links.backup ?? ''}`].join('\n');
  },

  /** The text alone: the share sheet, else the browser's share, else an alert that there is none. */
  async doShare(title: string, text: string, target?: string): Promise<ShareOutcome> {
    try {
      if (platform.sheet.available()) {
        await platform.sheet.share({ title, text, dialogTitle: ShareUtils.dialogTitle(target) }).catch(() => undefined);
        return 'sheet';
      }
      if (platform.web.available()) {
        await platform.web.share({ title, text }).catch(() => undefined);
        return 'web';
      }
    } catch {
      /* a probe that throws counts as no way to share */
    }
    platform.alert(SHARE_TEXTS.noShare);
    return 'none';
  },

  /**
   * A picture of the area at `selector` with the title and text; every failure on the way (no
   * area, no drawing library, too large, refused, cancelled) shares the text alone.
   */
  async renderAndShareImage(
    selector: string,
    title: string,
    text: string,
    target?: string,
    options: PictureOptions = {},
  ): Promise<ShareOutcome> {
    const area = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(selector);
    if (!area) return ShareUtils.doShare(title, text, target);
    try {
      const draw = await platform.loadDrawer();
      const png = await drawArea(area, draw, options);
      const name = ShareUtils.fileName(title);
      if (platform.canWriteFiles() && platform.sheet.available()) {
        const { uri } = await platform.writeCacheFile(name, await blobToBase64(png));
        await platform.sheet.share({ title, text, files: [uri], dialogTitle: ShareUtils.dialogTitle(target) });
        return 'sheet';
      }
      const file = new File([png], name, { type: 'image/png' });
      if (platform.web.canShareFiles([file])) {
        await platform.web.share({ title, text, files: [file] });
        return 'web';
      }
      // The web app keeps the picture in the browser's downloads when it cannot share files.
      if (platform.downloadFile) {
        platform.downloadFile(file);
        return 'download';
      }
    } catch (err) {
      if (!isCancel(err)) console.warn('[share] picture not shared, sharing the text', err);
    }
    return ShareUtils.doShare(title, text, target);
  },

  /** The current article as a picture with its title and opening lines. */
  shareTo(target?: string, selector = ARTICLE_AREA): Promise<ShareOutcome> {
    const area = document.querySelector(selector);
    const title = ShareUtils.articleTitle(document, area);
    const text = ShareUtils.articleText(title, area?.querySelector('p')?.textContent);
    return ShareUtils.renderAndShareImage(selector, title, text, target);
  },

  shareCurrentArticle(target?: string): Promise<ShareOutcome> {
    return ShareUtils.shareTo(target);
  },

  /** The download link: the share sheet, the browser's share, else the clipboard, else an alert. */
  async shareDownloadLink(): Promise<ShareOutcome> {
    const links = await ShareUtils.downloadLinks();
    const title = SHARE_TEXTS.appName;
    const text = ShareUtils.downloadLinkText(links);
    try {
      if (platform.sheet.available()) {
        await platform.sheet.share({ title, text, url: links.main, dialogTitle: SHARE_TEXTS.linkDialogTitle });
        return 'sheet';
      }
    } catch (err) {
      if (isCancel(err)) return 'sheet';
    }
    try {
      if (platform.web.available()) {
        await platform.web.share({ title, text, url: links.main });
        return 'web';
      }
    } catch (err) {
      if (isCancel(err)) return 'web';
    }
    try {
      await platform.copyText(text);
      platform.alert(SHARE_TEXTS.linkCopied);
    } catch {
      platform.alert(text);
    }
    return 'text';
  },

  /** Swaps the device side (tests); without an argument the real device again. */
  _use(p?: Partial<SharePlatform>): void {
    platform = p ? { ...devicePlatform, ...p } : devicePlatform;
  },
};
