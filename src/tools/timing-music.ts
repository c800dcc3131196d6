/** Whether a cue is music or a sound effect rather than speech; its times are left alone. */
import type { Sentence } from '../store/types';

export function isMusicSubtitle(sentence: Pick<Sentence, 'text'> | null | undefined): boolean {
  const text = (sentence?.text ?? '').trim();
  if (!text) return false;
  if (/[♪♫♬]/.test(text)) return true;
  if (!/[A-Za-z]/.test(text)) return true;
  return /\b(music|sound effect|sfx)\b/i.test(text);
}
