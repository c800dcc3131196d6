/**
 * "扫描视频": the native media service scans the device; the learner picks one entry from the
 * list, which is added with its same-named subtitle. Also the series-aware name order and the
 * texts of the scan list, which the folder import shares.
 */
import {
  bridge, getVideoPicker, hasCode, PERMISSION_DENIED, UNIMPLEMENTED, USER_CANCELED,
  type FoundSubtitle, type ScanEntry, type SkippedPath, type SubtitleProblem, type VideoPicker,
} from '../native';
import { AppStorage } from '../store/app';
import { SubtitleParser } from '../subtitles/subtitle';
import { el } from '../ui/dom';
import { icon, type IconName } from '../ui/icons';
import { home } from './home';
import { HOME_TEXT } from './messages';
import { librarySort } from './sort';
import { loadingStrip as strip } from './strip';
import { isQuota, storeSubtitle } from './subtitle-store';

/**
 * The const assertion keeps the literal types, so the icon names can be passed on as IconName
 * without a cast, while satisfies still checks the object's shape. Changing an icon here to an
 * unknown name fails at its point of use.
 */
export const SCAN_TEXT = {
  outsidePhone: '仅支持手机端扫描',
  noPluginFallback: '插件不可用，尝试文件选择...',
  permIcon: 'folder-open',
  permTitle: '需要访问手机存储',
  permLine1: '扫描视频需要读取手机存储权限。',
  permLine2: '系统将弹窗请求授权，请点击「允许」。',
  permWarn: '拒绝后无法扫描视频。',
  cancel: '取消',
  ok: '确定',
  canceled: '已取消扫描',
  scanning: '正在扫描手机视频...',
  emptyAnswer: '扫描结果为空',
  noVideos: '未找到视频文件',
  done: (n: number) => `扫描完成，共 ${n} 个`,
  userCanceled: '用户取消',
  failed: (msg: string) => `扫描失败: ${msg}`,
  listTitle: '媒体文件',
  listCount: (n: number) => `共找到 ${n} 个视频`,
  close: '关闭',
  closeMark: '✕',
  modalFailed: '弹窗加载失败，请重试',
  audioIcon: 'music',
  videoIcon: 'film',
  untitled: '未命名视频',
  hasSubtitle: '字幕✓',
  noSubtitle: '无字幕',
  subtitleProblem: { empty: '字幕为空', unreadable: '字幕无法读取', invalid: '字幕无效' },
  skippedNames: (n: number, names: string) => `另有 ${n} 个文件的文件名无法播放，未列出：${names}`,
  skippedDeep: (n: number, names: string) => `${n} 个文件夹层级过深，未扫描：${names}`,
  loading: '正在加载视频...',
  kindAudio: '音频',
  kindVideo: '视频',
  subtitleOk: (kind: string, n: number) => `${kind} + 字幕加载成功（${n} 句）`,
  subtitleEmpty: (kind: string) => `${kind}加载成功，字幕解析无句子`,
  subtitleFailed: (kind: string) => `${kind}加载成功，字幕解析失败`,
  noSubtitleFound: (kind: string) => `${kind}加载成功（未找到同名字幕）`,
  subtitleFileEmpty: (kind: string, name: string) => `${kind}加载成功，同名字幕「${name}」为空`,
  finished: '完成',
  guideIcon: 'lock',
  guideTitle: '需要存储权限',
  guideLine: '请在系统设置中开启本应用的存储权限：',
  guidePath: '设置 → 应用 → Ravlo英语 → 权限 → 存储',
  guideOk: '知道了',
  guideToast: '请前往：设置 → 应用 → Ravlo英语 → 权限 → 开启存储',
} as const satisfies Record<string, unknown>;

/**
 * Passed to the strip when a tapped entry has been added; the end of a scan gives no such value
 * and leaves it to the strip's default.
 */
const ADDED_HIDE_MS = 600;

