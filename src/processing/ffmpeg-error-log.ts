// What FFmpeg's error output says about why a run failed: its last lines, and every line anywhere in it
// that names a known cause (a full disk, a refused permission, a missing file, unreadable data, a codec the
// container refuses), which the encoder's statistics at the end would otherwise push out of sight, and how
// the process ended.
import { DetailedError } from '../shared/error-text.js';

export type FfmpegCause =
  'no-space' | 'permission-denied' | 'no-such-file' | 'invalid-data' | 'codec-refused';

const CAUSES: readonly (readonly [FfmpegCause, RegExp])[] = [
  ['no-space', /No space left on device|Disk quota exceeded/i],
  ['permission-denied', /Permission denied|Operation not permitted|Read-only file system/i],
  ['no-such-file', /No such file or directory|Not a directory/i],
  [
    'invalid-data',
    /Invalid data found when processing input|moov atom not found|could not find codec parameters|Failed to read frame size|Error while decoding stream|Decoder \(codec [^)]*\) not found|Invalid frame dimensions 0x0/i,
  ],
  [
    'codec-refused',
    /not currently supported in container|Could not find tag for codec|Unknown encoder|Encoder not found|Unsupported codec|are supported for WebM|incorrect codec parameters/i,
  ],
];

/** How a failed process ended: its exit code, or the signal that ended it. */
export interface FfmpegExit {
  code: number | null;
  signal: string | null;
}

/** How many cause lines a failure keeps, the first ones found. */
const MAX_CAUSE_LINES = 6;
/** How many of the last lines of the error output a failure keeps. */
export const ERROR_TAIL_LINES = 12;
/** How much of the error stream is held while FFmpeg runs: the end is all that is kept. */
const ERROR_TAIL_CHARS = 16 * 1024;
/** A single line longer than this (a dump, a list of options) is cut. */
const ERROR_LINE_CHARS = 400;
/** A partial line longer than this (no line break yet) is looked at as it is. */
const PENDING_CHARS = 4096;

function readable(line: string): string {
  return line.length > ERROR_LINE_CHARS ? `${line.slice(0, ERROR_LINE_CHARS)}…` : line;
}

function linesOf(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The last lines of an error stream that say something, each cut to a readable length. */
export function errorTail(text: string, lines = ERROR_TAIL_LINES): string {
  return linesOf(text).slice(-lines).map(readable).join('\n');
}

/** The causes a line names, in the order of the table. */
export function causesOf(line: string): FfmpegCause[] {
  return CAUSES.filter(([, pattern]) => pattern.test(line)).map(([cause]) => cause);
}

/**
 * A failed FFmpeg run: its message, its reasons in FFmpeg's words, the known causes found with the lines
 * that name them, and how the process ended when it ended by itself.
 */
export class FfmpegFailure extends DetailedError {
  constructor(
    message: string,
    detail: string,
    readonly causes: readonly FfmpegCause[],
    readonly causeLines: readonly string[] = [],
    readonly exit?: FfmpegExit,
  ) {
    super(message, detail);
    this.name = 'FfmpegFailure';
  }
}

/** The known causes of a failure, if it is an FFmpeg failure that found any. */
export function failureCauses(error: unknown): readonly FfmpegCause[] {
  return error instanceof FfmpegFailure ? error.causes : [];
}

/** Collects one run's error output as it arrives: its end, and the lines that name a cause. */
export class FfmpegErrorLog {
  private recent = '';
  private pending = '';
  private readonly causeLines: string[] = [];
  private readonly found = new Set<FfmpegCause>();

  push(chunk: string): void {
    this.recent = (this.recent + chunk).slice(-ERROR_TAIL_CHARS);
    const parts = (this.pending + chunk).split(/\r?\n|\r/);
    this.pending = parts.pop() ?? '';
    if (this.pending.length > PENDING_CHARS) {
      parts.push(this.pending);
      this.pending = '';
    }
    for (const part of parts) this.look(part);
  }

  /** The known causes found so far, in the order they first appeared. */
  get causes(): FfmpegCause[] {
    if (this.pending) {
      this.look(this.pending);
      this.pending = '';
    }
    return [...this.found];
  }

  /** The cause lines that the last lines do not already show, then the last lines. */
  detail(): string {
    void this.causes;
    const tail = errorTail(this.recent).split('\n').filter(Boolean);
    return [...this.causeLines.filter((line) => !tail.includes(line)), ...tail].join('\n');
  }

  /** The failure of this run, with `message` as its user-facing text and, when it ended by itself, its end. */
  failure(message: string, exit?: FfmpegExit): Error {
    const detail = this.detail();
    const causes = this.causes;
    return detail || causes.length > 0 || exit
      ? new FfmpegFailure(message, detail, causes, [...this.causeLines], exit)
      : new Error(message);
  }

  private look(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    const causes = causesOf(line);
    if (causes.length === 0) return;
    for (const cause of causes) this.found.add(cause);
    const kept = readable(line);
    if (this.causeLines.length < MAX_CAUSE_LINES && !this.causeLines.includes(kept))
      this.causeLines.push(kept);
  }
}
