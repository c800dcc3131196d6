/**
 * The one-time audio activation inside the first tap: a silent sample wakes the system's audio
 * output so that the media element's first start is not silenced by the autoplay policy.
 */
import { WAKE_CONTEXT_MS } from './constants';
import type { PlayerSession } from './state';

/**
 * Why the probe: the activation must run inside a tap. Start-up paths (the sentence loop's first
 * sentence, a `jump`) reach the same call without one; using up the single activation there would
 * leave the learner's first real tap without it.
 */
function insideGesture(): boolean {
  const ua = (typeof navigator === 'undefined' ? undefined : navigator) as
    | (Navigator & { userActivation?: { isActive: boolean } })
    | undefined;
  return ua?.userActivation ? ua.userActivation.isActive : true;
}

export const AudioWake = {
  activateAudioOnFirstGesture(s: PlayerSession): void {
    if (s.state.audioActivated || !insideGesture()) return;
    s.state.audioActivated = true;
    try {
      const wave = s.ops.waveformContext();
      if (wave) {
        if (wave.state === 'suspended') void wave.resume().catch(() => undefined);
        s.ops.connectWaveform();
      }
    } catch {
      /* the waveform is optional */
    }
    try {
      const ctx = s.deps.createAudioContext();
      if (!ctx) return;
      const playSilence = () => {
        try {
          const buf = ctx.createBuffer(1, 1, 22050);
          const src = ctx.createBufferSource();
          src.buffer = buf;
          src.connect(ctx.destination);
          src.start(0);
        } catch {
          /* nothing to wake */
        }
        s.deps.setTimeout(() => void ctx.close().catch(() => undefined), WAKE_CONTEXT_MS);
      };
      if (ctx.state === 'suspended') void ctx.resume().then(playSilence, playSilence);
      else playSilence();
    } catch {
      /* no audio context on this platform */
    }
  },
};
