/**
 * The screen's fixed controls: each one only asks for a named request; `PlayerControls.act`
 * hands it to the part that owns it, and the subtitle row's tool buttons call the operation
 * their owner provides (seams.ts). Also the redraws of the control rows.
 */
import { formatTime } from '../store/app';
import { icon, type IconName } from '../ui/icons';
import { REQUEST, type RequestName } from './constants';
import { Engine } from './engine';
import { Fullscreen, type FullscreenRefs } from './fullscreen';
import { SubtitleList, type ListRefs } from './list';
import { PLAYER_TEXT as T } from './messages';
import { MissingNotice } from './missing-notice';
import type { OpName, PlayerSession, PlayerView } from './state';
import { Startup } from './startup';

/** The subtitle row's tool buttons, by element id, and the operation each one calls. */
export const TOOL_BUTTONS = {
  'btn-add-coll': 'toggleSelectMode',
  'btn-edit-subs': 'toggleEditMode',
  'btn-translate': 'translateSubtitles',
  'btn-grammar': 'showGrammar',
  'btn-export': 'exportSubtitles',
  'btn-import': 'importSubtitles',
} as const satisfies Record<string, OpName>;

/**
 * The elements that `bind` listens to and `screenView` draws into. The two ranges are typed as
 * inputs because their values are read and written.
 */
export interface ControlRefs {
  back: HTMLElement;
  media: HTMLElement;
  placeholder: HTMLElement;
  timeCurrent: HTMLElement;
  timeDuration: HTMLElement;
  positionFill: HTMLElement;
  positionRange: HTMLInputElement;
  play: HTMLElement;
  playIcon: HTMLElement;
  playLabel: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  loop: HTMLElement;
  speed: HTMLElement;
  volumeIcon: HTMLElement;
  volumeRange: HTMLInputElement;
  volumeValue: HTMLElement;
}

/**
 * Grouped by the part that draws them: the list and fullscreen groups are handed on whole to their
 * own parts.
 */
export interface ScreenRefs {
  controls: ControlRefs;
  list: ListRefs;
  fullscreen: FullscreenRefs;
}

/**
 * Fails at the lookup with the id in the message, instead of later on a null. The cast to E is
 * unchecked: the field being filled picks the type, so the page must hold the right kind of
 * element under that id.
 */
function need<E extends HTMLElement>(doc: Document, id: string): E {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`player: #${id} missing from the page`);
  return node as E;
}

/** Looked up once per document; the tick reuses them. */
export function screenRefs(doc: Document): ScreenRefs {
  return {
    controls: {
      back: need(doc, 'player-back'),
      media: need(doc, 'player-video'),
      placeholder: need(doc, 'audio-placeholder'),
      timeCurrent: need(doc, 'time-current'),
      timeDuration: need(doc, 'time-duration'),
      positionFill: need(doc, 'position-fill'),
      positionRange: need(doc, 'position-range'),
      play: need(doc, 'play-btn'),
      playIcon: need(doc, 'play-icon'),
      playLabel: need(doc, 'play-label'),
      prev: need(doc, 'prev-btn'),
      next: need(doc, 'next-btn'),
      loop: need(doc, 'loop-btn'),
      speed: need(doc, 'speed-btn'),
      volumeIcon: need(doc, 'volume-icon'),
      volumeRange: need(doc, 'volume-range'),
      volumeValue: need(doc, 'volume-value'),
    },
    list: {
      empty: need(doc, 'sub-empty'),
      hidden: need(doc, 'sub-hidden'),
      progress: need(doc, 'sub-progress'),
      progressSentence: need(doc, 'progress-sentence'),
      progressCount: need(doc, 'progress-count'),
      progressFill: need(doc, 'progress-fill'),
      progressPercent: need(doc, 'progress-percent'),
      list: need(doc, 'sub-list'),
      modeButton: need(doc, 'sub-mode-btn'),
    },
    fullscreen: { body: doc.body, button: need(doc, 'fullscreen-btn') },
  };
}

/**
 * Shared by all views and bindings of this module: `bind` sets it while the position slider is
 * held, and `updatePosition` reads it to leave the slider alone.
 */
let dragging = false;

