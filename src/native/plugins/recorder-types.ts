/** The `Recorder` contract, shared by the phone shell's plugin and the page-side recorder. */
import type { NoOptions } from './common';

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
