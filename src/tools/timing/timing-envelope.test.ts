/*
 * Exercises the map builder, the voice detector and the byte packing on made-up audio, a steady
 * buzz in bursts over hiss. Each case pushes samples, calls finish() once, then compares packed
 * bytes or reads the voiced stretches back in seconds. At 8000 Hz a frame holds 80 samples.
 */
import { describe, expect, it } from 'vitest';
import { createEnvelope, packMap, unpackMap, voicedRuns } from './timing-envelope';

const RATE = 8000;

/** A quiet hiss with louder buzzes at `bursts` (seconds), `bedGain` setting the hiss. */
function signal(seconds: number, bursts: Array<[number, number]>, bedGain = 0.001): Float32Array {
  const x = new Float32Array(seconds * RATE);
  // The fixed seed gives the same hiss on each run, so the expected boundaries can't drift between
  // runs.
  let seed = 3;
  for (let i = 0; i < x.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const t = i / RATE;
    x[i] = ((seed / 0x7fffffff) * 2 - 1) * bedGain;
    // Burst ends are exclusive. The 200 Hz buzz fits two whole cycles in an 80-sample frame, so
    // frames inside a burst have nearly equal loudness.
    if (bursts.some(([a, b]) => t >= a && t < b)) x[i] += 0.3 * Math.sin(2 * Math.PI * 200 * t);
  }
  return x;
}

describe('envelope', () => {
  it('gives the same map whatever the sizes of the pieces the samples arrive in', () => {
    const x = signal(3, [[0.5, 1.0], [1.8, 2.4]]);
    const whole = createEnvelope(RATE);
    whole.push(x);
    const pieces = createEnvelope(RATE);
    // Sizes run 1, 20, 153, 87, 622 and so on, which seldom end on an 80-sample frame, so the
    // partial sum has to carry over between pushes.
    for (let at = 0, n = 1; at < x.length; at += n, n = (n * 7 + 13) % 997) pieces.push(x.subarray(at, at + n));
    expect(packMap(pieces.finish())).toEqual(packMap(whole.finish()));
  });

  it.each([
    ['over near silence', 0.0005],
    ['over a steady bed 20 dB below the voice', 0.03],
  ])('finds the voiced stretches %s, within 20 ms', (_why, bed) => {
    const env = createEnvelope(RATE);
    env.push(signal(6, [[0.5, 1.0], [1.8, 2.4], [4.0, 5.5]], bed));
    const runs = voicedRuns(env.finish());
    // A precision of 1.7 accepts a difference below 10^-1.7 / 2, just under 10 ms, so a boundary
    // one frame off fails.
    expect(runs.map(([a, b]) => [a, b])).toEqual([
      [expect.closeTo(0.5, 1.7), expect.closeTo(1.0, 1.7)],
      [expect.closeTo(1.8, 1.7), expect.closeTo(2.4, 1.7)],
      [expect.closeTo(4.0, 1.7), expect.closeTo(5.5, 1.7)],
    ]);
  });

  it('takes 16-bit samples and packs loudness with the voice bit losslessly', () => {
    const env = createEnvelope(RATE);
    env.push(Int16Array.from(signal(2, [[0.5, 1.0]]), (v) => Math.round(v * 32767)));
    const map = env.finish();
    const back = unpackMap(packMap(map));
    expect(back.energy).toEqual(map.energy);
    expect(back.voice).toEqual(map.voice);
    expect(voicedRuns(back)).toHaveLength(1);
  });
});
