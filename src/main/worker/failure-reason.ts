// The plain reason of a failed run: the common causes that FFmpeg's error output (or the system's error
// code) names, turned into the key and values of a short sentence the core words in the user's language.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { FfmpegFailure, causesOf, type FfmpegCause } from '../../processing/ffmpeg-error-log.js';
import {
  CODEC_REFUSED_MESSAGE,
  DISK_FULL_MESSAGE,
  ENDED_BY_SIGNAL_MESSAGE,
  FFMPEG_FAILED_MESSAGE,
  KILLED_BY_SYSTEM_MESSAGE,
  OUTPUT_NOT_WRITABLE_MESSAGE,
  SOURCE_DAMAGED_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  SOURCE_UNREADABLE_MESSAGE,
} from '../../shared/task-errors.js';

export interface FailureReason {
  key: string;
  values: Record<string, string>;
}

export interface RunPaths {
  /** The source as the task names it. */
  inputPath: string;
  /** The path the run wrote to (its staged name). */
  writtenPath: string;
  /** The output path the task names; its folder is the one the user chose. */
  outputPath: string;
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

function isDiskFull(error: unknown): boolean {
  if (error instanceof FfmpegFailure && error.causes.includes('no-space')) return true;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

type Side = 'source' | 'output';

/** Which file a line of FFmpeg's is about: it names the path, or says input or output. */
function sideOfLine(line: string, paths: RunPaths): Side | undefined {
  if (line.includes(paths.writtenPath) || line.includes(paths.outputPath)) return 'output';
  if (line.includes(paths.inputPath)) return 'source';
  if (/\boutput\b/i.test(line)) return 'output';
  if (/\binput\b/i.test(line)) return 'source';
  return undefined;
}

function sourceIsReadable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The file a missing-file or refused-permission cause is about; the source is looked at when no line says. */
function sideOf(failure: FfmpegFailure, cause: FfmpegCause, paths: RunPaths): Side {
  for (const line of failure.causeLines) {
    if (!causesOf(line).includes(cause)) continue;
    const side = sideOfLine(line, paths);
    if (side) return side;
  }
  if (cause === 'no-such-file') return existsSync(paths.inputPath) ? 'output' : 'source';
  return sourceIsReadable(paths.inputPath) ? 'output' : 'source';
}

function fileReason(failure: FfmpegFailure, cause: FfmpegCause, paths: RunPaths): FailureReason {
  if (sideOf(failure, cause, paths) === 'output') {
    return { key: OUTPUT_NOT_WRITABLE_MESSAGE, values: { folder: path.dirname(paths.outputPath) } };
  }
  const key = cause === 'no-such-file' ? SOURCE_MISSING_MESSAGE : SOURCE_UNREADABLE_MESSAGE;
  return { key, values: { file: paths.inputPath } };
}

/** How FFmpeg ended, in words of no language ("code=1 signal=none"), for the detail; empty when unknown. */
export function exitLine(error: unknown): string {
  const exit = error instanceof FfmpegFailure ? error.exit : undefined;
  return exit
    ? `code=${exit.code === null ? 'null' : String(exit.code)} signal=${exit.signal ?? 'none'}`
    : '';
}

/** The plain reason of a failure, or undefined when it names none of the common causes. */
export function failureReason(error: unknown, paths: RunPaths): FailureReason | undefined {
  if (isDiskFull(error)) {
    return { key: DISK_FULL_MESSAGE, values: { folder: path.dirname(paths.outputPath) } };
  }
  if (!(error instanceof FfmpegFailure)) return undefined;
  const signal = error.exit?.signal;
  // Ended by a signal nobody here sent: the out-of-memory killer sends SIGKILL.
  if (signal) {
    return {
      key: signal === 'SIGKILL' ? KILLED_BY_SYSTEM_MESSAGE : ENDED_BY_SIGNAL_MESSAGE,
      values: { signal },
    };
  }
  const { causes } = error;
  for (const cause of ['no-such-file', 'permission-denied'] as const) {
    if (causes.includes(cause)) return fileReason(error, cause, paths);
  }
  if (causes.includes('codec-refused')) {
    const format = path.extname(paths.outputPath).slice(1).toUpperCase();
    return { key: CODEC_REFUSED_MESSAGE, values: { format } };
  }
  if (causes.includes('invalid-data'))
    return { key: SOURCE_DAMAGED_MESSAGE, values: { file: paths.inputPath } };
  const code = error.exit?.code;
  return typeof code === 'number'
    ? { key: FFMPEG_FAILED_MESSAGE, values: { code: String(code) } }
    : undefined;
}