/** Puts the icon into `box` unless it already shows it (the volume row redraws while dragging). */
function showIcon(box: HTMLElement, name: IconName): void {
  if (box.firstElementChild?.getAttribute('data-icon') !== name) box.replaceChildren(icon(name));
}

/** The redraws the engine asks for, drawn into this document. */
export function screenView(refs: ScreenRefs, session: () => PlayerSession): PlayerView {
  // The session is fetched anew at each redraw, so the view can be created before the session
  // exists.
  const c = refs.controls;
  return {
    renderSubtitleList: () => SubtitleList.render(session(), refs.list),
    updateProgressDisplay: () => SubtitleList.updateProgress(session(), refs.list),
    updateSubtitleItemCount: (i) => SubtitleList.updateItemCount(session(), refs.list, i),
    scrollToSubtitle: (i) => SubtitleList.scrollTo(refs.list, i),
    updatePlayButton: () => {
      const playing = session().state.isPlaying;
      showIcon(c.playIcon, playing ? 'pause' : 'play');
      c.playLabel.textContent = playing ? T.pause : T.play;
      // The collection badge has its own pause button; redrawing it here keeps both buttons on the
      // same play state.
      session().ops.updateCollPauseControl();
    },
    updateLoopButtons: () => {
      c.loop.textContent = Engine.loopLabel(session());
      // The button is marked on in every loop mode; only its label tells the modes apart.
      c.loop.classList.add('ctl-on');
    },
    updateSpeedButton: () => {
      c.speed.textContent = T.speed(session().state.playbackRate);
    },
    updateVolumeRow: (v) => {
      c.volumeRange.value = String(v);
      c.volumeRange.style.setProperty('--fill', `${v}%`);
      c.volumeValue.textContent = String(Math.round(v));
      // The icon goes by the exact value, the number by the rounded one: 49.6 reads 50 but still
      // shows the low icon, and only an exact 0 shows mute.
      showIcon(c.volumeIcon, v === 0 ? 'volume-mute' : v < 50 ? 'volume-low' : 'volume');
    },
    updatePosition: (time, duration) => {
      // The duration can be NaN before the metadata is known, or infinite for a stream; both give
      // 0 instead of an invalid width. 30 s of 120 s gives 25.
      const pct = duration > 0 && Number.isFinite(duration) ? (time / duration) * 100 : 0;
      // A playback tick during a drag would pull the thumb from under the finger. The time text
      // below keeps following playback meanwhile.
      if (!dragging) {
        c.positionRange.value = String(pct);
        c.positionFill.style.width = `${pct}%`;
      }
      c.timeCurrent.textContent = formatTime(time);
    },
    updateDuration: (duration) => {
      c.timeDuration.textContent = formatTime(duration);
    },
    setSubtitleMode: (mode) => SubtitleList.setMode(session(), refs.list, mode),
    showAudioPlaceholder: () => {
      c.placeholder.hidden = false;
      c.media.classList.add('player-video-audio');
    },
    showMediaMissing: (fileName) => {
      const area = c.media.parentElement ?? c.media.ownerDocument.body;
      // The label is fixed when the notice appears, while the session is looked up again at the
      // tap.
      const label = session().state.collectionPlayback ? T.backToCollection : T.backToLibrary;
      MissingNotice.show(area, fileName, label, () => Startup.goBack(session()));
    },
  };
}

