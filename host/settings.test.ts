/*
 * Checks the start-up text about media folders and a busy port. Each test gets a new temporary
 * home holding only a Videos folder, and `t.settings` builds the settings from that home and the
 * variables passed in, not from the process environment. The report tests turn those settings into
 * lines; the port test passes a hand-made object and reads no files.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaDirsReport, portInUseMessage } from './settings';
import { tempHome, type TempHome } from './testing';

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

describe('the media folders at start', () => {
  it('TAMVIO_MEDIA naming a missing folder and a file: the rest is scanned and each left-out one is named with why', () => {
    t.put('notes.txt', 'x');
    // Gone fails `statSync` and counts as missing, while notes.txt exists but is no folder. The
    // left-out lines keep the order of the variable.
    const s = t.settings({ TAMVIO_MEDIA: [t.videos, join(t.home, 'Gone'), join(t.home, 'notes.txt')].join(':') });
    expect(s.mediaDirs).toEqual([t.videos]);
    expect(mediaDirsReport(s)).toEqual([
      `[host] media folders to scan (from TAMVIO_MEDIA): ${t.videos}`,
      `[host] left out media folder ${join(t.home, 'Gone')}: it does not exist`,
      `[host] left out media folder ${join(t.home, 'notes.txt')}: it is not a folder`,
      `[host] TAMVIO_MEDIA overrides mediaDirs of settings.json; set them with TAMVIO_MEDIA (folders separated by ":") or "mediaDirs" in ${join(t.dataDir, 'settings.json')}`,
    ]);
  });

  it.each([
    ['the settings file', { mediaDirs: ['~/Gone'] }, 'no media folder to scan (from mediaDirs in settings.json)', 'Gone'],
    ['the defaults', null, 'media folders to scan (the defaults): HOME/Videos', 'Music'],
  ])('set by %s: says where they came from and where to set them', (_n, file, first, missing) => {
    if (file) t.put('.tamvio/settings.json', JSON.stringify(file));
    const lines = mediaDirsReport(t.settings());
    // The table is built before `beforeEach` makes a home, so its text carries HOME and the real
    // path goes in here.
    expect(lines[0]).toBe(`[host] ${first.replace('HOME', t.home)}`);
    // The defaults leave out Downloads as well as Music, so this looks for one line among several.
    expect(lines).toContain(`[host] left out media folder ${join(t.home, missing)}: it does not exist`);
    expect(lines.at(-1)).toBe(`[host] set them with TAMVIO_MEDIA (folders separated by ":") or "mediaDirs" in ${join(t.dataDir, 'settings.json')}`);
  });

  it('a port in use is named, with where to set another', () => {
    expect(portInUseMessage({ port: 5178, dataDir: '/h/.tamvio' })).toBe(
      'port 5178 is in use by another program; set another with TAMVIO_PORT or "port" in /h/.tamvio/settings.json',
    );
  });
});
