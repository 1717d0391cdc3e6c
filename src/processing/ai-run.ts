// What an AI tool gets from the worker: the run record's fields and two hooks into the worker's state.
import type { RunRecord } from '../shared/worker-messages.js';

/** The fields of the worker's run record that an AI tool reads; a whole `RunRecord` fits. */
export interface AiRun<Options> {
  inputPath: string;
  outputPath: string;
  ffmpegPath: string;
  /** Absent when the model file is missing. */
  modelPath?: string;
  /** Already validated by the worker. */
  options: Options | RunRecord['options'];
}

export interface AiToolHooks {
  /** Sends a progress report (whole percent) for the task. */
  reportProgress(progress: number): void;
  /** True once the core has asked to cancel; the tool then returns early without finishing. */
  isCancelled(): boolean;
}
