// What an AI tool gets from the worker: the run record's fields and two hooks into the worker's state.
import type { MatrixProfile } from './picture-metadata/icc-matrix.js';

/** The fields of the worker's run record that an AI tool reads, with the record checked and typed. */
export interface AiRun<Options> {
  inputPath: string;
  outputPath: string;
  ffmpegPath: string;
  /** Absent when the model file is missing. */
  modelPath?: string;
  /** Checked by the worker. */
  options: Options;
  /** Bytes the core's memory rule granted the task; absent when none was given. */
  memoryBytes?: number;
  /** Threads for the inference runtime when it loads the model; absent: the runtime's own count. */
  threads?: number;
  /**
   * The source's colour profile when it is not sRGB: the models work on sRGB values, so the tool converts
   * the decoded pixels to sRGB first. Read while the tool loads its model; undefined when sRGB or unknown.
   */
  sourceProfile?: Promise<MatrixProfile | undefined>;
}

export interface AiToolHooks {
  /** Sends a progress report (whole percent) for the task. */
  reportProgress(progress: number): void;
  /** True once the core has asked to cancel; the tool then returns early without finishing. */
  isCancelled(): boolean;
}