/** The platform as these flows see it; tests put fakes in its place. */
export interface ScanPlatform {
  isNative(): boolean;
  /**
   * Null means there is no media service. Callers must check it: the scan then falls back to
   * picking by hand, and a subtitle read gives null.
   */
  picker(): VideoPicker | null;
  convertFileSrc(path: string): string;
}

/**
 * Each member is a function that asks the bridge when called, so the answer is not frozen at the
 * moment this module loads.
 */
const realPlatform: ScanPlatform = {
  isNative: () => bridge.isNative(),
  picker: () => getVideoPicker(),
  convertFileSrc: (path) => bridge.convertFileSrc(path),
};
/**
 * Read anew at each use, so a swap through _setPlatform takes effect at the next call.
 */
let platform: ScanPlatform = realPlatform;

// ---- names and texts ----

interface SeriesKey {
  /**
   * The trimmed title before the episode number, or the whole name, copy number included, when
   * there is no episode.
   */
  series: string;
  episode: number | null;
}

/**
 * "003_Friends 1 The Pilot" loses "003_" and gives series "Friends", episode 1. "ep10" has no
 * space before its number, so the whole text is the series and the episode is null.
 */
function seriesOf(name: string): SeriesKey {
  const rest = name.replace(/^\d+_/, '');
  // The lazy group stops at the first number that follows white space, so "Show 2 Part 3" is
  // episode 2 of "Show". The class [\s\S] lets the title contain a line break.
  const m = /^([\s\S]*?)\s+(\d+)/.exec(rest);
  return m ? { series: m[1].trim(), episode: Number(m[2]) } : { series: name, episode: null };
}

/**
 * Compares by code units and not by locale, so the order is the same on every device; capital
 * Latin letters come before small ones.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Series-aware order: a title's episodes by number, whatever copy number leads the name. */
function naturalCompare(a: string, b: string): number {
  const sa = seriesOf(a);
  const sb = seriesOf(b);
  // Different series are settled at once, with no look at numbers: "10 b" goes before "9 b"
  // because neither has an episode and "1" is below "9".
  if (sa.series !== sb.series) return codeUnitOrder(sa.series, sb.series);
  // Decides only when both names have an episode and the numbers differ. Otherwise the comparison
  // moves on to the leading numbers.
  if (sa.episode !== null && sb.episode !== null && sa.episode !== sb.episode) return sa.episode < sb.episode ? -1 : 1;
  // Taken from the full names, since seriesOf has removed the copy number. "2_x 1" and "10_x 1"
  // share series and episode, and 2 then goes before 10 as a number.
  const la = /^\d+/.exec(a);
  const lb = /^\d+/.exec(b);
  if (la && lb && Number(la[0]) !== Number(lb[0])) return Number(la[0]) < Number(lb[0]) ? -1 : 1;
  // The last tie-break, for instance between "Lesson 3.mp4" and "Lesson 3.srt", which differ only
  // after the episode.
  return librarySort.naturalFileNameCompare(a, b);
}

function formatFileSize(bytes: unknown): string {
  // Sizes come from the device unchecked. Anything that is not a positive finite number gives an
  // empty text, which the list then leaves out of the row.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

function formatDuration(ms: unknown): string {
  // The same rule as for sizes: an unknown or zero duration becomes an empty text and not "0:00".
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  // Rounding comes before the split into minutes and seconds, so 59,600 ms becomes 60 seconds and
  // "1:00". Rounding the seconds alone afterwards could show "0:60".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const ss = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${Math.floor(total / 60)}:${ss}`;
}

/** The file name without its last extension; the whole name when that leaves nothing. */
function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  // The test is above 0 and not at least 0, so a name such as ".mp4" stays whole. "a.b.mp4" loses
  // only its last part and gives "a.b".
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Some devices answer a numbered record instead of a list. */
function toList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (!value || typeof value !== 'object') return [];
  const len = (value as { length?: unknown }).length;
  // A usable length makes the value array-like, and it is copied index by index. An index without
  // a value becomes undefined, so callers filter the result.
  if (typeof len === 'number' && Number.isInteger(len) && len >= 0) return Array.from(value as ArrayLike<T>);
  // Integer keys are listed in ascending order whatever order they were written in, so { 1: 'b',
  // 0: 'a' } gives a, b. Keys that are not all digits are dropped.
  return Object.keys(value)
    .filter((k) => /^\d+$/.test(k))
    .map((k) => (value as Record<string, T>)[k]);
}

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmpty = (s: unknown): s is string => typeof s === 'string' && s !== '';

