/** Whether a cue is music or a sound effect rather than speech: no one shadows it, its times stay. */
import type { Sentence } from '../store/types';

export function isMusicSubtitle(sentence: Pick<Sentence, 'text'> | null | undefined): boolean {
  const text = typeof sentence?.text === 'string' ? sentence.text.trim() : '';
  if (!text) return false;
  if (/[♪♫♬]/.test(text)) return true;
  if (!/[A-Za-z]/.test(text)) return true;
  return /\b(music|sound\s+effect|sfx)\b/i.test(text);
}
