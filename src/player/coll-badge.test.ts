// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollBadge } from './coll-badge';
import { CollectionPlayback } from './collection-playback';
import { rig, type Rig } from './test-fakes';

/**
 * Builds a fresh page and installs collection playback on a fake session. Passing null leaves no
 * collection record; an object overrides single fields of the default one, so {} gives index 1 of
 * 3, shown as 2/3. The badge comes back still hidden, because mounting doesn't show it.
 */
function mounted(cp: Partial<NonNullable<Rig['s']['state']['collectionPlayback']>> | null = {}) {
  const bar = document.createElement('header');
  const mediaArea = document.createElement('div');
  // Clears the previous test's badge and restore button, so the document-wide queries below find
  // the new ones. The media area needs its parent before install, or the badge would be appended
  // to the root instead.
  document.body.replaceChildren(bar, mediaArea);
  const r = rig();
  r.s.state.collectionPlayback = cp && { collId: 'c1', itemId: 'i1', name: '难句', index: 1, total: 3, ...cp };
  CollectionPlayback.install(r.s, { root: document.body, mediaArea });
  const badge = document.querySelector<HTMLElement>('.coll-badge')!;
  const restore = document.querySelector<HTMLButtonElement>('.coll-badge-restore')!;
  // The aria-label goes first because icon buttons have no text to match. The search runs at each
  // call, so a button whose label has changed must be asked for by its new one.
  const button = (text: string) =>
    [...badge.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === text)!;
  const custom = badge.querySelector<HTMLInputElement>('input')!;
  return { r, bar, badge, restore, mediaArea, button, custom };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('collection badge', () => {
  it.each<[string, Parameters<typeof mounted>[0], string, string]>([
    ['name and position', {}, '难句 · 2/3 集', '2/3'],
    ['an empty name falls back to 合集', { name: '' }, '合集 · 2/3 集', '2/3'],
    ['an item not found shows 0', { index: -1, total: 0 }, '难句 · 0/0 集', '0/0'],
    ['markup in the name shows as typed', { name: '<b>x</b>' }, '<b>x</b> · 2/3 集', '2/3'],
  ])('%s', (_why, cp, nameLine, position) => {
    const { r, badge } = mounted(cp);
    CollBadge.showCollPlayBadge(r.s);
    expect(badge.hidden).toBe(false);
    expect(badge.querySelector('.coll-badge-name')!.textContent).toBe(nameLine);
    expect(badge.querySelector('.coll-badge-pos')!.textContent).toBe(position);
    // The name is set as text, so typed markup never becomes an element.
    expect(badge.querySelector('b')).toBeNull();
  });

  it('stays off the screen without collection playback', () => {
    const { r, badge } = mounted(null);
    // Goes through the operation that install provides. Without a record it returns early and the
    // badge keeps its initial hidden state.
    r.s.ops.showCollPlayBadge();
    expect(badge.hidden).toBe(true);
  });

  it('sits in the flow just before the media area, below the top bar, the restore button apart', () => {
    const { bar, badge, restore, mediaArea } = mounted();
    expect(badge.previousElementSibling).toBe(bar);
    expect(badge.nextElementSibling).toBe(mediaArea);
    expect(restore.parentElement).toBe(document.body);
  });

  it('hides by "隐藏", comes back by "显示控制台", and fullscreen hides and shows it again', () => {
    const { r, badge, restore, button, mediaArea } = mounted();
    CollBadge.showCollPlayBadge(r.s);
    button('隐藏').click();
    expect(badge.classList.contains('is-collapsed')).toBe(true);
    expect(restore.hidden).toBe(false);
    restore.click();
    expect([badge.classList.contains('is-collapsed'), restore.hidden]).toEqual([false, true]);
    button('隐藏').click();
    // The badge is already collapsed by hand here. Leaving fullscreen opens it all the same, since
    // the earlier choice isn't remembered.
    r.s.ops.hideCollBadgeForFullscreen();
    r.s.ops.showCollBadgeAfterFullscreen();
    expect(badge.classList.contains('is-collapsed')).toBe(false);
    // The flow moves the picture; no margin of its own is left behind.
    expect(mediaArea.style.marginTop).toBe('');
  });

  it('a tap on a control does not reach what lies below the badge', () => {
    const { r, button } = mounted();
    const below = vi.fn();
    // The body contains the badge, so a click that bubbled would arrive here.
    document.body.addEventListener('click', below);
    button('循环').click();
    expect(below).not.toHaveBeenCalled();
    expect(r.s.state.collectionLoop).toBe(true);
    expect(button('循环').classList.contains('is-on')).toBe(true);
  });

  it('a custom repeat of 3 marks neither chip; the chip 10 empties the field', () => {
    const { button, custom } = mounted();
    custom.value = '3';
    // Setting the value fires no event, so the test sends it. 3 is stored as the count, matches
    // neither 1 nor 10, and is written back into the field.
    custom.dispatchEvent(new Event('input'));
    expect([button('1').classList.contains('is-on'), button('10').classList.contains('is-on')]).toEqual([false, false]);
    expect(custom.value).toBe('3');
    expect(custom.classList.contains('is-on')).toBe(true);
    // The field is emptied only while it lacks the focus, as it does here.
    button('10').click();
    expect(button('10').classList.contains('is-on')).toBe(true);
    expect(custom.value).toBe('');
  });

  it('the pause control follows the play state', () => {
    const { r, button } = mounted();
    r.s.state.isPlaying = true;
    // Changing the state alone redraws nothing; this call swaps both icon and label.
    r.s.ops.updateCollPauseControl();
    expect(button('暂停').querySelector('svg')?.dataset.icon).toBe('pause');
    r.s.state.isPlaying = false;
    r.s.ops.updateCollPauseControl();
    expect(button('播放').querySelector('svg')?.dataset.icon).toBe('play');
  });
});