// ---- found subtitles ----

export type SubtitleState = 'none' | 'ok' | SubtitleProblem;

/**
 * Typed as plain strings so that includes accepts any text from the device, while satisfies still
 * checks each member against SubtitleProblem.
 */
const PROBLEMS: readonly string[] = ['empty', 'unreadable', 'invalid'] satisfies SubtitleProblem[];

/** What an entry's same-named subtitle will give: none found, sentences, or why not. */
function subtitleState(sub: unknown): SubtitleState {
  if (!isRecord(sub)) return 'none';
  // A problem the device reports wins over any content or path in the same record. An unknown
  // problem text is ignored and the other fields decide.
  if (typeof sub.problem === 'string' && PROBLEMS.includes(sub.problem)) return sub.problem as SubtitleProblem;
  if (nonEmpty(sub.content)) return 'ok';
  // Non-empty content has already returned, so a string here must be the empty one.
  if (typeof sub.content === 'string') return 'empty';
  // A path alone counts as 'ok' although nothing has been read yet. The file can still fail at the
  // tap, and readFoundSubtitle then gives null.
  return nonEmpty(sub.path) ? 'ok' : 'unreadable';
}

/** The text of a found subtitle: inline, or read from the device now; null when it cannot be had. */
async function readFoundSubtitle(sub: FoundSubtitle): Promise<string | null> {
  // Inline text is used first, which spares the device call and works without a picker.
  if (nonEmpty(sub.content)) return sub.content;
  const picker = platform.picker();
  if (!nonEmpty(sub.path) || !picker) return null;
  try {
    const res = await picker.readSubtitle({ path: sub.path });
    // An empty string is passed on as text and not turned into null, so the caller can tell an
    // empty file from a failed read.
    return typeof res?.content === 'string' ? res.content : null;
  } catch (err) {
    // The failure is logged and not thrown: by the time onScanVideoSelect reads the subtitle the
    // video is already in the library, and it needs a null to choose its message.
    console.warn('[scan] subtitle not read', err);
    return null;
  }
}

/** Valid entries of an answer's `skipped`. */
function skippedOf(value: unknown): SkippedPath[] {
  // Accepts a list or a numbered record and drops malformed items, so notes and someNames can rely
  // on a text path and one of the two reasons.
  return toList<unknown>(value).filter(
    (s): s is SkippedPath => isRecord(s) && nonEmpty(s.path) && (s.reason === 'name' || s.reason === 'tooDeep'),
  );
}

/** "a、b、c 等": the first few of a list, file names or whole paths. */
function someNames(list: readonly SkippedPath[], whole = false): string {
  // For "/m/a.mp4" the part after the last slash is "a.mp4". Without a slash lastIndexOf gives -1,
  // the slice starts at 0 and the whole text stays.
  const names = list.slice(0, 3).map((s) => (whole ? s.path : s.path.slice(s.path.lastIndexOf('/') + 1)));
  // The suffix appears from the fourth item on; exactly three names are shown without it.
  return names.join('、') + (list.length > 3 ? ' 等' : '');
}

// ---- dialogs ----

/** A piece of a dialog line; `bold` pieces are emphasised. */
export type LinePart = string | { bold: string };

