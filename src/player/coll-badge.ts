/**
 * The collection badge: a floating panel at the top of the player with the collection's name and
 * position, the loop switch, exit, hide, previous / pause / next and the repeats-per-sentence
 * setting, plus the small "显示控制台" button that brings it back while it is hidden.
 * It only draws and asks; collection playback acts.
 */
import { el } from '../ui/dom';
import { icon, setIconOnly, type IconName } from '../ui/icons';
import type { PlayerSession } from './state';

/** Every text of collection playback, in one table so a misspelt key fails the type check. */
export const COLL_PLAY_TEXT = {
  fallbackName: '合集',
  nameLine: (name: string, position: number, total: number) => `${name} · ${position}/${total} 集`,
  position: (position: number, total: number) => `${position}/${total}`,
  loop: '循环',
  exit: '退出',
  hide: '隐藏',
  restore: '显示控制台',
  prev: '上一句',
  next: '下一句',
  play: '播放',
  pause: '暂停',
  perSentence: '每句',
  times: '次',
  customPlaceholder: '自定义',
  loopOn: '已开启循环播放',
  loopOff: '已关闭循环播放',
  exited: '已退出合集连续播放',
  finished: (name: string) => `合集「${name}」播放完成`,
  firstItem: '已是合集第一句',
  lastItem: '已是合集最后一句',
  nothingPlayable: '合集内没有可播放的视频',
} as const;

const T = COLL_PLAY_TEXT;

/** Chips of the repeat setting. */
export const REPEAT_CHIPS = [1, 10] as const;
/** Bounds of the custom field's stepper (a typed larger number is still taken). */
export const REPEAT_FIELD_MIN = 1;
export const REPEAT_FIELD_MAX = 999;

/** What the badge's controls ask for. */
export interface BadgeActions {
  toggleLoop(): void;
  exit(): void;
  navigate(direction: -1 | 1): void;
  togglePlay(): void;
  setRepeat(n: number): void;
  repeatCustom(text: string): void;
}

export interface BadgeParts {
  /** Where the restore button goes (the document's body), and the badge without a media area. */
  root: HTMLElement;
  /** The media area: the badge goes just before it, below the top bar, and pushes it down. */
  mediaArea: HTMLElement | null;
  actions: BadgeActions;
}

interface BadgeEls {
  badge: HTMLElement;
  name: HTMLElement;
  position: HTMLElement;
  loop: HTMLButtonElement;
  pause: HTMLButtonElement;
  chips: Map<number, HTMLButtonElement>;
  custom: HTMLInputElement;
  restore: HTMLButtonElement;
}

const mounted = new WeakMap<PlayerSession, BadgeEls>();

/** A control of the badge acts on its own tap only; with an icon it shows the icon alone, named by `label`. */
function control(label: string, cls: string, act: () => void, ico?: IconName): HTMLButtonElement {
  const b = el('button', {
    class: ['coll-badge-btn', cls],
    text: ico ? undefined : label,
    attrs: { type: 'button' },
    on: {
      click: (ev) => {
        ev.stopPropagation();
        act();
      },
    },
  });
  if (ico) setIconOnly(b, ico, label);
  return b;
}

