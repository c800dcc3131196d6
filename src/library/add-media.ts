/**
 * Adding one video or audio file with its subtitle, by the first way this platform offers:
 * the native media service, the system file picker, or the plain file chooser.
 */
import { hasCode, NO_VIDEOS, UNIMPLEMENTED, USER_CANCELED } from '../native';
import { AppStorage } from '../store/app';
import type { MediaType, NewVideo, VideoRecord } from '../store/types';
import { base64Decoder } from './decode';
import { HOME_TEXT } from './messages';
import type { HomePorts, VideoPickerPort } from './ports';
import { loadingStrip as strip } from './strip';
import { isQuota, storeSubtitle as storeWith, type SubtitleResult } from './subtitle-store';

export const SAFETY_MS = 30_000;
const NATIVE_HIDE_MS = 600;
const PICKER_HIDE_MS = 500;
export const CHOOSER_ACCEPT = 'video/*,audio/*,.mp4,.mov,.avi,.mkv,.mp3,.wav,.m4a,.ogg';
const MEDIA_KINDS = ['video/*', 'audio/*'];
const SUBTITLE_KINDS = ['text/*', '.srt', '.vtt', '.lrc'];
export const SUBTITLE_ACCEPT = '.srt,.vtt,.lrc,.ass,text/*';
const SUBTITLE_NAME = /\.(srt|vtt|lrc|ass|ssa)$/i;
/** Larger than any subtitle: a media file picked by mistake is not read into memory. */
export const SUBTITLE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Outside the phone the chooser picks one file per tap: the card it just added waits here for
 * its subtitle, which the next tap of the button picks.
 */
let awaitingSubtitle: string | null = null;

export interface AddContext {
  ports: HomePorts;
  toast(text: string): void;
  loadVideos(): void;
  /** A subtitle was stored for this video (the timing repair is offered). */
  subtitleAdded?(videoId: string): void;
}

/** The file name without its last extension; the whole name when that leaves nothing. */
function nameOf(fileName: string | undefined): string {
  if (!fileName) return 'video';
  const dot = fileName.lastIndexOf('.');
  const stem = dot >= 0 ? fileName.slice(0, dot) : fileName;
  return stem || fileName;
}

const mediaTypeOf = (mime: string | undefined): MediaType => ((mime ?? '').startsWith('audio') ? 'audio' : 'video');
const nonEmpty = (s: unknown): s is string => typeof s === 'string' && s !== '';

function storeSubtitle(ctx: AddContext, id: string, name: string | undefined, content: string): SubtitleResult {
  const parser = ctx.ports.parser;
  const r = storeWith(parser ? (c, n) => parser.parse(c, n) : undefined, id, name, content, 'add');
  if (r.kind === 'ok') ctx.subtitleAdded?.(id);
  return r;
}


/** Adds the record; on a refused write tells the learner and answers null (nothing added). */
function addRecord(ctx: AddContext, video: NewVideo): VideoRecord | null {
  try {
    return AppStorage.addVideo(video);
  } catch (err) {
    console.warn('[add] record not stored', err);
    strip.stopScanProgress();
    strip.hideLoadingProgress();
    ctx.toast(isQuota(err) ? HOME_TEXT.storageFull : HOME_TEXT.localFailed);
    return null;
  }
}

function finish(ctx: AddContext, hideAfter: number, message: string | null): void {
  strip.updateLoadingProgress(100, HOME_TEXT.finished);
  ctx.loadVideos();
  setTimeout(() => {
    strip.stopScanProgress();
    strip.hideLoadingProgress();
  }, hideAfter);
  if (message) ctx.toast(message);
}

