// `ostrel watch`: checks the folder and the tool first, then runs a headless core of its own on the data
// folder that watches the folder until Ctrl-C, following each task it queues; Ctrl-C cancels the running
// tasks (their part-written outputs go with them) and ends with code 130.
import path from 'node:path';
import { errorText } from '../platform/error-text.js';
import { acquireSingleInstance } from '../platform/single-instance.js';
import { userDataDir } from '../platform/user-data.js';
import { PresetError } from '../shared/presets.js';
import type { TaskEvent } from '../shared/task-events.js';
import { WatchFolderError } from '../shared/watch-folders.js';
import { mt } from '../main/app/index.js';
import { startCore, type RunningCore } from '../main/app/startup.js';
import { checkWatchableFolder, type WatchActivity, type WatchJob } from '../main/watch/index.js';
import { UsageError, type WatchCommand } from './args.js';
import type { Reporter, Summary, TaskView } from './progress.js';
import { readCoreRuntime } from './core-link.js';
import { EXIT_FAILED, EXIT_INTERRUPTED, optionRecord } from './run-command.js';
import type { Say } from './texts.js';

/** How long cancelled workers get to end and remove their outputs before the core goes. */
const CANCEL_WAIT_MS = 5000;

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

const ENDED = new Set(['succeeded', 'failed', 'cancelled']);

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
    const taskId =
      event.type === 'started' || event.type === 'progress'
        ? event.taskId
        : event.type === 'succeeded' || event.type === 'failed' || event.type === 'cancelled'
          ? event.task.id
          : undefined;
    if (taskId === undefined) return;
    const view = this.views.get(taskId);
    if (!view) {
      this.early.set(taskId, [...(this.early.get(taskId) ?? []), event]);
      return;
    }
    if (ENDED.has(view.state)) return;
    if (event.type === 'started') {
      view.state = 'running';
      this.reporter.changed(view, this.all(), 'started');
    } else if (event.type === 'progress') {
      if (view.progress === event.progress) return;
      view.state = 'running';
      view.progress = event.progress;
      this.reporter.changed(view, this.all(), 'progress');
    } else if (event.type === 'succeeded' || event.type === 'failed' || event.type === 'cancelled') {
      const { task } = event;
      view.state =
        task.status === 'succeeded' ? 'succeeded' : task.status === 'cancelled' ? 'cancelled' : 'failed';
      view.output = task.outputPath;
      if (view.state === 'succeeded') view.progress = 100;
      if (task.error) view.error = mt(task.error);
      this.reporter.changed(view, this.all(), 'ended');
    }
  }

  all(): TaskView[] {
    return [...this.views.values()];
  }

  unfinishedIds(): number[] {
    return this.all()
      .filter((view) => !ENDED.has(view.state))
      .map((view) => view.taskId);
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface WatchIo {
  reporter: Reporter;
  say: Say;
  /** A line for the user that is no task event (plain text, or a JSON line with --json). */
  tell: (event: string, text: string, values: Record<string, unknown>) => void;
  error: (text: string) => void;
}

/** Watches until Ctrl-C; answers the exit code. */
export async function watchFolder(command: WatchCommand, io: WatchIo): Promise<number> {
  const checked = checkWatch(command);
  const { reporter, say } = io;
  const startedAt = performance.now();
  const dataDir = userDataDir();
  // Asking the lock would bring the running program's window forward, which a script should not do.
  if (readCoreRuntime(dataDir) !== undefined) {
    io.error(say('alreadyRunning', { dir: dataDir }));
    return EXIT_FAILED;
  }
  const instance = await acquireSingleInstance(dataDir);
  if (!instance.primary) {
    io.error(say('alreadyRunning', { dir: dataDir }));
    return EXIT_FAILED;
  }
  const { lock } = instance;
  let core: RunningCore;
  try {
    core = await startCore({ argv: ['--headless'], quiet: true });
  } catch (error) {
    await lock.release();
    io.error(say('startFailed', { reason: errorText(error) }));
    return EXIT_FAILED;
  }

  const follower = new WatchFollower(reporter);
  const skipped: { path: string; reason: string }[] = [];
  const stopListening = core.onTaskEvent((event) => follower.hear(event));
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
    const service = core.watch(
      [{ folder: checked.folder, recursive: command.recursive, paused: false, job: () => checked.job }],
      onActivity,
    );
    await interruption;
    // Nothing new is queued from here on; a file being imported now is queued first, then cancelled.
    await service.dispose();
    for (const id of follower.unfinishedIds()) core.scheduler.cancel(id);
    const mine = new Set(follower.all().map((view) => view.taskId));
    const deadline = performance.now() + CANCEL_WAIT_MS;
    // The cancelled workers remove what they were writing as they end.
    while (core.scheduler.runningTaskIds().some((id) => mine.has(id)) && performance.now() < deadline) {
      await wait(50);
    }
    const all = follower.all();
    const summary: Summary = {
      succeeded: all.filter((view) => view.state === 'succeeded').length,
      failed: all.filter((view) => view.state === 'failed'),
      cancelled: all.filter((view) => view.state === 'cancelled').length,
      skipped,
      elapsedMs: performance.now() - startedAt,
      exitCode: EXIT_INTERRUPTED,
    };
    reporter.summary(summary);
    return EXIT_INTERRUPTED;
  } catch (error) {
    io.error(errorText(error));
    return EXIT_FAILED;
  } finally {
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigint);
    stopListening();
    await core.stop().catch(() => undefined);
    await lock.release().catch(() => undefined);
  }
}