export const PlayerControls = {
  /** Carries out one request of a control. */
  act(s: PlayerSession, refs: ScreenRefs, request: RequestName, value?: number): void {
    // `value` means something different per request: a volume, a percentage of the duration or a
    // sentence index. Requests that need none ignore it.
    switch (request) {
      case REQUEST.togglePlay:
        return Engine.togglePlay(s);
      case REQUEST.prevSentence:
        return Engine.goPrevSentence(s);
      case REQUEST.nextSentence:
        return Engine.goNextSentence(s);
      case REQUEST.cycleLoopMode:
        return Engine.cycleLoopMode(s);
      case REQUEST.cycleSpeed:
        return Engine.cycleSpeed(s);
      case REQUEST.volume:
        // A request without a value means full volume.
        return Engine.updateVolume(s, value ?? 100);
      case REQUEST.seekPercent:
        // The slider works in percent and the engine in seconds: 25 with a duration of 200 seeks
        // to 50.
        return Engine.engineSeek(s, ((value ?? 0) / 100) * s.state.duration);
      case REQUEST.playSentence:
        // A missing index becomes -1, which matches no sentence, rather than 0, which would be the
        // first one.
        return Engine.onSubtitleTap(s, value ?? -1);
      case REQUEST.cycleSubtitleMode:
        return SubtitleList.cycleMode(s, refs.list);
      case REQUEST.toggleFullscreen:
        return PlayerControls.toggleFullscreen(s, refs);
      case REQUEST.back:
        return Startup.goBack(s);
    }
  },

  /** Fullscreen takes a history entry, so the system back button leaves fullscreen only. */
  toggleFullscreen(s: PlayerSession, refs: ScreenRefs): void {
    if (s.state._isCustomFullscreen) {
      Fullscreen.exit(s, refs.fullscreen);
      // Goes back only when the current history entry is the one pushed on entering. If that push
      // failed, going back here would leave the player itself.
      if ((history.state as { playerFullscreen?: boolean } | null)?.playerFullscreen) history.back();
      return;
    }
    // Fullscreen comes first, so a failing history call can't prevent it.
    Fullscreen.enter(s, refs.fullscreen);
    try {
      history.pushState({ playerFullscreen: true }, '');
    } catch {
      /* no history on this platform */
    }
  },

  /** Each tool button calls its operation at the time of the tap, whoever owns it by then. */
  bindTools(s: PlayerSession, doc: Document): void {
    for (const id of Object.keys(TOOL_BUTTONS) as Array<keyof typeof TOOL_BUTTONS>) {
      const op = TOOL_BUTTONS[id];
      // A tool button absent from the page is skipped, unlike the controls looked up by `need`.
      // Reading `s.ops[op]` inside the listener is what lets an owner plug in after binding.
      doc.getElementById(id)?.addEventListener('click', () => s.ops[op]());
    }
  },

  // Call it once per document: listeners add up, and a second set would make one tap on play
  // toggle twice.
  bind(s: PlayerSession, refs: ScreenRefs, win: Window): void {
    const c = refs.controls;
    const ask = (el: HTMLElement, request: RequestName) =>
      el.addEventListener('click', () => PlayerControls.act(s, refs, request));
    ask(c.back, REQUEST.back);
    ask(c.play, REQUEST.togglePlay);
    ask(c.prev, REQUEST.prevSentence);
    ask(c.next, REQUEST.nextSentence);
    ask(c.loop, REQUEST.cycleLoopMode);
    ask(c.speed, REQUEST.cycleSpeed);
    ask(refs.list.modeButton, REQUEST.cycleSubtitleMode);
    ask(refs.fullscreen.button, REQUEST.toggleFullscreen);
    // Volume acts on every movement of the slider, so the change is heard during the drag.
    c.volumeRange.addEventListener('input', () => PlayerControls.act(s, refs, REQUEST.volume, Number(c.volumeRange.value)));
    // Dragging only previews the position by moving the fill; the seek waits for the release,
    // which sends `change`.
    c.positionRange.addEventListener('input', () => {
      dragging = true;
      c.positionFill.style.width = `${Number(c.positionRange.value)}%`;
    });
    c.positionRange.addEventListener('change', () => {
      // Cleared before the seek, so that position redraws caused by it reach the slider again.
      dragging = false;
      PlayerControls.act(s, refs, REQUEST.seekPercent, Number(c.positionRange.value));
    });
    // Row taps take the same path through `act` as the fixed buttons, with the row's index as the
    // value.
    SubtitleList.bindTaps(s, refs.list, {
      play: (i) => PlayerControls.act(s, refs, REQUEST.playSentence, i),
      back: () => PlayerControls.act(s, refs, REQUEST.back),
    });
    win.addEventListener('popstate', () => {
      // The event also comes from other history moves, and from the `history.back()` in
      // `toggleFullscreen`, which runs after its own exit. The flag limits this to a system back
      // while fullscreen is still on.
      if (s.state._isCustomFullscreen) Fullscreen.exit(s, refs.fullscreen);
    });
  },
};
