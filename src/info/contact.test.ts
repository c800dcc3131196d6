/*
 * Checks the texts that leave or label the contact screen: the feedback mail link, the version
 * line and the support settings merged over the defaults. The link cases parse the link back with
 * URL and compare decoded text, so they hold whatever exact escapes are used. The version and
 * merge cases feed in odd answers and expect a usable value each time, not an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { feedbackMail, versionLine } from './contact';
import { DEFAULT_LINKS, mergeLinks } from './links';

/**
 * URL accepts mailto links, and searchParams undoes the percent-encoding, so the expected subjects
 * can be written as plain text.
 */
const subjectOf = (link: string) => new URL(link).searchParams.get('subject');

describe('feedback mail link', () => {
  it.each([
    ['bug', '[反馈-bug] Ravlo英语学习法'],
    ['suggest', '[反馈-suggest] Ravlo英语学习法'],
    ['other', '[反馈-other] Ravlo英语学习法'],
    // a type the form cannot offer falls back to the first one
    ['</a>', '[反馈-bug] Ravlo英语学习法'],
  ])('type %s gives the subject %s', (type, subject) => {
    expect(subjectOf(feedbackMail('help@example.org', type, 'x')!)).toBe(subject);
  });

  it('sends the trimmed text as the body, encoded so that & ? # and line breaks survive', () => {
    const link = feedbackMail('help@example.org', 'bug', '  A & B?\n#2 句子  ')!;
    expect(link.startsWith('mailto:help@example.org?subject=')).toBe(true);
    expect(new URL(link).searchParams.get('body')).toBe('A & B?\n#2 句子');
    // A raw # would begin the fragment and cut the body short there, so it must be escaped along
    // with spaces and line breaks.
    expect(link).not.toMatch(/[ \n#]/);
  });

  it.each(['', '   ', '\n\t '])('has nothing to send for %j', (text) => {
    expect(feedbackMail('help@example.org', 'bug', text)).toBeNull();
  });
});

describe('version line', () => {
  it.each([
    ['a version', { getVersion: async () => ({ versionName: '1.4.2' }) }, '软件版本 1.4.2'],
    ['an empty name', { getVersion: async () => ({ versionName: ' ' }) }, '软件版本 —'],
    ['no name', { getVersion: async () => ({}) }, '软件版本 —'],
    ['a failure', { getVersion: async () => Promise.reject(new Error('UNIMPLEMENTED')) }, '软件版本 —'],
    ['no plugin', null, '软件版本 —'],
  ])('%s', async (_case, info, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await versionLine(info)).toBe(line);
    // Just the rejected call logs a line; a missing plugin or a blank name gives the dash
    // silently.
    expect(warn.mock.calls.map(([m]) => m)).toEqual(_case === 'a failure' ? ['[info] version unavailable'] : []);
  });
});

describe('support settings from the device', () => {
  it('takes web and mail addresses and keeps the defaults for anything else', () => {
    // The lexile value fails because its scheme is not http or https, and vocabulary because it is
    // not a string. The extra key is not in OUTSIDE_KEYS, so the merge does not look at it.
    const merged = mergeLinks({
      supportEmail: 'team@example.org',
      outsideLinks: { efset: 'https://tests.example.org/ef', lexile: 'javascript:alert(1)', vocabulary: 42, extra: 'https://x.org' },
    });
    expect(merged.supportEmail).toBe('team@example.org');
    expect(merged.outside.efset).toBe('https://tests.example.org/ef');
    expect(merged.outside.lexile).toBe(DEFAULT_LINKS.outside.lexile);
    expect(merged.outside.vocabulary).toBe(DEFAULT_LINKS.outside.vocabulary);
    expect(Object.keys(merged.outside)).toEqual(Object.keys(DEFAULT_LINKS.outside));
  });

  // null and 'x' count as an empty answer. The address with ?cc= fails on its second @, which the
  // mail pattern allows just once.
  it.each([null, 'x', { supportEmail: 'a@b.c?cc=evil@x.org' }, { supportEmail: 'no-at-sign' }])(
    'answer %j keeps the default address',
    (answer) => {
      expect(mergeLinks(answer).supportEmail).toBe(DEFAULT_LINKS.supportEmail);
    },
  );
});
