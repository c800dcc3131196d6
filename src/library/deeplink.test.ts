/*
 * Checks which links of the app's own scheme turn into a screen name with parameters and which
 * give null. The last test runs the same decision through `listen`, with a captured callback in
 * place of the bridge and a mock as `open`.
 */
import { describe, expect, it, vi } from 'vitest';
import { deepLinks } from './deeplink';

describe('deep link targets', () => {
  it.each([
    ['com.tamvio.app://player.html?id=abc123&jump=4', { screen: 'player', params: { id: 'abc123', jump: '4' } }],
    ['com.tamvio.app://collections', { screen: 'collections', params: {} }],
    ['com.tamvio.app://report-detail.html?date=2026-03-07', { screen: 'report-detail', params: { date: '2026-03-07' } }],
    ['com.tamvio.app://player.html?id=a%2Fb', { screen: 'player', params: { id: 'a/b' } }],
  ])('GOOD: %s', (url, want) => {
    // Characters are checked before decoding, so "%2F" passes as plain text and becomes "/" only
    // in the parameter value.
    expect(deepLinks.targetOf(url)).toEqual(want);
  });

  it.each([
    ['com.tamvio.app://player.html?id=a b', 'a space'],
    ['com.tamvio.app://player.html#x', 'a "#"'],
    ['com.tamvio.app://player.html?id=a+b', 'a "+"'],
    ['com.tamvio.app://http://evil.example/x', 'a nested "://"'],
    ['https://tamvio.app/player.html', 'another scheme'],
    ['com.other.app://player.html', 'another app'],
    ['com.tamvio.app://', 'an empty target'],
    ['com.tamvio.app:///evil.example/x', 'a path outside the pages'],
    ['com.tamvio.app:////evil.example/x', 'a scheme-relative address'],
    ['com.tamvio.app://../../etc/passwd', 'climbing out of the pages'],
    ['com.tamvio.app://player.html?id=<b>', 'markup'],
    ['', 'nothing'],
  ])('BAD: %s is dropped (%s)', (url) => {
    // Space, "#", "+" and "<" fail the character test; "/evil.example/x" and "../../etc/passwd"
    // pass it but are no plain screen name.
    expect(deepLinks.targetOf(url)).toBeNull();
  });

  it('opens a valid link and drops the others without calling open', () => {
    let cb: (url: string) => void = () => undefined;
    const open = vi.fn();
    deepLinks.listen((c) => (cb = c), open);
    cb('com.tamvio.app://player.html?id=x 1');
    cb('com.tamvio.app://player.html?id=x1');
    // Comparing the whole call list also proves that the first link, with its space, opened
    // nothing.
    expect(open.mock.calls).toEqual([['player', { id: 'x1' }]]);
  });
});
