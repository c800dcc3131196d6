/** The offer made on the home screen once a subtitle has been added: repair its times in the player. */
import { openScreen } from '../../native';
import { Dialog } from '../../ui/dialog';
import { el } from '../../ui/dom';
import { TOAST_MS } from '../../ui/toast';

export const OFFER_TEXT = {
  title: '修正字幕时间',
  body: '下载的字幕常常开始得晚、结尾被截断。可以打开播放器分析声音，先看要改多少句、改多少，再决定是否修正。',
  action: '修正字幕时间',
  later: '以后再说',
} as const;

export const TimingOffer = {
  /** Asks once; yes opens the player, which maps the voice and shows the preview. */
  offer(videoId: string, open: (name: 'player', params: Record<string, string>) => unknown = openScreen): void {
    // After the add flow's own messages, which sit where the dialog would.
    setTimeout(() => TimingOffer.ask(videoId, open), TOAST_MS);
  },

  ask(videoId: string, open: (name: 'player', params: Record<string, string>) => unknown = openScreen): void {
    Dialog.open({
      title: OFFER_TEXT.title,
      body: el('p', { class: 'timing-offer', text: OFFER_TEXT.body }),
      cancelLabel: OFFER_TEXT.later,
      action: {
        label: OFFER_TEXT.action,
        run: () => {
          void open('player', { id: videoId, retime: '1' });
        },
      },
    });
  },
};
