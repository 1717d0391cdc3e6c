// Runs one FFmpeg process with a finished argument list and turns its progress stream into percentages.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { endWithThisProcess } from './child-processes.js';
import { FfmpegErrorLog } from './ffmpeg-error-log.js';

export { ERROR_TAIL_LINES, errorTail } from './ffmpeg-error-log.js';

export interface FfmpegRunOptions {
  ffmpegPath: string;
  /** The whole argument list, passed unchanged. */
  args: readonly string[];
  /** Duration of the input; progress is reported only when it is above 0. */
  durationMs?: number;
  /** Receives whole percentages 0-100, at most once per `PROGRESS_INTERVAL_MS`. */
  onProgress?: (percent: number) => void;
  /** When given, a run still going after this long is killed and fails with `ffmpegTimeoutMessage`. */
  timeoutMs?: number;
  /** Called whenever the progress stream says the run moved on (more frames, output or time). */
  onActivity?: () => void;
}

export interface FfmpegRunHandle {
  /** Resolves when FFmpeg exits with code 0; rejects with an error carrying the user-facing message. */
  promise: Promise<void>;
  /** Asks FFmpeg to stop; the promise then rejects with `FFMPEG_CANCELLED_MESSAGE`. */
  kill: () => void;
}

export const PROGRESS_INTERVAL_MS = 200;
/** FFmpeg finishes its current frame on SIGTERM; a slow encoder or a hung process gets SIGKILL after this. */
export const KILL_GRACE_MS = 5000;
export const FFMPEG_CANCELLED_MESSAGE = 'FFmpeg 进程被取消';

export const ffmpegTimeoutMessage = (ms: number): string => `FFmpeg 运行超时（${ms} ms）`;

export function ffmpegExitMessage(code: number | null, signal: NodeJS.Signals | null): string {
  return `FFmpeg 异常退出 code=${code === null ? 'null' : String(code)} signal=${signal ?? 'none'}`;
}

/** A whole percent: not finite gives 0, otherwise rounded (halves upward) and held within 0-100. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

const OUT_TIME_LINE = /^out_time_us=(-?\d+)$/;

/** The first usable output time (microseconds) in a piece of the progress stream. */
export function firstOutTimeUs(piece: string): number | undefined {
  for (const line of piece.split('\n')) {
    const match = OUT_TIME_LINE.exec(line.trim());
    if (!match) continue;
    const us = Number(match[1]);
    // FFmpeg writes negative times before the first frame and N/A placeholders; both say nothing.
    if (us >= 0) return us;
  }
  return undefined;
}

/**
 * The handler for the pieces of one run's progress stream: at most one report per interval, taken from the
 * first usable line of a piece; a piece that comes too soon is dropped whole. `now` is a monotonic clock.
 */
export function createProgressReader(
  durationMs: number | undefined,
  onProgress: ((percent: number) => void) | undefined,
  now: () => number = () => performance.now(),
): (piece: string) => void {
  if (!onProgress || !(typeof durationMs === 'number' && durationMs > 0)) return () => {};
  let lastReportAt: number | undefined;
  return (piece) => {
    const at = now();
    if (lastReportAt !== undefined && at - lastReportAt < PROGRESS_INTERVAL_MS) return;
    const us = firstOutTimeUs(piece);
    if (us === undefined) return;
    lastReportAt = at;
    // us / 1000 / durationMs * 100, in one division to keep halves exact.
    onProgress(clampPercent(us / (durationMs * 10)));
  };
}

// The values of a progress block that only change when the run moves on (speed and rate drift on their own).
const MOVING_KEYS = /^(frame|total_size|out_time_us|progress)=(.*)$/;

/**
 * The handler for the pieces of one run's progress stream that calls `onActivity` each time a piece shows a
 * new frame count, output size or output time; a block repeated unchanged by a stuck run says nothing.
 */
export function createActivityReader(onActivity: (() => void) | undefined): (piece: string) => void {
  if (!onActivity) return () => {};
  const last = new Map<string, string>();
  return (piece) => {
    let moved = false;
    for (const line of piece.split('\n')) {
      const match = MOVING_KEYS.exec(line.trim());
      if (!match || last.get(match[1]) === match[2]) continue;
      last.set(match[1], match[2]);
      moved = true;
    }
    if (moved) onActivity();
  };
}

export function startFfmpeg(options: FfmpegRunOptions): FfmpegRunHandle {
  const { ffmpegPath, args, durationMs, onProgress, timeoutMs, onActivity } = options;
  let killed = false;
  let ended = false;
  let forceKillTimer: NodeJS.Timeout | undefined;
  let timeLimit: NodeJS.Timeout | undefined;
  let timedOut = false;
  let killProcess: () => void = () => {};

  const promise = new Promise<void>((resolve, reject) => {
    const finish = (error?: Error): void => {
      if (ended) return;
      ended = true;
      if (forceKillTimer) clearTimeout(forceKillTimer);
      if (timeLimit) clearTimeout(timeLimit);
      if (error) reject(error);
      else resolve();
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpegPath, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      // Bad arguments (a NUL byte in a path, for instance) throw instead of emitting 'error'.
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Without a pid the process never started; an 'error' after a start only means a failed signal.
    const started = child.pid !== undefined;
    endWithThisProcess(child);
    child.on('error', (error) => {
      if (!started) finish(error);
    });

    // Drained all along (FFmpeg blocks once the pipe is full); its end and the lines that name a known
    // cause are kept, to say why a run failed.
    const errorLog = new FfmpegErrorLog();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => errorLog.push(chunk));
    child.stdout?.setEncoding('utf8');
    // Read to its end even without a callback, so FFmpeg never blocks on a full pipe.
    child.stdout?.on('data', createProgressReader(durationMs, onProgress));
    child.stdout?.on('data', createActivityReader(onActivity));

    // A run that hangs (an input that never delivers, a stuck device) must not hold its caller for ever.
    if (started && timeoutMs !== undefined) {
      timeLimit = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      timeLimit.unref();
    }

    child.on('close', (code, signal) => {
      if (timedOut) finish(errorLog.failure(ffmpegTimeoutMessage(timeoutMs ?? 0)));
      else if (killed) finish(new Error(FFMPEG_CANCELLED_MESSAGE));
      // FFmpeg exits with 0 when only writing the trailer failed on a full disk: the file is cut short.
      else if (code === 0 && !errorLog.causes.includes('no-space')) finish();
      else finish(errorLog.failure(ffmpegExitMessage(code, signal), { code, signal }));
    });

    killProcess = () => {
      if (!started) return;
      child.kill();
      forceKillTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      forceKillTimer.unref();
    };
  });
  // Callers that only kill and never await must not cause an unhandled rejection.
  promise.catch(() => {});

  return {
    promise,
    kill: () => {
      if (killed || ended) return;
      killed = true;
      killProcess();
    },
  };
}
