/**
 * The frame every information screen shares: the navigation bar, moving between screens,
 * outside pages and the deployment values shown in the text. A screen's document says what
 * it needs with data attributes:
 * - body `data-title` (bar title), `data-back` (screen the back arrow opens, home by default),
 *   `data-bar="link"` for a back link "‹ 返回" in place of the bar;
 * - `data-screen="name"` on a control opens that screen;
 * - `data-outside="key"` opens an outside page, `data-outside-text="key"` shows its address;
 * - `data-support-email` shows the support address.
 */
import { bridge, openScreen } from '../native';
import { el } from '../ui/dom';
import { toast } from '../ui/toast';
import { DEFAULT_LINKS, infoLinks, OUTSIDE_KEYS, type InfoLinks, type OutsideKey } from './links';
import { INFO_TEXT } from './messages';

function isOutsideKey(key: string | undefined): key is OutsideKey {
  return (OUTSIDE_KEYS as readonly string[]).includes(key ?? '');
}

function navBar(doc: Document): HTMLElement {
  const body = doc.body;
  const back = body.dataset.back || 'index';
  const goBack = () => void openScreen(back);
  if (body.dataset.bar === 'link') {
    return el(
      'nav',
      { class: 'info-backlink' },
      el('button', { class: 'info-backlink-btn', attrs: { type: 'button' }, on: { click: goBack } },
        el('span', { class: 'info-back-arrow', text: INFO_TEXT.backArrow, attrs: { 'aria-hidden': 'true' } }),
        INFO_TEXT.back),
    );
  }
  return el(
    'header',
    { class: 'ui-bar' },
    el('button', {
      class: 'ui-bar-back',
      text: INFO_TEXT.backArrow,
      attrs: { type: 'button', 'aria-label': INFO_TEXT.back },
      on: { click: goBack },
    }),
    el('h1', { class: 'ui-bar-title', text: body.dataset.title ?? '' }),
  );
}

function fill(doc: Document, links: InfoLinks): void {
  for (const node of doc.querySelectorAll<HTMLElement>('[data-support-email]')) node.textContent = links.supportEmail;
  for (const node of doc.querySelectorAll<HTMLElement>('[data-outside-text]')) {
    const key = node.dataset.outsideText;
    if (isOutsideKey(key)) node.textContent = links.outside[key];
  }
}

async function openOutside(key: OutsideKey): Promise<void> {
  const links = await infoLinks.load();
  try {
    await bridge.openUrl(links.outside[key]);
  } catch (err) {
    console.warn('[info] outside page not opened', err);
    toast(INFO_TEXT.outsideFailed);
  }
}

function onClick(e: MouseEvent): void {
  const target = (e.target as Element | null)?.closest<HTMLElement>('[data-screen], [data-outside]');
  if (!target) return;
  e.preventDefault();
  const screen = target.dataset.screen;
  if (screen) {
    void openScreen(screen);
    return;
  }
  const key = target.dataset.outside;
  if (isOutsideKey(key)) void openOutside(key);
}

export const infoShell = {
  /** Draws the bar, binds the links and fills in the deployment values; resolves with them. */
  async start(doc: Document = document): Promise<InfoLinks> {
    doc.body.prepend(navBar(doc));
    doc.addEventListener('click', onClick);
    fill(doc, DEFAULT_LINKS);
    const links = await infoLinks.load();
    fill(doc, links);
    return links;
  },
};
