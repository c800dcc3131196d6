/** The notice over the media area when the media file is no longer where it was added from. */
import { el } from '../ui/dom';
import { PLAYER_TEXT as T } from './messages';

export const MissingNotice = {
  /** Names the file and offers the way back; shown once, a later call only renames it. */
  show(area: HTMLElement, fileName: string, backLabel: string, onBack: () => void): void {
    const name = T.mediaMissingName(fileName);
    const shown = area.querySelector<HTMLElement>('.media-missing');
    if (shown) {
      const line = shown.querySelector('.media-missing-name');
      if (line) line.textContent = name;
      return;
    }
    area.append(
      el('div', { class: 'media-missing', attrs: { role: 'alert' } }, [
        el('p', { class: 'media-missing-title', text: T.mediaMissingTitle }),
        el('p', { class: 'media-missing-name', text: name }),
        el('p', { class: 'media-missing-hint', text: T.mediaMissingHint }),
        el('button', { class: 'ui-btn ui-btn-primary media-missing-back', text: backLabel, attrs: { type: 'button' }, on: { click: () => onBack() } }),
      ]),
    );
  },
};
