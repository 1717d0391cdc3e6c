// Estimates of the time left, per running task from its own recent rate of progress (its tool's typical run
// time only until that is known) and for the whole unfinished queue at the current concurrency. Estimates are kept as finish times that move only a little with each
// report, so the shown value counts down steadily instead of jumping with every event.
import type { Task } from '../../../shared/records.js';

/** No estimate from a task's own progress before it has been watched running for this long. */
export const MIN_OBSERVED_MS = 3000;
/** Weight of a new report in the smoothed finish time. */
const SMOOTHING = 0.6;
/**
 * The rate is taken over the recent part of the run, at least this long and at least half of what was watched,
 * so a slow start (a worker starting, a model loading) no longer weighs on the rest of the estimate.
 */
const RATE_WINDOW_MS = 3000;
/** Percent a run must have made before its pace from the very start is taken as its pace. */
const MIN_PROGRESS_FROM_START = 5;
/** Progress samples kept per task. */
const MAX_SAMPLES = 256;
/** The queue estimate is replaced only when it differs from the one counting down by more than this share. */
const QUEUE_HYSTERESIS = 0.15;
/** Finished tasks of a tool whose durations predict the tool's next tasks. */
const HISTORY = 20;

interface Track {
  /** First observation (or the known start): time and progress. */
  readonly t0: number;
  readonly p0: number;
  /** Last change of progress. */
  t1: number;
  p1: number;
  /** Times and progress of the changes seen, oldest first. */
  samples: [at: number, progress: number][];
  /** Smoothed finish time, once there is one. */
  finishAt?: number;
}

export interface TaskSnapshot {
  id: number;
  progress: number;
  startedAt?: number | null;
}

/**
 * The sample that the rate is measured from: the oldest one inside the recent window, but never one before the
 * first report that moved (the time a run takes to get going says nothing of its pace).
 */
function rateAnchor(track: Track): [number, number] | undefined {
  const { samples, t0, t1 } = track;
  const moved = samples.findIndex((sample) => sample[1] > track.p0);
  if (moved < 0) return undefined;
  const first = samples[moved] as [number, number];
  const window = Math.max(RATE_WINDOW_MS, (t1 - first[0]) / 3);
  for (let i = moved; i < samples.length; i += 1) {
    const sample = samples[i] as [number, number];
    if (sample[0] >= t1 - window && sample[0] < t1 && sample[1] < track.p1) return sample;
  }
  // Only one report since the run got going: its pace from the start is all there is, and worth taking only
  // once the start-up no longer dwarfs the progress made (a first 1 % after a slow start says little).
  return t1 - t0 > 0 && track.p1 - track.p0 >= MIN_PROGRESS_FROM_START ? [t0, track.p0] : undefined;
}

export class TimeLeftTracker {
  private readonly tracks = new Map<number, Track>();

  /** Records the progress of a running task as seen at `now`. */
  observe(task: TaskSnapshot, now: number): void {
    const progress = Math.max(0, Math.min(100, task.progress));
    let track = this.tracks.get(task.id);
    if (!track) {
      // A known start gives the whole history of the run; otherwise the first report starts the clock.
      const started = typeof task.startedAt === 'number' && task.startedAt > 0 && task.startedAt <= now;
      track = started
        ? {
            t0: task.startedAt as number,
            p0: 0,
            t1: now,
            p1: progress,
            samples: [[task.startedAt as number, 0]],
          }
        : { t0: now, p0: progress, t1: now, p1: progress, samples: [[now, progress]] };
      this.tracks.set(task.id, track);
    }
    if (progress === track.p1 && track.finishAt !== undefined) return;
    if (progress < track.p1) return;
    track.t1 = now;
    track.p1 = progress;
    const last = track.samples[track.samples.length - 1];
    if (!last || last[1] < progress) track.samples.push([now, progress]);
    if (track.samples.length > MAX_SAMPLES) track.samples.splice(0, track.samples.length - MAX_SAMPLES);
    if (track.t1 - track.t0 < MIN_OBSERVED_MS || track.p1 - track.p0 <= 0) return;
    const anchor = rateAnchor(track);
    if (!anchor) return;
    const [anchorAt, anchorProgress] = anchor;
    const raw = track.t1 + ((100 - track.p1) * (track.t1 - anchorAt)) / (track.p1 - anchorProgress);
    track.finishAt = track.finishAt === undefined ? raw : track.finishAt + SMOOTHING * (raw - track.finishAt);
  }

  has(taskId: number): boolean {
    return this.tracks.has(taskId);
  }