export interface ExplainDialog {
  icon: IconName;
  title: string;
  /**
   * Each inner array becomes one paragraph, and its parts are joined in order.
   */
  lines: LinePart[][];
  highlight?: string;
  cancel: string;
  confirm: string;
  /**
   * Runs for the cancel button only. A backdrop tap closes the dialog without calling it, so
   * needed cleanup must not depend on it.
   */
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Shows an explanation before a system dialog. A backdrop tap closes it without either
 * answer. Answers false when it could not be built, so the caller goes on at once.
 */
function showExplainDialog(d: ExplainDialog): boolean {
  // The typeof test comes first, because reading document.body where no document exists would
  // throw.
  if (typeof document === 'undefined' || !document.body) return false;
  try {
    // Refers to overlay before its declaration, which works because it runs only on a later click.
    const close = () => overlay.remove();
    const line = (parts: LinePart[]) => el('p', {}, parts.map((p) => (typeof p === 'string' ? p : el('b', { text: p.bold }))));
    const overlay = el(
      'div',
      { class: 'overlay explain-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': d.title } },
      el(
        'div',
        { class: 'dialog notice' },
        el('div', { class: 'notice-icon' }, icon(d.icon)),
        el('h2', { text: d.title }),
        d.lines.map(line),
        d.highlight ? el('p', { class: 'explain-highlight' }, el('b', { text: d.highlight })) : null,
        el(
          'div',
          { class: 'dialog-buttons' },
          el('button', { text: d.cancel, attrs: { type: 'button' }, on: { click: () => (close(), d.onCancel()) } }),
          el('button', { class: 'primary', text: d.confirm, attrs: { type: 'button' }, on: { click: () => (close(), d.onConfirm()) } }),
        ),
      ),
    );
    // Clicks inside the dialog bubble up to the overlay. Without the target check, a tap on the
    // text would close it.
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close();
    });
    // Attaching is the last step of the build, so an error before it leaves nothing half-built on
    // the page. The dialog hangs on the body, and closeVideoScanModal does not remove it.
    document.body.append(overlay);
    return true;
  } catch (err) {
    console.warn('[scan] dialog not built', err);
    return false;
  }
}

function showScanPermissionDialog(onConfirm: () => void): void {
  const shown = showExplainDialog({
    icon: SCAN_TEXT.permIcon,
    title: SCAN_TEXT.permTitle,
    lines: [[SCAN_TEXT.permLine1], [SCAN_TEXT.permLine2]],
    highlight: SCAN_TEXT.permWarn,
    cancel: SCAN_TEXT.cancel,
    confirm: SCAN_TEXT.ok,
    onCancel: () => home.updateToast(SCAN_TEXT.canceled),
    onConfirm,
  });
  // Without a dialog there is no button to confirm with, so the action starts directly and the
  // system's own request stands alone.
  if (!shown) onConfirm();
}

function showPermissionGuideDialog(): void {
  try {
    // Thrown to reach the catch below, which gives the same directions as a toast. A missing
    // document ends there too.
    if (!document.body) throw new Error('no body');
    const overlay = el(
      'div',
      { class: 'overlay explain-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': SCAN_TEXT.guideTitle } },
      el(
        'div',
        { class: 'dialog notice' },
        el('div', { class: 'notice-icon' }, icon(SCAN_TEXT.guideIcon)),
        el('h2', { text: SCAN_TEXT.guideTitle }),
        el('p', { text: SCAN_TEXT.guideLine }),
        el('p', { class: 'explain-highlight' }, el('b', { text: SCAN_TEXT.guidePath })),
        el('div', { class: 'dialog-buttons' }, el('button', { class: 'primary', text: SCAN_TEXT.guideOk, attrs: { type: 'button' }, on: { click: () => overlay.remove() } })),
      ),
    );
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) overlay.remove();
    });
    document.body.append(overlay);
  } catch {
    home.updateToast(SCAN_TEXT.guideToast);
  }
}

// ---- the scan ----

const state = {
  /** The sorted entries of the open scan list; empty once it closes. */
  _scannedVideos: [] as ScanEntry[],
};

/**
 * Sorts a copy and leaves the given list as it was. Video entries weigh 0 and audio entries 1, so
 * every audio follows the videos; when the weights are equal the difference is 0 and the name
 * order decides.
 */
