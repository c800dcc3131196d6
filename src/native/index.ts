// The only door to the platform: storage, the bridge, plugins and screens.
export { kv } from './kv';
export { kvJournal } from './kv-journal';
export type { JournalTake } from './kv-journal';
export { deviceFileReadable } from './media-probe';
export type { KvBackend, KvObserver } from './kv';
export { runStore } from './run-store';
export { blobStore, openDB, DB_NAME, DB_VERSION, STORE_NAME } from './blob-store';
export type { BlobEntry } from './blob-store';
export { blobToBase64, bridge, bridgeError, UNIMPLEMENTED, UNAVAILABLE } from './bridge';
export type { BridgeKind, ShareOptions, CacheFile, ListenerHandle } from './bridge';
export { openScreen, screenParams, screenUrl, startScreen } from './screen';
export { holdLeaving } from './leave-holds';
export type { ScreenName, ScreenParams } from './screen';
export * from './plugins';
export { shareSheet, webShare } from './share-sheet';
export type { DownloadLinks, SavedFile } from './share-sheet';
export { webStorage, formatBytes } from './web/storage';
export type { StorageInfo } from './web/storage';
