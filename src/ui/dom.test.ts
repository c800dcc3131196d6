// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { el } from './dom';

describe('el', () => {
  it('builds an element with classes, attributes, data, a handler and children', () => {
    const onClick = vi.fn();
    const b = el(
      'button',
      {
        class: ['ui-btn', false, 'ui-btn-primary'],
        attrs: { type: 'button', 'aria-label': '播放', disabled: false, 'data-x': 1, title: undefined },
        dataset: { index: 3 },
        on: { click: onClick },
      },
      '▶ ',
      el('span', { class: 'count  big', text: 12 }),
      null,
      [' 次', false],
    );
    expect(b.tagName).toBe('BUTTON');
    expect([...b.classList]).toEqual(['ui-btn', 'ui-btn-primary']);
    expect(b.getAttribute('type')).toBe('button');
    expect(b.getAttribute('aria-label')).toBe('播放');
    // False and undefined both leave the attribute out. Writing disabled="false" would still
    // disable the button, because its mere presence counts.
    expect(b.hasAttribute('disabled')).toBe(false);
    expect(b.hasAttribute('title')).toBe(false);
    expect(b.dataset.index).toBe('3');
    // The class string is split on runs of whitespace, so the double space yields two names and no
    // empty one, which classList.add would reject.
    expect(b.querySelector('span')!.className).toBe('count big');
    // "▶ ", 12 and " 次" join up; the null and the false inside the nested list add nothing.
    expect(b.textContent).toBe('▶ 12 次');
    b.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('sets a true attribute empty and starts hidden when asked', () => {
    const i = el('input', { attrs: { type: 'checkbox', checked: true }, hidden: true });
    expect(i.getAttribute('checked')).toBe('');
    // The attribute sets the checkbox's initial state, so the property follows it.
    expect(i.checked).toBe(true);
    expect(i.hidden).toBe(true);
  });

  it('keeps text from files as text', () => {
    const name = '<b onmouseover="x()">a.srt</b>';
    const li = el('li', { text: name }, name);
    expect(li.children).toHaveLength(0);
    // `text` is set first and children are appended after it, so the name appears twice, both
    // times as text nodes.
    expect(li.textContent).toBe(name + name);
  });

  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['vbscript:msgbox'],
  ])('leaves out a script address: %j', (href) => {
    // The check drops characters up to code 32 and ignores case, so "java\tscript:" is compared as
    // "javascript:". The attribute is skipped, not set empty.
    expect(el('a', { attrs: { href } }).hasAttribute('href')).toBe(false);
  });

  it('keeps ordinary addresses', () => {
    expect(el('a', { attrs: { href: 'https://example.com/a?b=1' } }).getAttribute('href')).toBe('https://example.com/a?b=1');
  });

  it('refuses handler attributes written as text', () => {
    // The throw comes before any attribute of that name is set; the pattern checks that the
    // message points to `props.on`.
    expect(() => el('div', { attrs: { onclick: 'alert(1)' } })).toThrow(/props\.on/);
  });
});
