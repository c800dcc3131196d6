/** The article screens' share bar: a picture of the article with its title and opening lines. */
import { ShareUtils, type ShareTarget } from '../report/share-utils';

export type { ShareTarget };
export const SHARE_TARGETS = ['wechat', 'qq', 'moments'] as const satisfies readonly ShareTarget[];

export const ARTICLE_AREA = '#article-content';

export const articleShare = {
  /** Shares the article on this screen to `target`. */
  async shareTo(target: ShareTarget): Promise<void> {
    await ShareUtils.shareTo(target, ARTICLE_AREA);
  },
};
