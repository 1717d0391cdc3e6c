// What a worker does with its one run request: validate, run the tool, send one final report.
import type { AiToolHooks } from '../../processing/ai-run.js';
import type { FfmpegRunHandle, FfmpegRunOptions } from '../../processing/ffmpeg-runner.js';
import { withSafeInputPath } from '../../processing/safe-input.js';
import type { RunRecord, WorkerReport } from '../../shared/worker-messages.js';

/** The processing operations a task may need; the worker program passes the real ones. */
export interface ToolRunners {
  validateOptions(tool: unknown, options: unknown): void;
  buildFfmpegArgs(tool: string, options: unknown, input: string, output: string): string[];
  startFfmpeg(options: FfmpegRunOptions): FfmpegRunHandle;
  runUpscale(task: RunRecord, hooks: AiToolHooks): Promise<void>;
  runRemoveBg(task: RunRecord, hooks: AiToolHooks): Promise<void>;
}

export interface WorkerChannel {
  isCancelled(): boolean;
  send(report: WorkerReport): void;
  /** Remembers a running FFmpeg job so that it ends with the worker; returns the "forget" operation. */
  trackJob(stop: () => void): () => void;
}

const PROGRESS_ARGS = ['-progress', 'pipe:1', '-nostats'];

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

function runFfmpegTool(record: RunRecord, runners: ToolRunners, channel: WorkerChannel): Promise<void> {
  return withSafeInputPath(record.inputPath, (inputPath) => runFfmpegOn(inputPath, record, runners, channel));
}

async function runFfmpegOn(
  inputPath: string,
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
): Promise<void> {
  const args = [
    ...runners.buildFfmpegArgs(record.tool, record.options, inputPath, record.outputPath),
    ...PROGRESS_ARGS,
  ];
  const job: FfmpegRunHandle = runners.startFfmpeg({
    ffmpegPath: record.ffmpegPath,
    args,
    durationMs: record.durationMs,
    onProgress: (progress) => {
      if (channel.isCancelled()) job.kill();
      else channel.send({ kind: 'progress', taskId: record.taskId, progress });
    },
  });
  const forget = channel.trackJob(job.kill);
  try {
    await job.promise;
  } finally {
    forget();
  }
}

/** Runs one task and sends its final report; after a cancel request nothing more is sent. */
export async function runTask(
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
): Promise<void> {
  // The AI tools send their own progress and look at the cancelled flag between their steps.
  const hooks: AiToolHooks = {
    isCancelled: () => channel.isCancelled(),
    reportProgress: (progress) => {
      if (!channel.isCancelled()) channel.send({ kind: 'progress', taskId: record.taskId, progress });
    },
  };
  try {
    runners.validateOptions(record.tool, record.options);
    switch (record.tool) {
      case 'ai-upscale':
        await runners.runUpscale(record, hooks);
        break;
      case 'ai-remove-bg':
        await runners.runRemoveBg(record, hooks);
        break;
      default:
        await runFfmpegTool(record, runners, channel);
        break;
    }
    if (channel.isCancelled()) return;
    channel.send({ kind: 'completion', taskId: record.taskId, outputPath: record.outputPath });
  } catch (error) {
    if (channel.isCancelled()) return;
    channel.send({ kind: 'error', taskId: record.taskId, message: messageOf(error) });
  }
}
