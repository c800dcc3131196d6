// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { htmlIcons, icon, iconMarkup, setIconOnly, setIconText } from './icons';

describe('icons', () => {
  it('draws an SVG in the text colour, hidden from screen readers', () => {
    const svg = icon('mic', { className: 'big' });
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // `ico` comes first, then the caller's `className`; without one the class is just `ico`.
    expect(svg.getAttribute('class')).toBe('ico big');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.children.length).toBeGreaterThan(0);
    // The markup form draws the same shapes.
    const host = document.createElement('div');
    host.innerHTML = iconMarkup('mic', { className: 'big' });
    // `outerHTML` also compares attribute order, so `icon` and `iconMarkup` must both write the
    // base attributes, then `data-icon`, then `class`.
    expect(host.firstElementChild?.outerHTML).toBe(svg.outerHTML);
  });

  it('an icon-only control is named for readers; icon + text keeps the text readable', () => {
    const b = document.createElement('button');
    setIconOnly(b, 'prev', '上一句');
    expect(b.getAttribute('aria-label')).toBe('上一句');
    expect(b.textContent).toBe('');
    setIconText(b, 'mic', '录音');
    expect(b.textContent).toBe('录音');
    // `querySelector` returns the first match, so `mic` here shows that the earlier `prev` icon
    // was replaced, not kept in front.
    expect(b.querySelector('svg')?.dataset.icon).toBe('mic');
  });

  it('swaps page placeholders for SVG, keeps their classes and refuses unknown names', () => {
    const out = htmlIcons('<p><i data-icon="music"></i> 音频播放中 <i class="x y" data-icon="lock"></i></p>');
    expect(out).not.toContain('<i ');
    expect(out).toContain('data-icon="music"');
    // The placeholder has its class before `data-icon`; `htmlIcons` searches the attributes on
    // both sides, so `x y` becomes `ico x y`.
    expect(out).toContain('data-icon="lock" class="ico x y"');
    // The throw inside the replace callback abandons the whole conversion, so no partly swapped
    // page is returned.
    expect(() => htmlIcons('<i data-icon="nope"></i>')).toThrow('unknown icon "nope"');
  });
});