function sortEntries(list: ScanEntry[]): ScanEntry[] {
  const name = (e: ScanEntry) => (typeof e.name === 'string' ? e.name : '');
  const audio = (e: ScanEntry) => (e.mediaType === 'audio' ? 1 : 0);
  return [...list].sort((a, b) => audio(a) - audio(b) || naturalCompare(name(a), name(b)));
}

async function runScan(picker: VideoPicker): Promise<void> {
  strip.showLoadingProgress(SCAN_TEXT.scanning);
  strip.startScanProgress(0, 80);
  let res: unknown;
  try {
    res = await picker.scanAllVideos({});
  } catch (err) {
    // The strip is cleared before the error is sorted out, so neither the manual pick nor the
    // guide dialog opens with the scanning text still showing.
    strip.stopScanProgress();
    strip.hideLoadingProgress();
    // A bridge may reject with a plain string, so the text is taken from either form.
    const msg = err instanceof Error ? err.message : String(err);
    if (hasCode(err, UNIMPLEMENTED)) {
      // The bridge is native but this device has no media service: pick by hand instead.
      home.updateToast(SCAN_TEXT.noPluginFallback);
      await home.addVideo(true);
    } else if (hasCode(err, PERMISSION_DENIED)) showPermissionGuideDialog();
    else if (hasCode(err, USER_CANCELED)) home.updateToast(SCAN_TEXT.userCanceled);
    else home.updateToast(SCAN_TEXT.failed(msg));
    return;
  }
  strip.stopScanProgress();
  // An answer that is missing altogether gets its own message; an answer without usable videos is
  // handled further down.
  if (!res) {
    strip.hideLoadingProgress();
    home.updateToast(SCAN_TEXT.emptyAnswer);
    return;
  }
  const videos = isRecord(res) ? res.videos : undefined;
  // The videos may come as a list or as a numbered record. Items that are not records are dropped
  // here, because sorting and drawing read fields from every entry.
  const list = sortEntries(toList<ScanEntry>(videos).filter(isRecord) as unknown as ScanEntry[]);
  if (!videos || list.length === 0) {
    strip.hideLoadingProgress();
    home.updateToast(SCAN_TEXT.noVideos);
    return;
  }
  const skipped = skippedOf(isRecord(res) ? res.skipped : undefined);
  // The notes in the list name at most three items of each kind, so the full set goes to the
  // console.
  if (skipped.length) console.warn('[scan] not listed', skipped);
  strip.finishLoadingProgress(SCAN_TEXT.done(list.length));
  showVideoScanModal(list, skipped);
}

/** "扫描视频" (behind the home screen's consent guard). */
async function doScanAllVideos(): Promise<void> {
  // The order of the checks matters: outside the phone the flow ends with a message, while a phone
  // without a picker goes on to picking by hand.
  if (!platform.isNative()) {
    home.updateToast(SCAN_TEXT.outsidePhone);
    return;
  }
  const picker = platform.picker();
  if (!picker) {
    home.updateToast(SCAN_TEXT.noPluginFallback);
    await home.addVideo(true);
    return;
  }
  // The returned promise settles once the dialog is up and does not wait for the scan. The picker
  // found above is the one used, however late the learner confirms.
  showScanPermissionDialog(() => void runScan(picker));
}

// ---- the scan list ----

function modalRoot(): HTMLElement | null {
  return document.getElementById('scan-modal-root');
}

function closeVideoScanModal(): void {
  // Emptying the list with the view means a late call to onScanVideoSelect finds no entry and does
  // nothing.
  state._scannedVideos = [];
  modalRoot()?.replaceChildren();
}

