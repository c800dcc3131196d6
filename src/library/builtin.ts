/**
 * The built-in item injector: puts the stories the native side ships into the library and
 * repairs them by id on every load of the home screen. It does not wait for the consent.
 */
import { getBuiltinAudio, type BuiltinAudio as BuiltinAudioService, type BuiltinItem } from '../native';
import { AppStorage } from '../store/app';
import type { VideoRecord } from '../store/types';
import { SubtitleParser } from '../subtitles/subtitle';
import { home } from './home';

export const RETRY_MS = 300;
export const MAX_RETRIES = 100;

export const BUILTIN_TEXT = {
  gaveUp: '[BuiltinAudio] 插件在30秒内未就绪，内置音频未加载（请检查 MainActivity 是否注册 BuiltinAudioPlugin）',
  injected: (n: number) => `[BuiltinAudio] 注入内置 ${n} 条`,
  listFailed: '[BuiltinAudio] getBuiltinAudio 失败',
  parseFailed: '[BuiltinAudio] srt parse fail',
  refreshFailed: '[BuiltinAudio] srt refresh fail',
} as const;

const isVideo = (item: BuiltinItem) => item.mediaType === 'video';
const ext = (item: BuiltinItem) => (isVideo(item) ? '.mp4' : '.mp3');

function recordOf(item: BuiltinItem): VideoRecord {
  const uri = (isVideo(item) ? item.videoUri : item.audioUri) ?? '';
  return {
    id: item.id,
    name: item.name,
    fileName: item.name + ext(item),
    nativeUri: uri,
    filePath: isVideo(item) ? uri : '',
    mediaType: isVideo(item) ? 'video' : 'audio',
    fileType: isVideo(item) ? 'video/mp4' : 'audio/mpeg',
    hasSubtitle: false,
    builtin: true,
    fromFolder: '内置',
  };
}

/** Stores the item's SRT as its subtitle; `resetCounts` also zeroes the stored counts of old sentences. */
function storeSrt(item: BuiltinItem, failLine: string, resetCounts: boolean): void {
  try {
    const parsed = SubtitleParser.parse(item.srtContent ?? '', `${item.name}.srt`);
    const sentences = Array.isArray(parsed) ? parsed : [];
    AppStorage.saveSubtitle(item.id, { sentences, name: item.name });
    if (resetCounts) AppStorage.saveProgress(item.id, new Array<number>(sentences.length).fill(0));
  } catch (err) {
    console.log(failLine, err);
  }
}

function refresh(): void {
  try {
    home.loadVideos();
  } catch (err) {
    console.warn('[BuiltinAudio] list not redrawn', err);
  }
}

/** One pass over the native list: adds missing items, renames changed ones, leaves the rest. */
async function pass(): Promise<void> {
  const service = BuiltinAudio._service();
  if (!service) {
    if (BuiltinAudio._retries >= MAX_RETRIES) {
      console.log(BUILTIN_TEXT.gaveUp);
      return;
    }
    BuiltinAudio._retries++;
    setTimeout(() => void BuiltinAudio.ensure(), RETRY_MS);
    return;
  }
  let answer;
  try {
    answer = await service.getBuiltinAudio({});
  } catch (err) {
    console.log(BUILTIN_TEXT.listFailed, err);
    BuiltinAudio._done = false;
    BuiltinAudio._retries = 0;
    return;
  }
  const items = (Array.isArray(answer?.list) ? answer.list : []).filter(
    (i): i is BuiltinItem => !!i && typeof i.id === 'string' && i.id !== '' && typeof i.name === 'string',
  );
  const library = AppStorage.getVideos();
  let count = 0;
  for (const item of items) {
    const found = library.find((v) => v.builtin && v.id === item.id);
    if (found && found.name === item.name) continue;
    if (found) {
      AppStorage.updateVideo(item.id, { name: item.name, fileName: item.name + ext(item) });
      if (item.srtContent) storeSrt(item, BUILTIN_TEXT.refreshFailed, true);
      count++;
      continue;
    }
    AppStorage.addVideo(recordOf(item));
    count++;
    if (item.srtContent) storeSrt(item, BUILTIN_TEXT.parseFailed, false);
  }
  if (count > 0) {
    console.log(BUILTIN_TEXT.injected(count));
    refresh();
  }
  BuiltinAudio._done = true;
}

let running: Promise<void> | null = null;

export const BuiltinAudio = {
  /** Set after a successful pass in this screen load. */
  _done: false,
  /** Waiting rounds used while the native service is not ready. */
  _retries: 0,
  /** The native service, looked up afresh each round; tests put a fake in its place. */
  _service: (): BuiltinAudioService | null => getBuiltinAudio(),

  /** One repair pass; called once when the home screen is ready. */
  ensure(): Promise<void> {
    if (BuiltinAudio._done) return Promise.resolve();
    // A retry and a direct call must not inject twice.
    running ??= pass()
      .catch((err: unknown) => console.log(BUILTIN_TEXT.listFailed, err))
      .finally(() => {
        running = null;
      });
    return running;
  },
};
