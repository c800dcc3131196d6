/**
 * The last video studied, so the home screen can offer "继续学习" first. The player writes it
 * when the learner pauses or leaves; the home screen draws it as a card above the library.
 */
import { kv } from '../native';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { el } from '../ui/dom';
import { icon } from '../ui/icons';

export const LAST_STUDY_KEY = 'tamvio_last_study';

export interface LastStudyRecord {
  /** The video record's id. */
  id: string;
  /** The sentence the learner was on (0-based), -1 for none yet. */
  index: number;
  /** That sentence's text, so the card needs no subtitle document. */
  text: string;
  /** When it was written (ms since the epoch). */
  at: number;
}

export const LAST_STUDY_TEXT = {
  title: '继续学习',
  sentence: (n: number, text: string) => `第 ${n} 句：${text}`,
  notStarted: '从第 1 句开始',
  progress: (p: number) => `${p}%`,
  resume: '继续',
} as const;

/** A stored value that is not a record of this shape reads as none. */
function parse(text: string | null): LastStudyRecord | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const r = v as Partial<LastStudyRecord> | null;
  if (!r || typeof r !== 'object' || typeof r.id !== 'string' || !r.id) return null;
  return {
    id: r.id,
    index: Number.isInteger(r.index) && (r.index as number) >= -1 ? (r.index as number) : -1,
    text: typeof r.text === 'string' ? r.text : '',
    at: typeof r.at === 'number' ? r.at : 0,
  };
}

export const LastStudy = {
  read(): LastStudyRecord | null {
    try {
      return parse(kv.get(LAST_STUDY_KEY));
    } catch {
      return null;
    }
  },

  /** Stores the place unless it is already the stored one. A refused write is only logged. */
  write(rec: LastStudyRecord): void {
    const old = LastStudy.read();
    if (old && old.id === rec.id && old.index === rec.index && old.text === rec.text) return;
    try {
      kv.set(LAST_STUDY_KEY, JSON.stringify(rec));
    } catch (err) {
      console.warn('[last-study] not stored', err);
    }
  },

  /** The "继续学习" card for the stored place, or null when its video is gone. */
  card(videos: readonly VideoRecord[], onResume: (id: string, index: number) => void): HTMLElement | null {
    const rec = LastStudy.read();
    const video = rec && videos.find((v) => v.id === rec.id);
    if (!rec || !video) return null;
    const percent = AppStorage.calculateProgress(Array.isArray(video.sentenceCounts) ? video.sentenceCounts : []);
    const line = rec.index >= 0 && rec.text ? LAST_STUDY_TEXT.sentence(rec.index + 1, rec.text) : LAST_STUDY_TEXT.notStarted;
    const fill = el('div', { class: 'continue-fill' });
    fill.style.width = `${percent}%`;
    const resume = () => onResume(rec.id, rec.index);
    return el(
      'section',
      { class: 'card continue-card', attrs: { 'aria-label': LAST_STUDY_TEXT.title } },
      el('div', { class: 'continue-head' }, el('h2', { text: LAST_STUDY_TEXT.title })),
      el(
        'div',
        { class: 'continue-body' },
        el(
          'div',
          { class: 'continue-main' },
          el('div', { class: 'continue-name', text: video.name || video.fileName || '' }),
          el('div', { class: 'continue-line', text: line }),
          el(
            'div',
            { class: 'continue-progress' },
            el('div', { class: 'continue-bar' }, fill),
            el('span', { class: 'continue-percent', text: LAST_STUDY_TEXT.progress(percent) }),
          ),
        ),
        el(
          'button',
          { class: 'ui-btn ui-btn-primary continue-go', attrs: { type: 'button' }, on: { click: resume } },
          icon('play'),
          el('span', { class: 'ico-text', text: LAST_STUDY_TEXT.resume }),
        ),
      ),
    );
  },
};
