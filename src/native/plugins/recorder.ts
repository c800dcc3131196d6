/** `Recorder`: microphone recording, one file per recorder key. */
import { bridge } from '../bridge';
import { webRecorder } from '../recorder-web';
import { presentPlugin } from './call';
import type { Recorder } from './recorder-types';
export type { Recorder, RecordingResult, RecorderPermission, RecKeyOptions } from './recorder-types';

const OPS = ['requestPermission', 'start', 'stop', 'remove'] as const satisfies readonly (keyof Recorder)[];

/**
 * The recorder, or null on devices without it: the phone shell's plugin, else the browser's own
 * recorder (on the desktop host and in a plain browser).
 */
export function getRecorder(): Recorder | null {
  if (bridge.kind() === 'capacitor') return presentPlugin<Recorder>('Recorder', OPS);
  return webRecorder().recorder;
}

export { REC_NOT_FOUND } from '../recorder-web';

/**
 * A loadable address of the recording at `path`, which `stop` answered. Rejects with a failure
 * carrying NOT_FOUND when the recording is gone.
 */
export async function recordingAddress(path: string): Promise<string> {
  if (bridge.kind() === 'capacitor') return bridge.convertFileSrc(path);
  return webRecorder().store.address(path);
}
