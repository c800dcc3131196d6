// The translation tool. Its surface: `TranslateTool` (the player plug-in, its "翻译" button);
// `Translator` (translator.ts: the plugin call and the seven-day cache, also loaded by the home screen),
// `planTranslation` / `runTranslation` (translation-run.ts) and the providers' names (translation-providers.ts,
// shared with the host).
/**
 * The player's "翻译" button: one translation run over the sentences that still need it, behind
 * a blocking overlay whose bar moves by the learned speed and by reported progress. The answers
 * land on the list the run started from, so a video switched in place meanwhile cannot receive
 * another video's translations.
 */
import { Seams } from '../../player/seams';
import type { PlayerPlugin, PlayerSession } from '../../player/state';
import type { Sentence } from '../../store/types';
import { el } from '../../ui/dom';
import { icon } from '../../ui/icons';
import { planTranslation, runTranslation, TRANSLATION_TEXT as T, type EstimateView, type RunDeps } from './translation-run';
import { Translator, type TranslatorModule } from './translator';
import { showFailure } from '../sentence-write';
import './translate.css';

export const TRANSLATE_BUTTON = 'btn-translate';
const BUSY_CLASS = 'sub-tool-busy';

export interface TranslateParts {
  /** Gets the overlay. */
  root: HTMLElement;
  button: HTMLElement | null;
  translator: Partial<TranslatorModule> | null;
  fail?: (err: unknown) => void;
  setInterval?: RunDeps['setInterval'];
  clearInterval?: RunDeps['clearInterval'];
}

interface Overlay {
  layer: HTMLElement;
  /** What the overlay made inert, to give back when it goes. */
  stilled: HTMLElement[];
  fill: HTMLElement;
  line: HTMLElement;
  detail: HTMLElement;
}

interface Ui {
  parts: TranslateParts;
  overlay: Overlay | null;
  running: Promise<void> | null;
}

const uis = new WeakMap<PlayerSession, Ui>();

export const TranslateTool = {
  plugin(doc: Document): PlayerPlugin {
    return {
      name: 'translate',
      install: (s) =>
        TranslateTool.install(s, {
          root: doc.getElementById('player-overlays') ?? doc.body,
          button: doc.getElementById(TRANSLATE_BUTTON),
          translator: Translator,
          fail: showFailure,
        }),
    };
  },

  install(s: PlayerSession, parts: TranslateParts): void {
    uis.set(s, { parts, overlay: null, running: null });
    Seams.plugIn(s, 'translate').provide('translateSubtitles', () => void TranslateTool.handleTranslateClick(s));
  },

  /** Resolves when the run (if one started) has ended. */
  handleTranslateClick(s: PlayerSession): Promise<void> {
    const u = uis.get(s);
    if (!u) return Promise.resolve();
    if (u.running) return u.running;
    const plan = planTranslation(s.state.subtitles);
    if ('toast' in plan) {
      s.deps.toast(plan.toast);
      return Promise.resolve();
    }
    return TranslateTool.startTranslation(s, plan.run);
  },

  startTranslation(s: PlayerSession, list: Sentence[]): Promise<void> {
    const u = uis.get(s)!;
    const st = s.state;
    // The list, counts and video the run belongs to, whatever the screen shows when it ends.
    const videoId = st.videoId;
    const sentences = st.subtitles;
    const counts = st.sentenceCounts;
    const deps: RunDeps = {
      translator: u.parts.translator,
      sentences: () => sentences,
      save: () => s.deps.saveSubtitleToStorage(videoId, sentences, counts),
      redraw: () => {
        if (s.state.subtitles === sentences) s.view.renderSubtitleList();
      },
      speedStore: { get: (k) => s.deps.getPref(k), set: (k, v) => s.deps.setPref(k, v) },
      view: {
        show: () => TranslateTool.showTranslationProgress(s),
        update: (v) => TranslateTool.updateTranslationProgress(s, v),
        hide: () => TranslateTool.hideTranslationProgress(s),
        toast: (m) => s.deps.toast(m),
      },
      reportError: u.parts.fail ?? showFailure,
      now: () => s.deps.now(),
      setInterval: u.parts.setInterval,
      clearInterval: u.parts.clearInterval,
    };
    const run = runTranslation(list, deps).finally(() => {
      u.running = null;
    });
    u.running = run;
    return run;
  },

  showTranslationProgress(s: PlayerSession): void {
    const u = uis.get(s);
    if (!u) return;
    TranslateTool.removeOverlay(u);
    const fill = el('div', { class: 'tr-fill' });
    const line = el('div', { class: 'tr-line', text: T.preparing });
    const detail = el('div', { class: 'tr-detail' });
    const layer = el(
      'div',
      { class: ['ui-modal-overlay', 'tr-overlay'], attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-label': T.overlayTitle } },
      el(
        'div',
        { class: 'tr-box' },
        el('div', { class: 'tr-title' }, icon('search'), el('span', { class: 'ico-text', text: T.overlayTitle })),
        el('div', { class: 'tr-bar', attrs: { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 } }, fill),
        line,
        detail,
      ),
    );
    fill.style.width = '0%';
    const root = u.parts.root;
    root.append(layer);
    // The layer takes every touch; the keyboard must not reach the controls under it either.
    const stilled: HTMLElement[] = [];
    const body = root.ownerDocument.body;
    for (const child of Array.from(body.children)) {
      if (child instanceof HTMLElement && !child.contains(root) && !child.inert) {
        child.inert = true;
        stilled.push(child);
      }
    }
    layer.tabIndex = -1;
    layer.focus();
    u.overlay = { layer, stilled, fill, line, detail };
    u.parts.button?.classList.add(BUSY_CLASS);
  },

  updateTranslationProgress(s: PlayerSession, v: EstimateView): void {
    const o = uis.get(s)?.overlay;
    if (!o) return;
    o.fill.style.width = `${v.percent}%`;
    o.fill.parentElement?.setAttribute('aria-valuenow', String(v.percent));
    o.line.textContent = v.line;
    o.detail.textContent = v.detail;
  },

  hideTranslationProgress(s: PlayerSession): void {
    const u = uis.get(s);
    if (!u) return;
    TranslateTool.removeOverlay(u);
    u.parts.button?.classList.remove(BUSY_CLASS);
  },

  removeOverlay(u: Ui): void {
    if (!u.overlay) return;
    for (const node of u.overlay.stilled) node.inert = false;
    u.overlay.layer.remove();
    u.overlay = null;
  },
};
