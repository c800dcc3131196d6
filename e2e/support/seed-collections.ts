import type { CollectionItem, CollectionRecord, VideoRecord } from '../../src/store/types';

// The stores are seeded and read as in the other browser tests; the stored text is what these
// tests compare.
export { seedKv, readKvText as readKv } from './seed';

let seq = 0;

export function seedItem(over: Partial<CollectionItem> & Pick<CollectionItem, 'videoId' | 'sentenceIndex'>): CollectionItem {
  seq += 1;
  return {
    id: `i_seed${seq}`,
    videoName: '视频A',
    text: `Sentence ${over.sentenceIndex}.`,
    cn: '',
    startTime: 0,
    endTime: 2,
    addedAt: Date.UTC(2026, 2, 7, 9),
    ...over,
  };
}

export function seedCollection(over: Partial<CollectionRecord> & Pick<CollectionRecord, 'id' | 'name'>): CollectionRecord {
  return {
    createdAt: Date.UTC(2026, 2, 5, 9),
    updatedAt: Date.UTC(2026, 2, 7, 9),
    items: [],
    ...over,
  };
}

export function seedVideo(id: string, name: string): VideoRecord {
  return { id, name, fileName: `${name}.mp4`, mediaType: 'video', addTime: Date.UTC(2026, 2, 1), sentenceCounts: [] };
}