function showVideoScanModal(entries: ScanEntry[], skipped: readonly SkippedPath[] = []): void {
  const root = modalRoot();
  if (!root) {
    home.updateToast(SCAN_TEXT.modalFailed);
    return;
  }
  // Each row keeps only its index into this array, and nothing is sorted here, so entries must
  // arrive in their final order and must not be reordered while the list is open.
  state._scannedVideos = entries;
  const rows = entries.map((e, i) => {
    const name = typeof e.name === 'string' ? e.name : '';
    // An unknown size or duration is an empty text and is filtered out, so no lone separator
    // remains. 1536 bytes and 59,600 ms give "1.5 KB · 1:00".
    const meta = [formatFileSize(e.size), formatDuration(e.duration)].filter(Boolean).join(' · ');
    const sub = subtitleState(e.subtitle);
    // Once 'ok' and 'none' are ruled out, the state is one of the three problems and serves
    // directly as a key into their texts.
    const badge = sub === 'ok' ? SCAN_TEXT.hasSubtitle : sub === 'none' ? SCAN_TEXT.noSubtitle : SCAN_TEXT.subtitleProblem[sub];
    return el(
      'button',
      { class: 'scan-row', attrs: { type: 'button' }, on: { click: () => void onScanVideoSelect(i) } },
      el('span', { class: 'scan-icon' }, icon(e.mediaType === 'audio' ? SCAN_TEXT.audioIcon : SCAN_TEXT.videoIcon)),
      el('span', { class: 'scan-main' }, el('span', { class: 'scan-name', text: stem(name) || SCAN_TEXT.untitled }), meta ? el('span', { class: 'scan-meta', text: meta }) : null),
      el('span', { class: ['scan-badge', sub === 'ok' && 'has-subtitle', sub !== 'ok' && sub !== 'none' && 'bad-subtitle'], text: badge }),
    );
  });
  // Replaces whatever the root holds, so opening a second list does not stack it on the first.
  root.replaceChildren(
    el(
      'div',
      { class: 'overlay scan-modal', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': SCAN_TEXT.listTitle } },
      el(
        'div',
        { class: 'dialog scan-panel' },
        el(
          'div',
          { class: 'scan-head' },
          el('h2', {}, icon('phone'), el('span', { class: 'ico-text', text: SCAN_TEXT.listTitle })),
          el('button', { class: 'scan-close', text: SCAN_TEXT.closeMark, attrs: { type: 'button', 'aria-label': SCAN_TEXT.close }, on: { click: closeVideoScanModal } }),
        ),
        el('p', { class: 'scan-count', text: SCAN_TEXT.listCount(entries.length) }),
        notes(skipped),
        el('div', { class: 'scan-list' }, rows),
        el('div', { class: 'dialog-buttons' }, el('button', { text: SCAN_TEXT.close, attrs: { type: 'button' }, on: { click: closeVideoScanModal } })),
      ),
    ),
  );
}

/** Lines under the count saying what was found but is not listed. */
function notes(skipped: readonly SkippedPath[]): (HTMLElement | null)[] {
  // The two reasons are counted apart. Files are shown by their last path part, folders by their
  // whole path.
  const names = skipped.filter((s) => s.reason === 'name');
  const deep = skipped.filter((s) => s.reason === 'tooDeep');
  return [
    names.length ? el('p', { class: 'scan-note', text: SCAN_TEXT.skippedNames(names.length, someNames(names)) }) : null,
    deep.length ? el('p', { class: 'scan-note', text: SCAN_TEXT.skippedDeep(deep.length, someNames(deep, true)) }) : null,
  ];
}

/** The play address of a scan entry: its file path, else its media-store path, else its uri. */
function playAddress(e: ScanEntry): string {
  // An empty path is passed over like a missing one, so filePath '' with dataPath '/d/a.mp3' gives
  // the latter.
  const path = [e.filePath, e.dataPath].find(nonEmpty);
  // Off the phone there is no converter: a path gets the file scheme, while a uri is used as it
  // stands.
  if (!platform.isNative()) return path ? `file://${path}` : (e.uri ?? '');
  return platform.convertFileSrc(path ?? e.uri ?? '');
}


/** Adds the tapped entry of the scan list with its subtitle. */
async function onScanVideoSelect(index: number): Promise<void> {
  const e = state._scannedVideos[index];
  if (!e) return;
  // The entry must be taken before this call, which empties the list. Closing first also means a
  // second tap on the same row finds nothing and adds no duplicate.
  closeVideoScanModal();
  strip.showLoadingProgress(SCAN_TEXT.loading);
  const name = typeof e.name === 'string' ? e.name : '';
  const mediaType = e.mediaType === 'audio' ? 'audio' : 'video';
  let record;
  try {
    record = AppStorage.addVideo({
      name: stem(name) || 'video',
      videoURL: playAddress(e),
      fileName: name || 'video.mp4',
      fileType: e.mimeType || 'video/mp4',
      nativeUri: e.uri,
      mediaType,
    });
  } catch (err) {
    // Nothing was stored, so the flow ends before the subtitle step. A full store gets its own
    // message, and any other error the general one.
    console.warn('[scan] record not stored', err);
    strip.hideLoadingProgress();
    home.updateToast(isQuota(err) ? HOME_TEXT.storageFull : HOME_TEXT.localFailed);
    return;
  }
  const kind = mediaType === 'audio' ? SCAN_TEXT.kindAudio : SCAN_TEXT.kindVideo;
  const found = subtitleState(e.subtitle);
  // The cast holds only when the state is not 'none'; the chain below tests that case first,
  // before sub is read.
  const sub = e.subtitle as FoundSubtitle;
  // Text is fetched only for 'ok' and stays null otherwise. An 'unreadable' subtitle therefore
  // ends in the same branch as a failed read, provided 'none', 'empty' and 'invalid' are tested
  // before it.
  const text = found === 'ok' ? await readFoundSubtitle(sub) : null;
  if (found === 'none') home.updateToast(SCAN_TEXT.noSubtitleFound(kind));
  // The same-named file is there but holds nothing: not the same as no subtitle at all.
  else if (found === 'empty' && nonEmpty(sub.name)) home.updateToast(SCAN_TEXT.subtitleFileEmpty(kind, sub.name));
  else if (found === 'empty' || found === 'invalid') home.updateToast(SCAN_TEXT.subtitleEmpty(kind));
  else if (text === null) home.updateToast(SCAN_TEXT.subtitleFailed(kind));
  else {
    // The subtitle is filed under the id of the record just added, so the record has to exist
    // first. Text that arrived can still hold no sentences, and the result's kind picks the
    // message.
    const r = storeSubtitle((c, n) => SubtitleParser.parse(c, n), record.id, sub.name, text, 'scan');
    home.updateToast(r.kind === 'ok' ? SCAN_TEXT.subtitleOk(kind, r.n) : r.kind === 'empty' ? SCAN_TEXT.subtitleEmpty(kind) : SCAN_TEXT.subtitleFailed(kind));
  }
  // Reached with every subtitle outcome, because a bad or missing subtitle does not undo the added
  // video.
  strip.finishLoadingProgress(SCAN_TEXT.finished, ADDED_HIDE_MS);
  // Comes last, so the home list is redrawn after the subtitle has been stored with the record.
  home.loadVideos();
}

export const mediaScan = {
  doScanAllVideos,
  showScanPermissionDialog,
  showVideoScanModal,
  closeVideoScanModal,
  onScanVideoSelect,
  showPermissionGuideDialog,
  showExplainDialog,
  naturalCompare,
  formatFileSize,
  formatDuration,
  toList,
  stem,
  subtitleState,
  readFoundSubtitle,
  skippedOf,
  someNames,
  // A getter, because closing or opening the list puts a new array in place; a plain property
  // would keep showing the first one.
  get _scannedVideos(): readonly ScanEntry[] {
    return state._scannedVideos;
  },
  // Also a getter, so that a user of mediaScan sees the platform now in force and not the one from
  // load time.
  get platform(): ScanPlatform {
    return platform;
  },
  /** Tests pass a fake platform; null puts the real one back. */
  _setPlatform(p: ScanPlatform | null): void {
    platform = p ?? realPlatform;
  },
};
