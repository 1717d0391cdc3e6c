// What a worker does with its one run request: validate, run the tool, send one final report.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AiRun, AiToolHooks } from '../../processing/ai-run.js';
import type { LifeWatch } from './worker-context.js';
import type { FfmpegRunHandle, FfmpegRunOptions } from '../../processing/ffmpeg-runner.js';
import type { SourceStreams } from '../../processing/media-probe.js';
import {
  CONVERTS_TO_SRGB,
  PROGRESS_ARGS,
  sourceWarnings,
  type SrgbConversion,
} from '../../processing/ffmpeg-commands/presets.js';
import type {
  CarryOptions,
  CarryPlan,
  PreparedCarry,
  SourceReading,
} from '../../processing/picture-metadata/carry-metadata.js';
import type { PictureFormat } from '../../processing/picture-metadata/exiftool-args.js';
import {
  isSrgbLike,
  readMatrixProfile,
  srgbCubeText,
  type MatrixProfile,
} from '../../processing/picture-metadata/icc-matrix.js';
import { srgbProfileFile } from '../../processing/picture-metadata/srgb-profile.js';
import { refuseIrregularSource } from '../../processing/regular-source.js';
import { withSafeInputPath } from '../../processing/safe-input.js';
import { keepSourceTime } from '../../processing/source-time.js';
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
import { isSourceStreams } from '../../shared/source-streams.js';
import { DEFAULT_METADATA_CHOICE, type MetadataChoice, type ToolOptionsMap } from '../../shared/tools.js';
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
    toSrgb?: SrgbConversion,
  ): string[];
  /** The streams of the source, for the tools whose arguments depend on them; undefined when unknown. */
  probeSource?(ffmpegPath: string, input: string): Promise<SourceStreams | undefined>;
  startFfmpeg(options: FfmpegRunOptions): FfmpegRunHandle;
  models: ModelRunners;
  /** Carries camera data and colour profile to an image tool's output; none leaves the output as written. */
  pictureMetadata?: PictureMetadataRunner;
}

export interface PictureMetadataRunner {
  /** Given the output's format, a source with nothing to carry is told without ExifTool. */
  read(source: string, format?: PictureFormat): Promise<SourceReading>;
  /** The source's embedded colour profile, undefined when it has none. */
  profile(source: string): Promise<Uint8Array | undefined>;
  /** Writes the carry ahead, while the tool works; undefined where the carry must be written afterwards. */
  prepare?(plan: CarryPlan): Promise<PreparedCarry | undefined>;
  carry(options: CarryOptions): Promise<void>;
}

/** What an image tool's output gets of its source's metadata: its format and the user's choice. */
interface PictureTarget {
  format: PictureFormat;
  choice: MetadataChoice;
}

function pictureTargetOf(parsed: ParsedTool): PictureTarget | undefined {
  if (parsed.tool !== 'image-compress' && parsed.tool !== 'ai-upscale' && parsed.tool !== 'ai-remove-bg') {
    return undefined;
  }
  const { format, metadata = DEFAULT_METADATA_CHOICE } = parsed.options;
  return { format: format === 'jpg' ? 'jpeg' : format, choice: metadata };
}

export interface WorkerChannel {
  isCancelled(): boolean;
  send(report: WorkerReport): void;
  /** Remembers a running FFmpeg job so that it ends with the worker; returns the "forget" operation. */
  trackJob(stop: () => void): () => void;
  /** A line for the core's log. */
  warn?(message: string): void;
  /** Starts reporting the run's signs of life (its output growing, its processes working) to the core. */
  watchLife?(taskId: number, outputPath: string): LifeWatch;
}

/** Whether the tool's arguments depend on what the source holds (covers, picture size). */
function needsSource(parsed: ParsedTool<FfmpegToolId>): boolean {
  if (parsed.tool === 'image-compress') return parsed.options.format !== 'png';
  return parsed.tool === 'video-transcode' || parsed.tool === 'ai-denoise';
}

