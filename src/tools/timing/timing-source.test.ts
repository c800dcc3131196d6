/*
 * Runs loadSpeechMap down its in-page path with a fake decoder, so no real media or audio device
 * is needed. The `deps` helper supplies a set that succeeds, and each failure case overrides just
 * the part that should stop it. The last test checks the mapping from error to message by itself.
 */
import { describe, expect, it } from 'vitest';
import { voicedRuns } from './timing-envelope';
import { loadSpeechMap, messageForFailure, PAGE_MAX_SEC, SOURCE_TEXT, type SourceDeps } from './timing-source';

const RATE = 8000;

/** An audio context whose decoder answers a stereo buffer with one buzz, or fails. */
function fakeContext(seconds: number, fail = false, reported = seconds): AudioContext {
  const n = seconds * RATE;
  const left = new Float32Array(n);
  // The buzz fills second 1 up to second 2 and the rest is pure silence, so the map should hold
  // one voiced stretch.
  for (let i = 0; i < n; i++) if (i >= RATE && i < 2 * RATE) left[i] = 0.5 * Math.sin((2 * Math.PI * 200 * i) / RATE);
  const right = left.slice();
  // The reported duration is separate from the sample count, so a 3-second buffer can pose as an
  // over-long one without allocating it.
  const buffer = { sampleRate: RATE, numberOfChannels: 2, length: n, duration: reported, getChannelData: (c: number) => (c ? right : left) };
  return {
    decodeAudioData: async () => {
      if (fail) throw new Error('EncodingError');
      return buffer;
    },
    // The loader chains a catch onto close(), so this has to return a promise.
    close: async () => undefined,
  } as unknown as AudioContext;
}

const deps = (over: Partial<SourceDeps> = {}): SourceDeps => ({
  // The bytes are never parsed. They only have to exist and stay under the page's size limit.
  getBlob: async () => new Blob([new Uint8Array(16)]),
  duration: 3,
  createAudioContext: () => fakeContext(3),
  ...over,
});

describe('speech map in a plain browser', () => {
  it('decodes a small file in the page and maps it', async () => {
    const seen: number[] = [];
    // With no video record there is no device path, so the page decoder is used even if a host
    // plug-in exists.
    const r = await loadSpeechMap(null, deps(), (p) => seen.push(p));
    expect(r.ok).toBe(true);
    if (r.ok) expect(voicedRuns(r.map)).toEqual([[expect.closeTo(1, 1.7), expect.closeTo(2, 1.7)]]);
    expect(seen.length).toBeGreaterThan(0);
  });

  // Checks run in order: stated duration, bytes, audio context, then decoding. A duration of 0
  // means unknown and passes the first check, so the length is tested again on the decoded buffer.
  it.each([
    ['a long file: the repair needs the device host', deps({ duration: PAGE_MAX_SEC + 1 }), SOURCE_TEXT.needsHost],
    ['a file that turns out long once decoded', deps({ duration: 0, createAudioContext: () => fakeContext(3, false, PAGE_MAX_SEC + 1) }), SOURCE_TEXT.needsHost],
    ['no audio context', deps({ createAudioContext: () => null }), SOURCE_TEXT.needsHost],
    ['no media bytes', deps({ getBlob: async () => null }), SOURCE_TEXT.noMedia],
    ['bytes the decoder refuses', deps({ createAudioContext: () => fakeContext(3, true) }), SOURCE_TEXT.unreadable],
  ])('%s', async (_why, d, message) => {
    expect(await loadSpeechMap(null, d, () => undefined)).toEqual({ ok: false, message });
  });

  it('turns the host failure codes into the learner messages', () => {
    expect(messageForFailure(new Error('NO_AUDIO: x'))).toBe(SOURCE_TEXT.noAudio);
    expect(messageForFailure(new Error('FILE_CHANGED: x'))).toBe(SOURCE_TEXT.changed);
    // An error with no listed code falls through to the general text, which carries its own
    // message.
    expect(messageForFailure(new Error('boom'))).toBe(SOURCE_TEXT.failed('boom'));
  });
});
