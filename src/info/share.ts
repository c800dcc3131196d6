/**
 * The one door from the article screens to the share module. The screens call
 * `articleShare.shareTo(target)`; the share module only has to offer `renderAndShareImage`.
 * Until the picture share is wired in here, the article's text is copied so the learner can
 * paste it to a friend.
 */
import { bridge } from '../native';
import { dialogs } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { INFO_TEXT } from './messages';

export const SHARE_TARGETS = ['wechat', 'qq', 'moments'] as const;
export type ShareTarget = (typeof SHARE_TARGETS)[number];

/** What the article screens need of the share module. */
export interface ShareModule {
  /** Shares a picture of the area at `selector` with the title and text; falls back to the text. */
  renderAndShareImage(selector: string, title: string, text: string, target: ShareTarget): Promise<void>;
}

export const ARTICLE_AREA = '#article-content';
const FIRST_PARAGRAPH_CHARS = 70;

/** Title and text of the article shown in `doc`. */
export function articleText(doc: Document): { title: string; text: string } {
  const area = doc.querySelector(ARTICLE_AREA) ?? doc.body;
  const title = area.querySelector('h1')?.textContent?.trim() || doc.title.trim() || '学习文章';
  const first = area.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim().slice(0, FIRST_PARAGRAPH_CHARS);
  const text = [title, ...(first ? [first] : []), '——来自 Ravlo英语学习法 App'].join('\n');
  return { title, text };
}

const clipboardShare: ShareModule = {
  async renderAndShareImage(_selector, _title, text) {
    try {
      await bridge.copyText(text);
      toast(INFO_TEXT.articleCopied);
    } catch (err) {
      console.warn('[info] clipboard unavailable', err);
      dialogs.alert(text);
    }
  },
};

const shareModule: ShareModule = clipboardShare;

export const articleShare = {
  /** Shares the article on this screen to `target`. */
  async shareTo(target: ShareTarget): Promise<void> {
    const { title, text } = articleText(document);
    await shareModule.renderAndShareImage(ARTICLE_AREA, title, text, target);
  },
};