/**
 * What the tool's arguments need to know of the source: a picture's size from its import (read from the
 * header), or the streams the library read at import, so FFmpeg is not run once more only for that; else
 * read from the file now.
 */
async function sourceOf(
  parsed: ParsedTool<FfmpegToolId>,
  inputPath: string,
  record: RunRecord,
  runners: ToolRunners,
): Promise<SourceStreams | undefined> {
  if (parsed.tool === 'image-compress' && record.pictureSize) {
    return { moving: [record.pictureSize], covers: [], audio: 0 };
  }
  if (isSourceStreams(record.source)) return record.source;
  return runners.probeSource?.(record.ffmpegPath, inputPath);
}

function runFfmpegTool(
  parsed: ParsedTool<FfmpegToolId>,
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
  life: LifeWatch | undefined,
  toSrgb?: SrgbConversion,
): Promise<void> {
  return withSafeInputPath(record.inputPath, (inputPath) =>
    runFfmpegOn(parsed, inputPath, record, runners, channel, life, toSrgb),
  );
}

async function runFfmpegOn(
  parsed: ParsedTool<FfmpegToolId>,
  inputPath: string,
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
  life: LifeWatch | undefined,
  toSrgb?: SrgbConversion,
): Promise<void> {
  const source = needsSource(parsed) ? await sourceOf(parsed, inputPath, record, runners) : undefined;
  for (const warning of sourceWarnings(parsed, source)) channel.warn?.(warning);
  const preset = runners.presetArgs(parsed, inputPath, record.outputPath, source, toSrgb);
  const args = [...preset, ...PROGRESS_ARGS];
  const job: FfmpegRunHandle = runners.startFfmpeg({
    ffmpegPath: record.ffmpegPath,
    args,
    durationMs: record.durationMs,
    onProgress: (progress) => {
      if (channel.isCancelled()) job.kill();
      else channel.send({ kind: 'progress', taskId: record.taskId, progress });
    },
    onActivity: () => life?.note(),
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
  sourceProfile?: Promise<MatrixProfile | undefined>,
): Promise<void> {
  const run: (run: AiRun<ToolOptionsMap[K]>, hooks: AiToolHooks) => Promise<void> = models[parsed.tool];
  const { inputPath, outputPath, ffmpegPath, modelPath, memoryBytes, threads } = record;
  const given = {
    ...(typeof memoryBytes === 'number' && memoryBytes > 0 ? { memoryBytes } : {}),
    ...(typeof threads === 'number' && threads > 0 ? { threads } : {}),
    ...(sourceProfile ? { sourceProfile } : {}),
  };
  return run({ inputPath, outputPath, ffmpegPath, modelPath, options: parsed.options, ...given }, hooks);
}

/** Runs `work` with the conversion table of the profile written to a temporary file, or without one. */
async function withSrgbCube(
  profile: MatrixProfile | undefined,
  work: (toSrgb?: SrgbConversion) => Promise<void>,
): Promise<void> {
  if (!profile) return work();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel-cube-'));
  try {
    const cubeFile = path.join(folder, 'to-srgb.cube');
    writeFileSync(cubeFile, srgbCubeText(profile));
    await work({ cubeFile });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The source's profile when the models must see its pixels converted to sRGB: an RGB profile of another
 * gamut that can be read as matrix and curves. Undefined for sRGB, for no profile, and for any failure.
 */
async function profileToConvert(
  runner: PictureMetadataRunner,
  source: string,
  reading: Promise<SourceReading>,
): Promise<MatrixProfile | undefined> {
  try {
    const facts = await reading;
    if (facts.profileSpace !== 'RGB') return undefined;
    // A reading made from the source's blocks holds its profile already.
    const bytes = facts.native ? facts.native.icc : await runner.profile(source);
    const profile = bytes && readMatrixProfile(bytes);
    return profile && !isSrgbLike(profile) ? profile : undefined;
  } catch {
    return undefined;
  }
}

/** What the carry needs, known before the tool ends: the user's choice, the turn, the colour conversion. */
async function carryPlan(
  source: string,
  picture: PictureTarget,
  reading: Promise<SourceReading>,
  converted: Promise<MatrixProfile | undefined> | undefined,
): Promise<CarryPlan> {
  const srgb = (await converted) ? { srgbProfile: srgbProfileFile() } : {};
  return {
    source,
    ...srgb,
    ...picture,
    // FFmpeg's decode turns a JPEG upright by its orientation tag, in every tool.
    turned: (await reading.catch(() => undefined))?.turnedOnDecode ?? false,
    reading,
  };
}

/** Runs one task and sends its final report; after a cancel request nothing more is sent. */
export async function runTask(
  record: RunRecord,
  runners: ToolRunners,
  channel: WorkerChannel,
): Promise<void> {
  // The tool writes under a hidden name; the output path gets the file only when the run succeeded.
  const staged = { ...record, outputPath: stagedOutputPath(record.outputPath, record.taskId, process.pid) };
  const life = channel.watchLife?.(record.taskId, staged.outputPath);
  // The AI tools send their own progress and look at the cancelled flag between their steps.
  const hooks: AiToolHooks = {
    isCancelled: () => channel.isCancelled(),
    reportProgress: (progress) => {
      life?.note();
      if (!channel.isCancelled()) channel.send({ kind: 'progress', taskId: record.taskId, progress });
    },
  };
  try {
    // The record crosses from another process: checked here, once, before any work.
    const parsed = parseToolOptions(record.tool, record.options);
    // In the worker, never in the core: on a hung network mount even a stat can wait for ever.
    refuseIrregularSource(record.inputPath);
    const picture = runners.pictureMetadata && pictureTargetOf(parsed);
    // Read while the tool works, so that the carry afterwards only writes.
    const reading = picture
      ? runners.pictureMetadata?.read(path.resolve(record.inputPath), picture.format)
      : undefined;
    reading?.catch(() => undefined);
    const metadata = runners.pictureMetadata;
    const source = path.resolve(record.inputPath);
    // The AI tools' models see sRGB; of the compressions only a format that cannot hold the source's profile
    // gets its pixels converted to sRGB instead.
    const convert = isFfmpegTool(parsed)
      ? parsed.tool === 'image-compress' && CONVERTS_TO_SRGB[parsed.options.format]
      : true;
    const converted =
      convert && metadata && reading ? profileToConvert(metadata, source, reading) : undefined;
    const plan = picture && metadata && reading ? carryPlan(source, picture, reading, converted) : undefined;
    // Written ahead while the tool works, so that after it only a splice remains.
    const prepared = plan && metadata?.prepare ? plan.then((p) => metadata.prepare?.(p)) : undefined;
    prepared?.catch(() => undefined);
    if (isFfmpegTool(parsed)) {
      await withSrgbCube(await converted, (toSrgb) =>
        runFfmpegTool(parsed, staged, runners, channel, life, toSrgb),
      );
    } else {
      await runModelTool(parsed, staged, runners.models, hooks, converted);
    }
    if (channel.isCancelled()) {
      discardStagedOutput(staged.outputPath);
      return;
    }
    if (plan && metadata) {
      await metadata.carry({
        ...(await plan),
        output: staged.outputPath,
        warn: (message) => channel.warn?.(message),
        ...(prepared ? { prepared } : {}),
      });
    }
    if (record.keepSourceTime !== false) keepSourceTime(record.inputPath, staged.outputPath, channel.warn);
    commitStagedOutput(staged.outputPath, record.outputPath);
    channel.send({ kind: 'completion', taskId: record.taskId, outputPath: record.outputPath });
  } catch (error) {
    discardStagedOutput(staged.outputPath);
    if (channel.isCancelled()) return;
    channel.send(errorReport(record, staged.outputPath, error));
  } finally {
    life?.stop();
  }
}

export { NOT_A_REGULAR_SOURCE } from '../../processing/regular-source.js';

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
