// What a worker does with its one run request: validate, run the tool, send one final report.
import { statSync } from 'node:fs';
import type { AiRun, AiToolHooks } from '../../processing/ai-run.js';
import type { FfmpegRunHandle, FfmpegRunOptions } from '../../processing/ffmpeg-runner.js';
import type { SourceStreams } from '../../processing/media-probe.js';
import { PROGRESS_ARGS, sourceWarnings } from '../../processing/ffmpeg-commands/presets.js';
import { withSafeInputPath } from '../../processing/safe-input.js';
import { commitStagedOutput, discardStagedOutput, stagedOutputPath } from '../../processing/staged-output.js';
import {
  isFfmpegTool,
  parseToolOptions,
  type FfmpegToolId,
  type ModelToolId,
  type ParsedTool,
} from '../../shared/tool-registry.js';
import { errorDetail, errorText } from '../../shared/error-text.js';
import { fillMessage } from '../../shared/task-errors.js';
import type { ToolOptionsMap } from '../../shared/tools.js';
import type { ErrorReport, RunRecord, WorkerReport } from '../../shared/worker-messages.js';
import { exitLine, failureReason } from './failure-reason.js';

/** The runner of each tool that runs a model, given its checked record. */
export type ModelRunners = {
  readonly [T in ModelToolId]: (run: AiRun<ToolOptionsMap[T]>, hooks: AiToolHooks) => Promise<void>;
};

/** The processing operations a task may need; the worker program passes the real ones. */
export interface ToolRunners {
  presetArgs(
    parsed: ParsedTool<FfmpegToolId>,
    input: string,
    output: string,
    source?: SourceStreams,
  ): string[];
  /** The streams of the source, for the tools whose arguments depend on them; undefined when unknown. */
  probeSource?(ffmpegPath: string, input: string): Promise<SourceStreams | undefined>;
  startFfmpeg(options: FfmpegRunOptions): FfmpegRunHandle;
  models: ModelRunners;
}

export interface WorkerChannel {
  isCancelled(): boolean;
  send(report: WorkerReport): void;
  /** Remembers a running FFmpeg job so that it ends with the worker; returns the "forget" operation. */
  trackJob(stop: () => void): () => void;
  /** A line for the core's log. */
  warn?(message: string): void;
}

/** Whether the tool's arguments depend on what the source holds (covers, picture size). */
function needsSource(parsed: ParsedTool<FfmpegToolId>): boolean {
  if (parsed.tool === 'image-compress') return parsed.options.format !== 'png';
  return parsed.tool === 'video-transcode' || parsed.tool === 'ai-denoise';
}

function runFfmpegTool(
  parsed: ParsedTool<FfmpegToolId>,
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
): Promise<void> {
  return withSafeInputPath(record.inputPath, (inputPath) =>
    runFfmpegOn(parsed, inputPath, record, runners, channel),
  );
}

async function runFfmpegOn(
  parsed: ParsedTool<FfmpegToolId>,
  inputPath: string,
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
): Promise<void> {
  const source = needsSource(parsed) ? await runners.probeSource?.(record.ffmpegPath, inputPath) : undefined;
  for (const warning of sourceWarnings(parsed, source)) channel.warn?.(warning);
  const args = [...runners.presetArgs(parsed, inputPath, record.outputPath, source), ...PROGRESS_ARGS];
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

function runModelTool<K extends ModelToolId>(
  parsed: ParsedTool<K>,
  record: RunRecord,
  models: ModelRunners,
  hooks: AiToolHooks,
): Promise<void> {
  const run: (run: AiRun<ToolOptionsMap[K]>, hooks: AiToolHooks) => Promise<void> = models[parsed.tool];
  const { inputPath, outputPath, ffmpegPath, modelPath } = record;
  return run({ inputPath, outputPath, ffmpegPath, modelPath, options: parsed.options }, hooks);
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
  // The tool writes under a hidden name; the output path gets the file only when the run succeeded.
  const staged = { ...record, outputPath: stagedOutputPath(record.outputPath, record.taskId, process.pid) };
  try {
    // The record crosses from another process: checked here, once, before any work.
    const parsed = parseToolOptions(record.tool, record.options);
    refuseIrregularSource(record.inputPath);
    if (isFfmpegTool(parsed)) await runFfmpegTool(parsed, staged, runners, channel);
    else await runModelTool(parsed, staged, runners.models, hooks);
    if (channel.isCancelled()) {
      discardStagedOutput(staged.outputPath);
      return;
    }
    commitStagedOutput(staged.outputPath, record.outputPath);
    channel.send({ kind: 'completion', taskId: record.taskId, outputPath: record.outputPath });
  } catch (error) {
    discardStagedOutput(staged.outputPath);
    if (channel.isCancelled()) return;
    channel.send(errorReport(record, staged.outputPath, error));
  }
}

/** The source is there but no regular file: a pipe, a socket or a device would hold FFmpeg for ever. */
export const NOT_A_REGULAR_SOURCE = '源文件不是普通文件（管道、套接字或设备）: {path}';

/** Run in the worker, never in the core: on a hung network mount even a stat can wait for ever. */
function refuseIrregularSource(inputPath: string): void {
  // Followed through links; a missing file is left to the tool, which says so in its own words.
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(inputPath, { throwIfNoEntry: false });
  } catch {
    return;
  }
  if (stats && !stats.isFile()) throw new Error(fillMessage(NOT_A_REGULAR_SOURCE, { path: inputPath }));
}

/**
 * The error report of a failed run: a common cause becomes a short sentence, with FFmpeg's words kept in its
 * detail; anything else is reported as it was raised.
 */
function errorReport(record: RunRecord, writtenPath: string, error: unknown): ErrorReport {
  const reason = failureReason(error, {
    inputPath: record.inputPath,
    writtenPath,
    outputPath: record.outputPath,
  });
  const ownDetail = errorDetail(error);
  // FFmpeg's words stay in the detail, after how it ended; a full disk without them keeps the system's words.
  const ended = exitLine(error);
  const words = ownDetail ?? (ended ? undefined : errorText(error));
  const detail = reason ? [ended, words].filter(Boolean).join('\n') : ownDetail;
  return {
    kind: 'error',
    taskId: record.taskId,
    message: reason ? fillMessage(reason.key, reason.values) : errorText(error),
    ...(detail === undefined ? {} : { detail }),
    ...reason,
  };
}