export const CollBadge = {
  /** Builds the badge (hidden) into `parts.root`; called once per document. */
  mount(s: PlayerSession, parts: BadgeParts): void {
    if (mounted.has(s)) return;
    const a = parts.actions;
    const nameEl = el('span', { class: 'coll-badge-name' });
    const positionEl = el('span', { class: 'coll-badge-pos' });
    const loop = control(T.loop, 'coll-badge-loop', () => a.toggleLoop());
    const pause = control(T.play, 'coll-badge-pause', () => a.togglePlay(), 'play');
    const chips = new Map<number, HTMLButtonElement>();
    for (const n of REPEAT_CHIPS) chips.set(n, control(String(n), 'coll-badge-chip', () => a.setRepeat(n)));
    const custom = el('input', {
      class: 'coll-badge-custom',
      attrs: {
        type: 'number',
        min: REPEAT_FIELD_MIN,
        max: REPEAT_FIELD_MAX,
        step: 1,
        inputmode: 'numeric',
        placeholder: T.customPlaceholder,
        'aria-label': T.customPlaceholder,
      },
      on: {
        input: () => a.repeatCustom(custom.value),
        change: () => a.repeatCustom(custom.value),
        click: (ev) => ev.stopPropagation(),
      },
    });
    const badge = el(
      'div',
      { class: 'coll-badge', hidden: true, attrs: { role: 'region', 'aria-label': T.fallbackName } },
      el(
        'div',
        { class: 'coll-badge-line' },
        el('span', { class: 'coll-badge-icon' }, icon('library')),
        nameEl,
        loop,
        control(T.exit, 'coll-badge-exit', () => a.exit()),
        control(T.hide, 'coll-badge-hide', () => CollBadge.toggleCollBadge(s)),
      ),
      el(
        'div',
        { class: 'coll-badge-line' },
        positionEl,
        control(T.prev, 'coll-badge-prev', () => a.navigate(-1), 'prev'),
        pause,
        control(T.next, 'coll-badge-next', () => a.navigate(1), 'next'),
      ),
      el(
        'div',
        { class: 'coll-badge-line coll-badge-repeat' },
        el('span', { text: T.perSentence }),
        [...chips.values()],
        custom,
        el('span', { text: T.times }),
      ),
    );
    const restore = control(T.restore, 'coll-badge-restore', () => CollBadge.toggleCollBadge(s));
    restore.hidden = true;
    // In the flow between the top bar and the picture: the bar stays tappable, and a hidden
    // badge takes its room with it.
    if (parts.mediaArea?.parentElement) parts.mediaArea.before(badge);
    else parts.root.append(badge);
    parts.root.append(restore);
    mounted.set(s, {
      badge,
      name: nameEl,
      position: positionEl,
      loop,
      pause,
      chips,
      custom,
      restore,
    });
  },

  /** Brings the badge up to date and shows it; only during collection playback. */
  showCollPlayBadge(s: PlayerSession): void {
    const els = mounted.get(s);
    const cp = s.state.collectionPlayback;
    if (!els || !cp) return;
    const position = cp.index + 1;
    els.name.textContent = T.nameLine(cp.name || T.fallbackName, position, cp.total);
    els.position.textContent = T.position(position, cp.total);
    CollBadge.updateLoopSwitch(s);
    CollBadge.updatePauseControl(s);
    CollBadge.updateRepeatUI(s);
    els.badge.hidden = false;
  },

  isCollapsed(s: PlayerSession): boolean {
    return mounted.get(s)?.badge.classList.contains('is-collapsed') ?? false;
  },

  /** The badge's "隐藏" and the restore button. */
  toggleCollBadge(s: PlayerSession): void {
    const els = mounted.get(s);
    if (!els) return;
    if (CollBadge.isCollapsed(s)) {
      CollBadge.showCollBadge(s);
    } else {
      els.badge.classList.add('is-collapsed');
      els.restore.hidden = false;
    }
  },

  /** Hides the badge and shows the restore button (fullscreen entered). */
  hideCollBadge(s: PlayerSession): void {
    const els = mounted.get(s);
    if (!els) return;
    els.badge.classList.add('is-collapsed');
    els.restore.hidden = false;
  },

  /** Un-hides the badge and hides the restore button (fullscreen left, exit). */
  showCollBadge(s: PlayerSession): void {
    const els = mounted.get(s);
    if (!els) return;
    els.badge.classList.remove('is-collapsed');
    els.restore.hidden = true;
  },

  /** Takes the badge off the screen when collection playback ends. */
  removeCollBadge(s: PlayerSession): void {
    const els = mounted.get(s);
    if (!els) return;
    els.badge.hidden = true;
    CollBadge.showCollBadge(s);
  },

  updateLoopSwitch(s: PlayerSession): void {
    const els = mounted.get(s);
    if (!els) return;
    els.loop.classList.toggle('is-on', s.state.collectionLoop);
    els.loop.setAttribute('aria-pressed', String(s.state.collectionLoop));
  },

  updatePauseControl(s: PlayerSession): void {
    const els = mounted.get(s);
    if (els) setIconOnly(els.pause, s.state.isPlaying ? 'pause' : 'play', s.state.isPlaying ? T.pause : T.play);
  },

  /** Marks the chip of the current count, or shows a custom count in the field. */
  updateRepeatUI(s: PlayerSession): void {
    const els = mounted.get(s);
    if (!els) return;
    const n = s.state.repeatPerClip;
    for (const [value, chip] of els.chips) chip.classList.toggle('is-on', value === n);
    const custom = !(REPEAT_CHIPS as readonly number[]).includes(n);
    if (custom) els.custom.value = String(n);
    else if (els.custom.ownerDocument.activeElement !== els.custom) els.custom.value = '';
    els.custom.classList.toggle('is-on', custom);
  },
};
