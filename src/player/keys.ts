/**
 * The player's keyboard, as desktop learners expect of a player. Each key asks for the same
 * request as the control it stands for. No key acts while the learner types into a field or a
 * dialog is open, nor with Ctrl, Alt or Meta held (those belong to the browser).
 */
import { REQUEST, SPEED_CYCLE } from './constants';
import { PlayerControls, type ScreenRefs } from './controls';
import { Engine } from './engine';
import type { PlayerSession } from './state';

export type KeyAction = 'togglePlay' | 'prev' | 'next' | 'again' | 'loop' | 'slower' | 'faster' | 'displayMode' | 'help';

/** Keys by `KeyboardEvent.key` (letters in either case). */
export const PLAYER_KEYS: Readonly<Record<string, KeyAction>> = {
  ' ': 'togglePlay',
  ArrowLeft: 'prev',
  ArrowRight: 'next',
  r: 'again',
  R: 'again',
  l: 'loop',
  L: 'loop',
  '[': 'slower',
  ']': 'faster',
  b: 'displayMode',
  B: 'displayMode',
  '?': 'help',
};

/** The line that lists the keys (the player's help line and the manual say the same). */
export const KEYS_HELP = '快捷键：空格 播放/暂停 · ← / → 上一句/下一句 · R 重播本句 · L 切换循环 · [ / ] 减速/加速 · B 切换字幕显示 · ? 显示快捷键';

const SPEEDS = [...SPEED_CYCLE].sort((a, b) => a - b);

/** The next slower or faster speed of the button's cycle, stopping at either end. */
export function stepSpeed(current: number, direction: -1 | 1): number {
  const at = SPEEDS.findIndex((v) => v >= current - 1e-9);
  const here = at < 0 ? SPEEDS.length - 1 : at;
  // Between two steps, "slower" goes to the step below and "faster" to the one at or above.
  const exact = Math.abs(SPEEDS[here] - current) < 1e-9;
  const next = direction > 0 ? (exact ? here + 1 : here) : here - 1;
  return SPEEDS[Math.min(SPEEDS.length - 1, Math.max(0, next))];
}

// Inputs that take no typing: keys other than their own still reach the player.
const NOT_TEXT = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file']);

/** True while a key belongs to something else: a text field, a list box, an open dialog. */
export function keysBusy(doc: Document, target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (t && typeof t.closest === 'function') {
    const field = t.closest('input, textarea, select');
    if (field && !(field instanceof HTMLInputElement && NOT_TEXT.has(field.type))) return true;
    if (t.isContentEditable) return true;
    if (t.closest('[role="dialog"], [role="alertdialog"], dialog')) return true;
  }
  for (const d of doc.querySelectorAll<HTMLElement>('[aria-modal="true"], dialog[open]')) {
    if (d.isConnected && !d.hidden && d.getClientRects().length > 0) return true;
  }
  return false;
}

function act(s: PlayerSession, refs: ScreenRefs, action: KeyAction): void {
  const st = s.state;
  switch (action) {
    case 'togglePlay':
      return PlayerControls.act(s, refs, REQUEST.togglePlay);
    case 'prev':
      return PlayerControls.act(s, refs, REQUEST.prevSentence);
    case 'next':
      return PlayerControls.act(s, refs, REQUEST.nextSentence);
    case 'again':
      if (st.subtitles.length === 0) return;
      return PlayerControls.act(s, refs, REQUEST.playSentence, Math.max(0, st.currentSubtitleIndex));
    case 'loop':
      return PlayerControls.act(s, refs, REQUEST.cycleLoopMode);
    case 'slower':
    case 'faster': {
      const speed = stepSpeed(st.playbackRate, action === 'faster' ? 1 : -1);
      // Keep the button's cycle in step, so its next tap goes on from here.
      const index = SPEED_CYCLE.indexOf(speed as (typeof SPEED_CYCLE)[number]);
      if (index >= 0) st.speedIndex = index;
      return Engine.setSpeed(s, speed);
    }
    case 'displayMode':
      return PlayerControls.act(s, refs, REQUEST.cycleSubtitleMode);
    case 'help':
      return s.deps.toast(KEYS_HELP);
  }
}

export const PlayerKeys = {
  bind(s: PlayerSession, refs: ScreenRefs, doc: Document): void {
    const help = doc.getElementById('key-help');
    if (help) help.textContent = KEYS_HELP;
    doc.addEventListener('keydown', (ev) => {
      if (ev.defaultPrevented || ev.ctrlKey || ev.altKey || ev.metaKey || ev.isComposing) return;
      const action = PLAYER_KEYS[ev.key];
      if (!action) return;
      if (keysBusy(doc, ev.target)) return;
      // Space on a control reached with Tab presses that control; anywhere else it plays and pauses.
      const focused = ev.target as HTMLElement | null;
      if (ev.key === ' ' && focused?.closest?.('button, a, [role="button"]') && focused.matches(':focus-visible')) return;
      // Arrows on a slider move the slider.
      if ((ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') && focused instanceof HTMLInputElement && focused.type === 'range') return;
      ev.preventDefault();
      act(s, refs, action);
    });
  },
};
