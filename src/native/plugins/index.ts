// The app's native plugins, one contract per file.
export { USER_CANCELED, NO_VIDEOS, PERMISSION_DENIED, UNIMPLEMENTED, UNAVAILABLE, hasCode, messageOf } from './common';
export type { NoOptions } from './common';
export * from './video-picker';
export * from './screen-off-playback';
export * from './recorder';
export * from './translation';
export * from './grammar-parser';
export * from './exam-bank';
export * from './builtin-audio';
export * from './backup';
export * from './app-info';
export * from './app-update';
export * from './wechat-share';
export * from './orientation-control';
export * from './speech-map';