  /**
   * Milliseconds left for a watched task, or undefined while there is no estimate yet. Until its own progress
   * gives one, a typical run time of its tool (when given) stands in for it.
   */
  remainingMs(taskId: number, now: number, typicalTotalMs?: number): number | undefined {
    const track = this.tracks.get(taskId);
    if (!track) return undefined;
    if (track.p1 >= 100) return 0;
    if (track.finishAt === undefined) {
      return typicalTotalMs === undefined ? undefined : Math.max(1000, track.t0 + typicalTotalMs - now);
    }
    // A task slower than foreseen is never shown as done before it is.
    return Math.max(1000, track.finishAt - now);
  }

  /** The whole run time a watched task is heading for, or undefined while there is no estimate yet. */
  totalMs(taskId: number): number | undefined {
    const track = this.tracks.get(taskId);
    if (!track || track.finishAt === undefined) return undefined;
    // Seen first part-way through: scale what was watched up to the whole run.
    return ((track.finishAt - track.t0) * 100) / Math.max(1, 100 - track.p0);
  }

  /** Drops every task not in `keep` (finished, deleted). */
  retain(keep: ReadonlySet<number>): void {
    for (const id of this.tracks.keys()) if (!keep.has(id)) this.tracks.delete(id);
  }
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Typical run time per tool from succeeded tasks (the latest ones), and over all tools. */
export function typicalDurations(tasks: readonly Task[]): { byTool: Map<string, number>; overall?: number } {
  const samples = new Map<string, number[]>();
  const all: number[] = [];
  for (let i = tasks.length - 1; i >= 0; i -= 1) {
    const task = tasks[i] as Task;
    if (
      task.status !== 'succeeded' ||
      typeof task.startedAt !== 'number' ||
      typeof task.finishedAt !== 'number'
    )
      continue;
    const duration = task.finishedAt - task.startedAt;
    if (!(duration >= 0)) continue;
    const list = samples.get(task.tool) ?? [];
    if (list.length < HISTORY) list.push(duration);
    samples.set(task.tool, list);
    if (all.length < HISTORY * 3) all.push(duration);
  }
  const byTool = new Map<string, number>();
  for (const [tool, list] of samples) byTool.set(tool, median(list) as number);
  return { byTool, overall: median(all) };
}

export interface QueueInput {
  /** Unfinished tasks in queue order. */
  active: readonly Pick<Task, 'id' | 'tool'>[];
  /** Milliseconds left of a task that is running, undefined for one that waits or has no estimate yet. */
  remaining: (taskId: number) => number | undefined;
  /** Whether a task is running (watched) rather than waiting. */
  running: (taskId: number) => boolean;
  durations: { byTool: ReadonlyMap<string, number>; overall?: number };
  concurrency: number;
  /** For a tool without finished runs: what its running tasks are heading for, by tool. */
  runningTotals?: ReadonlyMap<string, number>;
}

/**
 * Time until the last unfinished task ends: running tasks keep their slots until their estimate runs out, and
 * each waiting task takes the slot that frees first, for its tool's typical run time.
 */
export function queueRemainingMs(input: QueueInput): number | undefined {
  const slots: number[] = [];
  const waiting: Pick<Task, 'id' | 'tool'>[] = [];
  const runningTotals: number[] = [];
  for (const task of input.active) {
    if (input.running(task.id)) {
      const left = input.remaining(task.id);
      if (left === undefined) return undefined;
      slots.push(left);
      runningTotals.push(left);
    } else {
      waiting.push(task);
    }
  }
  if (slots.length === 0 && waiting.length === 0) return undefined;
  const concurrency = Math.max(1, Math.floor(input.concurrency) || 1);
  while (slots.length < concurrency) slots.push(0);
  for (const task of waiting) {
    const duration =
      input.durations.byTool.get(task.tool) ?? input.runningTotals?.get(task.tool) ?? input.durations.overall;
    if (duration === undefined) return undefined;
    // The slot that frees first takes the next task.
    let first = 0;
    for (let i = 1; i < slots.length; i += 1) if ((slots[i] as number) < (slots[first] as number)) first = i;
    slots[first] = (slots[first] as number) + duration;
  }
  return Math.max(...slots);
}

/** Keeps one queue finish time counting down until a new estimate differs from it by more than a margin. */
export class SteadyFinish {
  private finishAt: number | undefined;

  update(remainingMs: number | undefined, now: number): number | undefined {
    if (remainingMs === undefined) {
      this.finishAt = undefined;
      return undefined;
    }
    const candidate = now + remainingMs;
    if (this.finishAt === undefined) this.finishAt = candidate;
    else {
      const shown = Math.max(0, this.finishAt - now);
      if (Math.abs(remainingMs - shown) > Math.max(2000, QUEUE_HYSTERESIS * shown)) this.finishAt = candidate;
    }
    return Math.max(0, this.finishAt - now);
  }
}

/** "m:ss" below an hour, else "h:mm:ss"; seconds rounded up so a task never reads 0:00 while it runs. */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`;
}
