// The local data store: the video library, the daily study log and the collections.
export { AppStorage, formatTime, FileReaderUtil } from './video-library';
export { DailyStorage } from './daily-log';
export { CollectionStorage } from './collections';
export type * from './types';
