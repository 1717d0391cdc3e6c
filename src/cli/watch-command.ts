// `ostrel watch`: checks the folder and the tool first, then watches the folder until Ctrl-C, following each
// task it queues: in a headless core of its own on the data folder, or, beside the window's program running
// there, in this process, handing each new file to that program. Ctrl-C cancels the unfinished tasks (their
// part-written outputs go with them) and ends with code 130.
import path from 'node:path';
import { errorText } from '../platform/error-text.js';
import { userDataDir } from '../platform/user-data.js';
import { PresetError } from '../shared/presets.js';
import type { TaskEvent } from '../shared/task-events.js';
import { WatchFolderError } from '../shared/watch-folders.js';
import { mt } from '../main/app/index.js';
import { checkWatchableFolder, type WatchActivity, type WatchJob } from '../main/watch/index.js';
import { UsageError, type WatchCommand } from './args.js';
import { summaryOf, type Reporter, type TaskView } from './progress.js';
import { EXIT_FAILED, EXIT_INTERRUPTED, engineFor, optionRecord } from './run-command.js';
import type { RunEngine } from './run-engines.js';
import type { Say } from './texts.js';
import { applyTaskEvent, ENDED_STATES, followedTaskId } from './task-view.js';

interface CheckedWatch {
  folder: string;
  job: WatchJob;
}

/** Checks the whole command; fails with a usage error before anything starts. */
export function checkWatch(command: WatchCommand): CheckedWatch {
  const { parsed, preset } = optionRecord(command, 'watch');
  let folder: string;
  try {
    folder = checkWatchableFolder(path.resolve(command.folder));
  } catch (error) {
    if (error instanceof WatchFolderError || error instanceof PresetError) {
      throw new UsageError('badWatchFolder', { reason: mt(error.key, error.values) }, 'watch');
    }
    throw error;
  }
  return { folder, job: { parsed, ...(preset ? { preset } : {}) } };
}

/** The tasks the watch has queued, kept up to date from the core's events. */
class WatchFollower {
  private readonly views = new Map<number, TaskView>();
  /** Events of tasks not yet heard of as queued (a task may start before its queueing is told). */
  private readonly early = new Map<number, TaskEvent[]>();

  constructor(private readonly reporter: Reporter) {}

  queued(taskId: number, source: string, output: string | null): void {
    const view: TaskView = { taskId, source, output, state: 'queued', progress: 0 };
    this.views.set(taskId, view);
    this.reporter.changed(view, this.all(), 'queued');
    for (const event of this.early.get(taskId) ?? []) this.hear(event);
    this.early.delete(taskId);
  }

  hear(event: TaskEvent): void {
    const taskId = followedTaskId(event);
    if (taskId === undefined) return;
    const view = this.views.get(taskId);
    if (!view) {
      this.early.set(taskId, [...(this.early.get(taskId) ?? []), event]);
      return;
    }
    applyTaskEvent(view, event, this.reporter, this.all());
  }

  all(): TaskView[] {
    return [...this.views.values()];
  }

  unfinishedIds(): number[] {
    return this.all()
      .filter((view) => !ENDED_STATES.has(view.state))
      .map((view) => view.taskId);
  }
}

export interface WatchIo {
  reporter: Reporter;
  say: Say;
  /** A line for the user that is no task event (plain text, or a JSON line with --json). */
  tell: (event: string, text: string, values: Record<string, unknown>) => void;
  error: (text: string) => void;
}

/** Watches until Ctrl-C (or until the program it handed its files to is closed); answers the exit code. */
export async function watchFolder(command: WatchCommand, io: WatchIo): Promise<number> {
  const checked = checkWatch(command);
  const { reporter, say } = io;
  const startedAt = performance.now();
  // The window's program on the data folder takes the files when it runs; else a headless core of our own.
  const found = await engineFor(userDataDir(), io);
  if (typeof found === 'number') return found;
  const engine: RunEngine = found;

  const follower = new WatchFollower(reporter);
  const skipped: { path: string; reason: string }[] = [];
  const stopListening = engine.onTaskEvent((event) => follower.hear(event));
  let interruptedAgain: (() => void) | undefined;
  const interruption = new Promise<void>((resolve) => (interruptedAgain = resolve));
  let interrupted = false;
  const onSigint = (): void => {
    // A second Ctrl-C does not wait for the workers.
    if (interrupted) process.exit(EXIT_INTERRUPTED);
    interrupted = true;
    reporter.note(say('interrupted'));
    interruptedAgain?.();
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigint);

  const onActivity = (activity: WatchActivity): void => {
    switch (activity.type) {
      case 'watching':
        io.tell(
          'watching',
          activity.noted === undefined
            ? say('watchingAgain', { folder: activity.folder })
            : say('watching', { folder: activity.folder, noted: activity.noted }),
          { folder: activity.folder, ...(activity.noted !== undefined ? { noted: activity.noted } : {}) },
        );
        return;
      case 'missing':
        io.tell('missing', say('watchFolderMissing', { folder: activity.folder }), {
          folder: activity.folder,
        });
        return;
      case 'seen':
        return;
      case 'queued':
        for (const task of activity.tasks) follower.queued(task.id, activity.file, task.outputPath);
        return;
      case 'skipped':
      case 'gone': {
        const reason = activity.type === 'gone' ? say('watchGone') : mt(activity.reason);
        skipped.push({ path: activity.file, reason });
        reporter.skipped(activity.file, reason);
        return;
      }
    }
  };

  try {
    const service = engine.watch(
      [{ folder: checked.folder, recursive: command.recursive, paused: false, job: () => checked.job }],
      onActivity,
    );
    let lost = false;
    await Promise.race([interruption, engine.lost.then(() => (lost = true))]);
    // Nothing new is queued from here on; a file being imported now is queued first, then cancelled.
    await service.dispose();
    if (lost) io.error(say('coreLost'));
    else await engine.cancel(follower.unfinishedIds());
    const exitCode = lost ? EXIT_FAILED : EXIT_INTERRUPTED;
    reporter.summary(summaryOf(follower.all(), skipped, performance.now() - startedAt, exitCode));
    return exitCode;
  } catch (error) {
    io.error(errorText(error));
    return EXIT_FAILED;
  } finally {
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigint);
    stopListening();
    await engine.end();
  }
}
