/** An article screen: the shared frame and its share bar. */
import { articleShare, SHARE_TARGETS, type ShareTarget } from './share';
import { infoShell } from './shell';

function isTarget(v: string | undefined): v is ShareTarget {
  return (SHARE_TARGETS as readonly string[]).includes(v ?? '');
}

export const article = {
  async start(doc: Document = document): Promise<void> {
    for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-share-target]')) {
      const target = button.dataset.shareTarget;
      if (!isTarget(target)) continue;
      button.addEventListener('click', () => {
        articleShare.shareTo(target).catch((err: unknown) => console.warn('[info] share failed', err));
      });
    }
    await infoShell.start(doc);
  },
};
