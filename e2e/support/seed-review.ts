import { normalText } from '../../src/review/anchor';
import type { Cue } from '../../test-media/media';

/** A review card as the app stores it, new and due when it was added, with its entry in its video's index. */
export function reviewCard(id: string, videoId: string, index: number, list: Cue[], addedAt: number) {
  const s = list[index];
  const value = { id, videoId, videoName: videoId, sentence: { index, text: s.text, startTime: s.startTime, endTime: s.endTime }, addedAt, reviews: [], due: addedAt, lastAt: 0 };
  return { id, videoId, value: JSON.stringify(value), entry: [addedAt, 0, addedAt, index, s.startTime, normalText(s.text)] };
}

/** The store entries of `cards`: their keys and their videos' indexes. */
export function reviewEntries(cards: Array<ReturnType<typeof reviewCard>>): Record<string, string> {
  const out: Record<string, string> = {};
  const shards: Record<string, Record<string, unknown>> = {};
  for (const c of cards) {
    out[`tamvio_review_card_${c.id}`] = c.value;
    (shards[c.videoId] ??= {})[c.id] = c.entry;
  }
  for (const [videoId, shard] of Object.entries(shards)) out[`tamvio_review_index_${videoId}`] = JSON.stringify(shard);
  return out;
}