async function nativeWay(ctx: AddContext, picker: VideoPickerPort, withSubtitle: boolean, answered: () => void): Promise<void> {
  let picked;
  try {
    picked = await picker.pickVideo({});
  } catch (err) {
    // The wrapper exists wherever the bridge is native; a phone without the service says so here.
    if (hasCode(err, UNIMPLEMENTED)) return systemPickerWay(ctx, withSubtitle, answered);
    answered();
    strip.hideLoadingProgress();
    if (hasCode(err, USER_CANCELED)) ctx.toast(HOME_TEXT.userCanceled);
    else if (hasCode(err, NO_VIDEOS)) ctx.toast(HOME_TEXT.noVideos);
    else console.warn('[add] pickVideo failed', err);
    return;
  }
  answered();
  if (!picked?.uri) {
    strip.hideLoadingProgress();
    return;
  }
  strip.updateLoadingProgress(100, HOME_TEXT.scanDone);
  const source = [picked.cachedUri, picked.cachedPath, picked.uri].find(nonEmpty)!;
  const record = addRecord(ctx, {
    name: nameOf(picked.name),
    videoURL: ctx.ports.convertFileSrc(source),
    fileName: picked.name || 'video.mp4',
    fileType: picked.mimeType || 'video/mp4',
    nativeUri: picked.uri,
    mediaType: mediaTypeOf(picked.mimeType),
  });
  if (!record) return;
  if (!withSubtitle) return finish(ctx, NATIVE_HIDE_MS, HOME_TEXT.videoOk);

  strip.updateLoadingProgress(80, HOME_TEXT.loadingSubtitle);
  const found = picked.subtitle;
  if (found && nonEmpty(found.content)) {
    const r = storeSubtitle(ctx, record.id, found.name, found.content);
    ctx.toast(
      r.kind === 'ok' ? HOME_TEXT.subtitleOk(r.n)
        : r.kind === 'empty' ? HOME_TEXT.subtitleNoSentenceTryManual
          : r.kind === 'full' ? HOME_TEXT.storageFull
            : HOME_TEXT.subtitleParseFailed,
    );
    return finish(ctx, NATIVE_HIDE_MS, HOME_TEXT.videoOk);
  }
  // A same-named file that holds nothing or cannot be read is not a missing one: say so first.
  if (found && nonEmpty(found.name)) {
    ctx.toast(found.problem === 'unreadable' ? HOME_TEXT.sameNamedUnreadable(found.name) : HOME_TEXT.sameNamedEmpty(found.name));
  }

  let sub;
  try {
    sub = await picker.pickSubtitle({});
  } catch (err) {
    console.warn('[add] pickSubtitle failed', err);
    ctx.toast(HOME_TEXT.subtitlePickFailed);
    return finish(ctx, NATIVE_HIDE_MS, null);
  }
  if (!sub || !nonEmpty(sub.content)) {
    ctx.toast(HOME_TEXT.noSubtitlePicked);
    return finish(ctx, NATIVE_HIDE_MS, null);
  }
  const r = storeSubtitle(ctx, record.id, sub.name, sub.content);
  ctx.toast(
    r.kind === 'ok' ? HOME_TEXT.subtitleOk(r.n)
      : r.kind === 'empty' ? HOME_TEXT.subtitleNoSentence
        : r.kind === 'full' ? HOME_TEXT.storageFull
          : HOME_TEXT.subtitleParseFailed,
  );
  finish(ctx, NATIVE_HIDE_MS, null);
}

async function utf8FromBase64(data: string): Promise<string> {
  const blob = await base64Decoder.decodeBase64Async(data, 'text/plain');
  return new TextDecoder('utf-8').decode(await blob.arrayBuffer());
}

async function systemPickerWay(ctx: AddContext, withSubtitle: boolean, answered: () => void): Promise<void> {
  const picker = ctx.ports.systemFilePicker();
  strip.updateLoadingProgress(0, HOME_TEXT.choosingFile);
  let res;
  try {
    if (!picker) throw new Error('UNIMPLEMENTED: system file picker');
    res = await picker.pickFiles({ types: MEDIA_KINDS, limit: 1, readData: true });
  } catch (err) {
    answered();
    strip.hideLoadingProgress();
    if (hasCode(err, USER_CANCELED)) {
      ctx.toast(HOME_TEXT.userCanceled);
      return;
    }
    ctx.toast(HOME_TEXT.pickerUnavailable);
    return addVideoFallback(ctx);
  }
  answered();
  const file = res?.files?.[0];
  if (!file) {
    strip.hideLoadingProgress();
    return;
  }
  strip.updateLoadingProgress(0, HOME_TEXT.processingFile);
  const record = addRecord(ctx, {
    name: nameOf(file.name),
    videoURL: '',
    fileName: file.name || 'video.mp4',
    fileSize: typeof file.size === 'number' && file.size > 0 ? file.size : 0,
    fileType: file.mimeType || 'video/mp4',
    nativeUri: file.path || '',
    mediaType: mediaTypeOf(file.mimeType),
  });
  if (!record) return;

  if (nonEmpty(file.data)) {
    try {
      const blob = await base64Decoder.decodeBase64Async(file.data, file.mimeType || 'video/mp4', (p) =>
        strip.updateLoadingProgress(p, HOME_TEXT.decoding(p)),
      );
      await AppStorage.saveVideoFile(record.id, blob);
    } catch (err) {
      console.warn('[add] media bytes not stored', err);
      if (isQuota(err)) ctx.toast(HOME_TEXT.storageFull);
      return finish(ctx, PICKER_HIDE_MS, null);
    }
  }
  if (!withSubtitle) return finish(ctx, PICKER_HIDE_MS, HOME_TEXT.videoOk);

  let sub;
  try {
    sub = (await picker!.pickFiles({ types: SUBTITLE_KINDS, limit: 1, readData: true }))?.files?.[0];
  } catch (err) {
    console.warn('[add] subtitle pick failed', err);
    return finish(ctx, PICKER_HIDE_MS, null);
  }
  if (!sub) return finish(ctx, PICKER_HIDE_MS, null);
  if (nonEmpty(sub.data)) {
    try {
      const r = storeSubtitle(ctx, record.id, sub.name, await utf8FromBase64(sub.data));
      if (r.kind === 'full') ctx.toast(HOME_TEXT.storageFull);
    } catch (err) {
      console.warn('[add] subtitle unreadable', err);
    }
  }
  finish(ctx, PICKER_HIDE_MS, HOME_TEXT.videoOk);
}

