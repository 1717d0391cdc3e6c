// How a run shows its tasks: lines redrawn in place on a terminal, plain lines otherwise, or JSON lines.
import path from 'node:path';
import type { Say } from './texts.js';

export type TaskState = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export interface TaskView {
  taskId: number;
  source: string;
  output: string | null;
  state: TaskState;
  progress: number;
  error?: string;
}

export interface Summary {
  succeeded: number;
  failed: TaskView[];
  cancelled: number;
  skipped: { path: string; reason: string }[];
  elapsedMs: number;
  exitCode: number;
}

/** The end-of-run summary of the views a run or watch followed. */
export function summaryOf(
  all: readonly TaskView[],
  skipped: Summary['skipped'],
  elapsedMs: number,
  exitCode: number,
): Summary {
  return {
    succeeded: all.filter((view) => view.state === 'succeeded').length,
    failed: all.filter((view) => view.state === 'failed'),
    cancelled: all.filter((view) => view.state === 'cancelled').length,
    skipped,
    elapsedMs,
    exitCode,
  };
}

/** What a run tells its reporter. */
export interface Reporter {
  skipped(file: string, reason: string): void;
  /** A task changed: queued, started, moved on, or ended. */
  changed(task: TaskView, all: readonly TaskView[], kind: 'queued' | 'started' | 'progress' | 'ended'): void;
  note(text: string): void;
  summary(summary: Summary): void;
}

type Write = (text: string) => void;

export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const finished = (task: TaskView): boolean => task.state !== 'queued' && task.state !== 'running';

/** The total line: how many are done, the overall percent, and the time left once it can be told. */
export function totalLine(all: readonly TaskView[], elapsedMs: number, say: Say): string {
  const count = all.length;
  const done = all.filter(finished).length;
  const sum = all.reduce((acc, task) => acc + (finished(task) ? 100 : task.progress), 0);
  const fraction = count === 0 ? 1 : sum / (count * 100);
  const percent = Math.floor(fraction * 100);
  const left =
    // Told only once there is something to go by.
    elapsedMs >= 1000 && fraction > 0.01 && fraction < 1
      ? say('timeLeft', { time: durationText((elapsedMs * (1 - fraction)) / fraction) })
      : '';
  return say('total', { done, count, percent, left });
}

function summaryLines(summary: Summary, say: Say): string[] {
  const lines = [
    say('summary', {
      succeeded: summary.succeeded,
      failed: summary.failed.length,
      cancelled: summary.cancelled,
      skipped: summary.skipped.length,
      time: durationText(summary.elapsedMs),
    }),
  ];
  if (summary.failed.length > 0) {
    lines.push(say('failedList'));
    for (const task of summary.failed) lines.push(`  ${task.source}: ${task.error ?? ''}`);
  }
  return lines;
}

/** Plain lines, one per start and end: for logs and pipes. */
export function plainReporter(write: Write, say: Say): Reporter {
  return {
    skipped: (file, reason) => write(`${say('skipped', { path: file, reason })}\n`),
    changed(task, _all, kind) {
      if (kind === 'started') write(`${say('started', { source: task.source })}\n`);
      if (kind !== 'ended') return;
      if (task.state === 'succeeded')
        write(`${say('succeeded', { source: task.source, output: task.output ?? '' })}\n`);
      else if (task.state === 'failed')
        write(`${say('failed', { source: task.source, error: task.error ?? '' })}\n`);
      else write(`${say('cancelled', { source: task.source })}\n`);
    },
    note: (text) => write(`${text}\n`),
    summary: (summary) => write(`${summaryLines(summary, say).join('\n')}\n`),
  };
}

/** One JSON object per line for each task event, and the summary last. */
export function jsonReporter(write: Write): Reporter {
  const line = (value: object): void => write(`${JSON.stringify(value)}\n`);
  return {
    skipped: (file, reason) => line({ event: 'skipped', path: file, reason }),
    changed(task, _all, kind) {
      const event = kind === 'ended' ? task.state : kind;
      line({
        event,
        taskId: task.taskId,
        source: task.source,
        output: task.output,
        progress: task.progress,
        ...(task.error ? { error: task.error } : {}),
      });
    },
    note: () => undefined,
    summary: (summary) =>
      line({
        event: 'summary',
        succeeded: summary.succeeded,
        failed: summary.failed.map((task) => ({
          taskId: task.taskId,
          source: task.source,
          error: task.error ?? '',
        })),
        cancelled: summary.cancelled,
        skipped: summary.skipped,
        elapsedMs: Math.round(summary.elapsedMs),
        exitCode: summary.exitCode,
      }),
  };
}

const REDRAW_MS = 100;

/**
 * On a terminal: the ended tasks scroll as plain lines; below them one line per running task and the total
 * line, redrawn in place.
 */
export function terminalReporter(
  write: Write,
  say: Say,
  columns: () => number,
  startedAt = performance.now(),
): Reporter {
  const plain = plainReporter(write, say);
  let drawnLines = 0;
  let lastDraw = 0;
  let latest: readonly TaskView[] = [];
  const fit = (text: string): string => {
    const width = Math.max(20, columns() - 1);
    return text.length > width ? `${text.slice(0, width - 1)}…` : text;
  };
  const clear = (): void => {
    // Up to the first drawn line, then clear to the end of the screen.
    if (drawnLines > 0) write(`\x1b[${drawnLines}F\x1b[J`);
    drawnLines = 0;
  };
  const draw = (): void => {
    const running = latest.filter((task) => task.state === 'running');
    const lines = running.map((task) =>
      fit(`  ${String(task.progress).padStart(3)}%  ${path.basename(task.source)}`),
    );
    lines.push(fit(totalLine(latest, performance.now() - startedAt, say)));
    write(`${lines.join('\n')}\n`);
    drawnLines = lines.length;
    lastDraw = performance.now();
  };
  return {
    skipped(file, reason) {
      clear();
      plain.skipped(file, reason);
    },
    changed(task, all, kind) {
      latest = all;
      if (kind === 'ended') {
        clear();
        plain.changed(task, all, kind);
        draw();
        return;
      }
      if (performance.now() - lastDraw < REDRAW_MS && kind === 'progress') return;
      clear();
      draw();
    },
    note(text) {
      clear();
      plain.note(text);
    },
    summary(summary) {
      clear();
      plain.summary(summary);
    },
  };
}
