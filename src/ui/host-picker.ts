/**
 * The desktop host's picker: a small file browser over the host's allowed folders, drawn in the
 * page where a phone shows its system picker. Names come from the disk: textContent only.
 */
import { icon, type IconName } from './icons';
import type { PickKind, PickLister, PickListing, PickEntry } from '../native/host-picker';

/**
 * Kinds whose answer is a folder rather than a file; 'backup' is not among them, so it picks a
 * file. The test decides whether the choose-folder button shows and whether a tap on a file ends
 * the picker.
 */
const isFolderKind = (kind: PickKind) => kind === 'folder' || kind === 'backupDir';

const TEXTS = {
  title: { video: '选择视频或音频文件', audio: '选择音频文件', subtitle: '选择字幕文件', folder: '选择文件夹', backup: '选择备份文件', backupDir: '选择备份目录' },
  roots: '位置',
  up: '上一级',
  cancel: '取消',
  chooseFolder: '选择此文件夹',
  empty: '此文件夹中没有可选的文件',
  noRoots: '没有可浏览的文件夹（可在设置中添加媒体文件夹）',
  loading: '正在读取…',
  failed: '无法读取：{message}',
} as const;

/**
 * Folders are settled first, whatever their name ends in. The extension test ignores case, so
 * "a.MP3" gets 'music', and a name that matches no listed extension falls through to 'film'.
 */
function iconOf(e: PickEntry, kind: PickKind): IconName {
  if (e.dir) return 'folder';
  if (kind === 'subtitle' || kind === 'backup' || kind === 'backupDir') return 'file';
  return /\.(mp3|m4a|aac|wav|flac|ogg|oga|opus|weba)$/i.test(e.name) ? 'music' : 'film';
}

/**
 * Units step by 1024: 1536 gives "1.5 KB". A missing, zero or negative size gives an empty string,
 * which makes the row leave out its size element.
 */
function sizeText(n: number | undefined): string {
  if (!n || n <= 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * Takes inline style text instead of a class. The text goes in through textContent, so a file name
 * holding markup shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = style;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The closing semicolon matters: the choose-folder button appends its own colours to this string,
 * and the later declarations win.
 */
const BUTTON =
  'padding:8px 14px;border:0;border-radius:8px;font-size:15px;cursor:pointer;background:#eef1f5;color:#222;';

/** Shows the picker; resolves to the chosen path, or null when the learner cancels. */
function choose(kind: PickKind, list: PickLister): Promise<string | null> {
  return new Promise((resolve) => {
    const backdrop = el(
      'div',
      'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;',
    );
    backdrop.className = 'host-picker';
    const panel = el(
      'div',
      'background:#fff;color:#222;width:min(92vw,560px);max-height:86vh;display:flex;flex-direction:column;border-radius:14px;overflow:hidden;font:15px/1.4 system-ui,sans-serif;',
    );
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', TEXTS.title[kind]);
    const head = el('div', 'padding:14px 16px 6px;font-weight:600;font-size:17px;', TEXTS.title[kind]);
    const where = el('div', 'padding:0 16px 8px;color:#667;font-size:13px;word-break:break-all;');
    const rows = el('div', 'flex:1;overflow:auto;border-top:1px solid #eee;border-bottom:1px solid #eee;');
    rows.setAttribute('role', 'list');
    const foot = el('div', 'display:flex;gap:8px;justify-content:flex-end;padding:10px 16px;');
    const up = el('button', BUTTON, TEXTS.up);
    const pickHere = el('button', BUTTON + 'background:#2f7cf6;color:#fff;', TEXTS.chooseFolder);
    const cancel = el('button', BUTTON, TEXTS.cancel);
    for (const b of [up, pickHere, cancel]) b.type = 'button';
    foot.append(up, pickHere, cancel);
    panel.append(head, where, rows, foot);
    backdrop.append(panel);

    let current: PickListing | null = null;
    // Number of the latest `show` call. The up button stays usable while a listing loads, so two
    // requests can overlap; if call 2 starts before call 1 answers, call 1 finds 1 !== 2 and drops
    // its result or error.
    let seq = 0;
    // The one way out: each ending passes through here, so the document's key listener goes away
    // together with the layer.
    const done = (value: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(value);
    };
    // Listens in the capture phase, so it runs before key handlers on elements in the page, and
    // stopping the event keeps Escape from reaching them.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        done(null);
      }
    };

    // Loads one folder and redraws the rows; an empty path asks for the list of starting places.
    // When loading fails, `current` and the path line keep the last folder that loaded.
    const show = async (path: string) => {
      const mine = ++seq;
      rows.replaceChildren(el('div', 'padding:14px 16px;color:#889;', TEXTS.loading));
      let listing: PickListing;
      try {
        listing = await list({ path, kind });
      } catch (err) {
        if (mine !== seq) return;
        rows.replaceChildren(el('div', 'padding:14px 16px;color:#c33;', TEXTS.failed.replace('{message}', (err as Error).message)));
        return;
      }
      if (mine !== seq) return;
      current = listing;
      where.textContent = listing.path || TEXTS.roots;
      up.style.display = listing.parent === null ? 'none' : '';
      // Needs a real path as well as a folder kind: the list of starting places has an empty path
      // and cannot itself be chosen.
      pickHere.style.display = isFolderKind(kind) && listing.path ? '' : 'none';
      rows.replaceChildren();
      if (!listing.entries.length) {
        rows.append(el('div', 'padding:14px 16px;color:#889;', listing.path ? TEXTS.empty : TEXTS.noRoots));
      }
      for (const e of listing.entries) {
        const row = el(
          'button',
          'display:flex;width:100%;gap:10px;align-items:center;padding:11px 16px;border:0;border-bottom:1px solid #f3f3f3;background:none;text-align:left;font-size:15px;cursor:pointer;color:inherit;',
        );
        row.type = 'button';
        row.setAttribute('role', 'listitem');
        row.append(icon(iconOf(e, kind)), el('span', 'flex:1;word-break:break-all;', e.name));
        const size = sizeText(e.size);
        if (size) row.append(el('span', 'color:#99a;font-size:12px;', size));
        // Folders open; in folder mode files are only shown, not chosen.
        const selectable = e.dir || !isFolderKind(kind);
        // Appended after the row's own style, so this colour and cursor override the earlier ones.
        if (!selectable) row.style.cssText += 'color:#99a;cursor:default;';
        row.addEventListener('click', () => {
          if (e.dir) void show(e.path);
          else if (!isFolderKind(kind)) done(e.path);
        });
        rows.append(row);
      }
    };

    up.addEventListener('click', () => {
      // Compares with null and undefined instead of testing truthiness, because an empty string is
      // a valid parent: it leads back to the starting places.
      if (current?.parent !== null && current?.parent !== undefined) void show(current.parent);
    });
    pickHere.addEventListener('click', () => {
      if (current?.path) done(current.path);
    });
    cancel.addEventListener('click', () => done(null));
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the panel bubble up to here too; only one on the backdrop itself cancels.
      if (e.target === backdrop) done(null);
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    // The promise can be left unawaited because `show` catches a rejected listing and displays its
    // message in the rows.
    void show('');
  });
}

export const hostPicker = { choose, TEXTS };