/**
 * The plain file chooser: the file's bytes go to the blob store. With `subtitleNext` the new
 * card waits for its subtitle, which the next tap picks.
 */
async function addVideoFallback(ctx: AddContext, subtitleNext = false): Promise<void> {
  const file = await ctx.ports.chooseFile(CHOOSER_ACCEPT);
  if (!file) return;
  // A subtitle picked here would make a card that can never play.
  if (SUBTITLE_NAME.test(file.name || '')) {
    ctx.toast(HOME_TEXT.mediaFirst);
    return;
  }
  let before: Set<string>;
  try {
    before = new Set(AppStorage.getVideos().map((v) => v.id));
  } catch {
    before = new Set();
  }
  const type = file.type || '';
  const record = addRecord(ctx, {
    name: nameOf(file.name),
    videoURL: ctx.ports.createVideoURL(file),
    fileName: file.name || 'video.mp4',
    fileSize: file.size,
    fileType: type,
    mediaType: mediaTypeOf(type),
  });
  if (!record) return;
  ctx.loadVideos();
  try {
    await AppStorage.saveVideoFile(record.id, file);
  } catch (err) {
    console.warn('[add] media bytes not stored', err);
    // A new card without bytes could never play: take it back out.
    if (!before.has(record.id)) {
      try {
        AppStorage.deleteVideo(record.id);
      } catch {
        /* the list shows whatever is stored */
      }
      ctx.loadVideos();
    }
    ctx.toast(isQuota(err) ? HOME_TEXT.storageFull : HOME_TEXT.localFailed);
    return;
  }
  ctx.toast(HOME_TEXT.localOk(record.mediaType === 'audio' ? HOME_TEXT.kindAudio : HOME_TEXT.kindVideo));
  if (subtitleNext) {
    awaitingSubtitle = record.id;
    ctx.toast(HOME_TEXT.tapAgainForSubtitle);
  }
}

/** The second tap outside the phone: the subtitle for the card the first tap added. */
async function chooseSubtitleFor(ctx: AddContext, id: string): Promise<void> {
  awaitingSubtitle = null;
  let record: VideoRecord | undefined;
  try {
    record = AppStorage.getVideos().find((v) => v.id === id);
  } catch {
    record = undefined;
  }
  // The card was deleted meanwhile: this tap starts a new add.
  if (!record) return addVideoFallback(ctx, true);
  const file = await ctx.ports.chooseFile(SUBTITLE_ACCEPT);
  if (!file) {
    ctx.toast(HOME_TEXT.noSubtitlePicked);
    return;
  }
  let content: string;
  try {
    if (file.size > SUBTITLE_MAX_BYTES) throw new Error(`subtitle of ${file.size} bytes`);
    content = await file.text();
  } catch (err) {
    console.warn('[add] subtitle unreadable', err);
    ctx.toast(HOME_TEXT.subtitleUnreadable);
    return;
  }
  if (!content.trim()) {
    ctx.toast(HOME_TEXT.subtitleFileEmpty);
    return;
  }
  const r = storeSubtitle(ctx, record.id, file.name, content);
  ctx.toast(
    r.kind === 'ok' ? HOME_TEXT.subtitleOk(r.n)
      : r.kind === 'empty' ? HOME_TEXT.subtitleNoSentence
        : r.kind === 'full' ? HOME_TEXT.storageFull
          : HOME_TEXT.subtitleParseFailed,
  );
  if (r.kind === 'ok') ctx.loadVideos();
}

/** "视频+字幕": one file with its subtitle, by the first way this platform offers. */
async function addVideo(ctx: AddContext, withSubtitle = true): Promise<void> {
  strip.stopScanProgress();
  strip.showLoadingProgress(HOME_TEXT.scanStart);
  strip.startScanProgress(0, 90);
  const safety = setTimeout(() => {
    strip.stopScanProgress();
    strip.updateLoadingProgress(100, HOME_TEXT.scanDone);
  }, SAFETY_MS);
  const answered = () => {
    clearTimeout(safety);
    strip.stopScanProgress();
  };
  if (!ctx.ports.isNative()) {
    answered();
    strip.hideLoadingProgress();
    if (withSubtitle && awaitingSubtitle) return chooseSubtitleFor(ctx, awaitingSubtitle);
    return addVideoFallback(ctx, withSubtitle);
  }
  const picker = ctx.ports.videoPicker();
  if (picker) return nativeWay(ctx, picker, withSubtitle, answered);
  return systemPickerWay(ctx, withSubtitle, answered);
}

export const addMedia = {
  addVideo,
  addVideoFallback,
  nameOf,
  mediaTypeOf,
  /** Forgets a card waiting for its subtitle (tests). */
  _reset(): void {
    awaitingSubtitle = null;
  },
};
