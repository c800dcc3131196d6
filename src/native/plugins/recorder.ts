/** `Recorder`: microphone recording, one file per recorder key. */
import { bridge } from '../bridge';
import { webRecorder } from '../recorder-web';
import { presentPlugin, type NoOptions } from './common';

/** Answer of `requestPermission`. */
export interface RecorderPermission {
  /** True when the microphone may be used. */
  granted: boolean;
}

/** Options naming a recording. */
export interface RecKeyOptions {
  /** Name under which the recording is kept; recording again under it replaces the file. */
  recKey: string;
}

/** Answer of `stop`. */
export interface RecordingResult {
  /** Absolute device path of the finished recording; missing when nothing was kept. */
  path?: string;
}

export interface Recorder {
  /** Asks for the microphone. */
  requestPermission(options?: NoOptions): Promise<RecorderPermission>;
  /** Begins recording under `recKey`; fails with a message. */
  start(options: RecKeyOptions): Promise<void>;
  /** Ends the running recording. */
  stop(options?: NoOptions): Promise<RecordingResult>;
  /** Deletes the recording kept under `recKey`. */
  remove(options: RecKeyOptions): Promise<void>;
}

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
