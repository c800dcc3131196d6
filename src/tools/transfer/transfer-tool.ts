// Subtitle export and import. Its surface: `SubtitleTransfer` (the player plug-in), `deviceExport`, `fileChooser`
// and `FOLDER_KEY`.
/**
 * "导出" and "导入" in the player: the bilingual SRT file goes into the granted folder or beside
 * the media, else through the cache directory and the share sheet, else as text or onto the
 * clipboard; an imported subtitle file replaces the sentence list and starts the counts afresh.
 */
import { bridge, getVideoPicker, offerFile } from '../../native';
import { shareSheet } from '../../ui/share-sheet';
import { Engine } from '../../player/engine';
import { Seams } from '../../player/seams';
import type { PlayerPlugin, PlayerSession } from '../../player/state';
import { deliverExport, IMPORT_ACCEPT, planExport, readFolderRecord, readImport, type ExportDevice } from '../../subtitles/export';
import { showFailure, writeSentences } from '../sentence-write';

export const FOLDER_KEY = 'tamvio_folder';

export interface TransferParts {
  device: ExportDevice;
  /** The platform's file chooser for one file; null when the learner chose nothing. */
  chooseFile(accept: string): Promise<{ name: string; text(): Promise<string> } | null>;
  fail?: (err: unknown) => void;
  /** The desktop's sheet offers the file for download and its text for copying. */
  shareFileWithText?: boolean;
}

/** The device services as this platform offers them. */
export function deviceExport(): ExportDevice {
  const picker = getVideoPicker();
  const canCache = bridge.kind() === 'host' || (bridge.kind() === 'capacitor' && bridge.getPlugin('Filesystem') !== null);
  return {
    writeFile: picker ? (o) => picker.writeFile(o) : null,
    writeCacheFile: canCache ? (name, data) => bridge.writeCacheFile(name, data) : null,
    share: (o) => (shareSheet.available() ? shareSheet.share(o) : bridge.share(o)),
    copyText: (text) => bridge.copyText(text),
    offerFile: bridge.kind() === 'web'
      ? (name, content) => offerFile(new File([content], name, { type: 'text/plain;charset=utf-8' }), { title: name })
      : null,
  };
}

/** A hidden file input of this document, made on first use. */
export function fileChooser(doc: Document): TransferParts['chooseFile'] {
  let input: HTMLInputElement | null = null;
  return (accept) => {
    if (!input) {
      input = doc.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.className = 'tr-import-input';
      doc.body.append(input);
    }
    const chooser = input;
    chooser.accept = accept;
    chooser.value = '';
    return new Promise((resolve) => {
      const done = () => {
        chooser.removeEventListener('change', done);
        chooser.removeEventListener('cancel', done);
        resolve(chooser.files?.[0] ?? null);
      };
      chooser.addEventListener('change', done);
      chooser.addEventListener('cancel', done);
      chooser.click();
    });
  };
}

const parts = new WeakMap<PlayerSession, TransferParts>();

export const SubtitleTransfer = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'transfer',
      install: (s) =>
        SubtitleTransfer.install(s, {
          // Looked up per export: the plugins may register after start-up.
          device: {
            writeFile: (o) => {
              const w = deviceExport().writeFile;
              return w ? w(o) : Promise.reject(new Error('writeFile unavailable'));
            },
            writeCacheFile: (name, data) => {
              const w = deviceExport().writeCacheFile;
              return w ? w(name, data) : Promise.reject(new Error('cache directory unavailable'));
            },
            share: (o) => deviceExport().share(o),
            copyText: (text) => deviceExport().copyText(text),
            offerFile: deviceExport().offerFile,
          },
          chooseFile: fileChooser(doc),
          shareFileWithText: bridge.kind() === 'host',
          fail: showFailure,
        }),
    };
  },

  install(s: PlayerSession, p: TransferParts): void {
    parts.set(s, p);
    const plug = Seams.plugIn(s, 'transfer');
    plug.provide('exportSubtitles', () => void SubtitleTransfer.exportSubtitles(s));
    plug.provide('importSubtitles', () => void SubtitleTransfer.importSubtitles(s));
  },

  async exportSubtitles(s: PlayerSession): Promise<void> {
    const p = parts.get(s);
    if (!p) return;
    const st = s.state;
    const plan = planExport(st.subtitles, st.currentVideoObj);
    if ('toast' in plan) {
      s.deps.toast(plan.toast);
      return;
    }
    let folderRaw: string | null = null;
    try {
      folderRaw = s.deps.getPref(FOLDER_KEY);
    } catch {
      /* no saved folder readable: beside the media */
    }
    const device: ExportDevice = p.shareFileWithText
      ? { ...p.device, share: (o) => p.device.share(o.files ? { ...o, text: plan.content } : o) }
      : p.device;
    const delivery = await deliverExport(plan.fileName, plan.content, { folder: readFolderRecord(folderRaw), record: st.currentVideoObj }, device);
    if (delivery.toast) s.deps.toast(delivery.toast);
  },

  async importSubtitles(s: PlayerSession): Promise<void> {
    const p = parts.get(s);
    if (!p) return;
    const file = await p.chooseFile(IMPORT_ACCEPT);
    if (!file) return;
    let text: string | null = null;
    try {
      text = await file.text();
    } catch (err) {
      console.warn('[import] file unreadable', err);
    }
    const outcome = readImport(text, file.name);
    if (!outcome.ok) {
      s.deps.toast(outcome.toast);
      return;
    }
    const wasPlayingOne = s.state.playSingleSentence;
    if (!writeSentences(s, { sentences: outcome.sentences, counts: outcome.counts, current: -1 }, p.fail ?? showFailure)) return;
    // The sentence being played on its own is gone.
    if (wasPlayingOne) Engine.stopSingleSentence(s);
    s.deps.toast(outcome.toast);
    // Imported times are often off from the voice: offer the repair, as after adding a subtitle.
    if (Seams.ownerOf(s, 'repairTiming')) s.ops.repairTiming();
  },
};
