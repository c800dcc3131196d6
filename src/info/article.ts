/** An article screen: the shared frame and its share bar. */
import { el } from '../ui/dom';
import { icon } from '../ui/icons';
import { INFO_TEXT } from './messages';
import { articleShare, SHARE_TARGETS } from './share';
import { infoShell } from './shell';

/** The bar under the article: one button per place to share to. */
function shareBar(): HTMLElement {
  const buttons = SHARE_TARGETS.map((target) =>
    el(
      'button',
      {
        class: 'ui-btn',
        attrs: { type: 'button' },
        on: { click: () => articleShare.shareTo(target).catch((err: unknown) => console.warn('[info] share failed', err)) },
      },
      icon(INFO_TEXT.shareIcons[target]),
      el('span', { class: 'ico-text', text: INFO_TEXT.shareButtons[target] }),
    ),
  );
  return el('footer', { class: 'share-bar' }, el('p', { class: 'share-bar-title', text: INFO_TEXT.shareTitle }), el('div', { class: 'share-buttons' }, ...buttons));
}

export const article = {
  async start(doc: Document = document): Promise<void> {
    (doc.querySelector('main') ?? doc.body).after(shareBar());
    await infoShell.start(doc);
  },
};
