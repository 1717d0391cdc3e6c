// `ostrel run`: checks everything first, then runs a headless core of its own on the data folder, imports
// the files, queues one task per file and follows the tasks to their end.
import fs from 'node:fs';
import path from 'node:path';
import { acquireSingleInstance, type InstanceLock } from '../platform/single-instance.js';
import { errorText } from '../platform/error-text.js';
import { userDataDir } from '../platform/user-data.js';
import { SKIP_DUPLICATE } from '../shared/import-result.js';
import { NameTemplateError, parseNameTemplate, type NameTemplate } from '../shared/output-name.js';
import { PresetError } from '../shared/presets.js';
import type { Asset, ToolTask } from '../shared/records.js';
import type { TaskEvent } from '../shared/task-events.js';
import { TOOL_DEFAULT_OPTIONS } from '../shared/tool-defaults.js';
import {
  parseToolOptions,
  refuseUnrunnable,
  toolMediaType,
  type ParsedTool,
} from '../shared/tool-registry.js';
import { mt } from '../main/app/index.js';
import { startCore, type RunningCore } from '../main/app/startup.js';
import { PresetStore } from '../main/settings/index.js';
import { UsageError, type RunCommand, type UsageTopic } from './args.js';
import type { Reporter, Summary, TaskView } from './progress.js';
import type { Say } from './texts.js';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

/** How long cancelled workers get to end and remove their outputs before the core goes. */
const CANCEL_WAIT_MS = 5000;

/** Everything of a run that is known before any work starts. */
interface CheckedRun {
  parsed: ParsedTool;
  preset?: string;
  template?: NameTemplate;
  paths: string[];
  out?: string;
}

/** The checked tool and options of the command (or its preset's); a usage error says what is wrong. */
export function optionRecord(
  command: Pick<RunCommand, 'source'>,
  topic: UsageTopic = 'run',
): { parsed: ParsedTool; preset?: string } {
  const { source } = command;
  let raw: { tool: unknown; options: unknown; preset?: string };
  if ('preset' in source) {
    try {
      const preset = new PresetStore().get(source.preset);
      raw = { tool: preset.tool, options: preset.options, preset: preset.name };
    } catch (error) {
      if (error instanceof PresetError)
        throw new UsageError('badOptions', { reason: mt(error.key, error.values) }, topic);
      throw error;
    }
  } else {
    raw = { tool: source.tool, options: { ...TOOL_DEFAULT_OPTIONS[source.tool], ...source.sets } };
  }
  try {
    const parsed = parseToolOptions(raw.tool, raw.options);
    refuseUnrunnable(parsed);
    return { parsed, ...(raw.preset ? { preset: raw.preset } : {}) };
  } catch (error) {
    throw new UsageError('badOptions', { reason: mt(errorText(error)) }, topic);
  }
}

/** Checks the whole command; fails with a usage error before anything is imported or queued. */
export function checkRun(command: RunCommand): CheckedRun {
  const { parsed, preset } = optionRecord(command);
  let template: NameTemplate | undefined;
  if (command.nameTemplate !== undefined) {
    try {
      template = parseNameTemplate(command.nameTemplate);
    } catch (error) {
      if (error instanceof NameTemplateError) {
        throw new UsageError('badOptions', { reason: mt(error.key, error.values) }, 'run');
      }
      throw error;
    }
  }
  const paths = command.paths.map((given) => path.resolve(given));
  for (const [at, resolved] of paths.entries()) {
    if (!fs.existsSync(resolved)) throw new UsageError('missingPath', { path: command.paths[at] }, 'run');
  }
  let out: string | undefined;
  if (command.out !== undefined) {
    out = path.resolve(command.out);
    const stat = fs.statSync(out, { throwIfNoEntry: false });
    if (stat && !stat.isDirectory()) throw new UsageError('outNotFolder', { path: command.out }, 'run');
  }
  return {
    parsed,
    ...(preset ? { preset } : {}),
    ...(template ? { template } : {}),
    paths,
    ...(out ? { out } : {}),
  };
}

const ENDED = new Set(['succeeded', 'failed', 'cancelled']);

/** Follows the run's tasks through the core's events and tells the reporter. */
class RunFollower {
  private readonly views = new Map<number, TaskView>();
  private readonly early: TaskEvent[] = [];
  private settled: (() => void) | undefined;
  readonly done: Promise<void>;

  constructor(private readonly reporter: Reporter) {
    this.done = new Promise((resolve) => (this.settled = resolve));
  }

  /** Hears an event; those that come before the tasks are known are kept and applied then. */
  hear(event: TaskEvent): void {
    if (this.views.size === 0) {
      this.early.push(event);
      return;
    }
    this.apply(event);
  }

  follow(tasks: readonly ToolTask[], sources: ReadonlyMap<number, string>): void {
    for (const task of tasks) {
      this.views.set(task.id, {
        taskId: task.id,
        source: sources.get(task.assetId) ?? String(task.assetId),
        output: task.outputPath,
        state: 'queued',
        progress: 0,
      });
    }
    for (const view of this.views.values()) this.reporter.changed(view, this.all(), 'queued');
    for (const event of this.early.splice(0)) this.apply(event);
    this.checkDone();
  }

  all(): TaskView[] {
    return [...this.views.values()];
  }

  unfinishedIds(): number[] {
    return this.all()
      .filter((view) => !ENDED.has(view.state))
      .map((view) => view.taskId);
  }

  private apply(event: TaskEvent): void {
    if (event.type === 'started') {
      const view = this.views.get(event.taskId);
      if (!view || ENDED.has(view.state)) return;
      view.state = 'running';
      this.reporter.changed(view, this.all(), 'started');
    } else if (event.type === 'progress') {
      const view = this.views.get(event.taskId);
      if (!view || ENDED.has(view.state) || view.progress === event.progress) return;
      if (view.state === 'queued') view.state = 'running';
      view.progress = event.progress;
      this.reporter.changed(view, this.all(), 'progress');
    } else if (event.type === 'succeeded' || event.type === 'failed' || event.type === 'cancelled') {
      const view = this.views.get(event.task.id);
      if (!view || ENDED.has(view.state)) return;
      view.state =
        event.task.status === 'succeeded'
          ? 'succeeded'
          : event.task.status === 'cancelled'
            ? 'cancelled'
            : 'failed';
      view.output = event.task.outputPath;
      if (view.state === 'succeeded') view.progress = 100;
      if (event.task.error) view.error = mt(event.task.error);
      this.reporter.changed(view, this.all(), 'ended');
      this.checkDone();
    }
  }

  private checkDone(): void {
    if (this.views.size > 0 && this.unfinishedIds().length === 0) this.settled?.();
  }
}

/** The assets of the imported files: new ones, and those the library already held under the same path. */
function assetsOf(
  core: RunningCore,
  imported: { added: Asset[]; skipped: { path: string; reason: string }[] },
) {
  const byPath = new Map(core.db.assets.list().map((asset) => [path.resolve(asset.path), asset]));
  const assets = [...imported.added];
  const skipped: { path: string; reason: string }[] = [];
  for (const entry of imported.skipped) {
    const known = byPath.get(path.resolve(entry.path));
    if (known && entry.reason === SKIP_DUPLICATE) assets.push(known);
    else skipped.push(entry);
  }
  return { assets, skipped };
}

/**
 * Whether the data folder's runtime file names a live process: asking the lock would bring that
 * program's window forward, which a script should not do.
 */
export function runningCorePid(dataDir: string): number | undefined {
  try {
    const { pid } = JSON.parse(fs.readFileSync(path.join(dataDir, 'runtime.json'), 'utf8')) as {
      pid?: unknown;
    };
    if (typeof pid !== 'number' || pid === process.pid) return undefined;
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface RunIo {
  reporter: Reporter;
  say: Say;
  error: (text: string) => void;
}

/** Runs the checked command; answers the exit code. */
export async function runTasks(command: RunCommand, io: RunIo): Promise<number> {
  const checked = checkRun(command);
  const { reporter, say } = io;
  const startedAt = performance.now();
  const dataDir = userDataDir();
  if (runningCorePid(dataDir) !== undefined) {
    io.error(say('alreadyRunning', { dir: dataDir }));
    return EXIT_FAILED;
  }
  const instance = await acquireSingleInstance(dataDir);
  if (!instance.primary) {
    io.error(say('alreadyRunning', { dir: dataDir }));
    return EXIT_FAILED;
  }
  const lock: InstanceLock = instance.lock;
  let core: RunningCore;
  try {
    core = await startCore({ argv: ['--headless'], quiet: true });
  } catch (error) {
    await lock.release();
    io.error(say('startFailed', { reason: errorText(error) }));
    return EXIT_FAILED;
  }

  const follower = new RunFollower(reporter);
  const stopListening = core.onTaskEvent((event) => follower.hear(event));
  let interrupted = false;
  let interruptedAgain: (() => void) | undefined;
  const interruption = new Promise<void>((resolve) => (interruptedAgain = resolve));
  const onSigint = (): void => {
    if (interrupted) {
      // A second Ctrl-C does not wait for the workers.
      process.exit(EXIT_INTERRUPTED);
    }
    interrupted = true;
    reporter.note(say('interrupted'));
    interruptedAgain?.();
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigint);

  const skipped: { path: string; reason: string }[] = [];
  let exitCode = EXIT_OK;
  try {
    if (command.concurrency) core.scheduler.setConcurrency(command.concurrency);
    const imported = await core.importPaths(checked.paths);
    const found = assetsOf(core, imported);
    skipped.push(...found.skipped);
    const mediaType = toolMediaType(checked.parsed.tool);
    const typeName = say(
      mediaType === 'image' ? 'mediaImage' : mediaType === 'video' ? 'mediaVideo' : 'mediaAudio',
    );
    const assets = found.assets.filter((asset) => {
      if (asset.type === mediaType) return true;
      skipped.push({ path: asset.path, reason: say('wrongType', { type: typeName }) });
      return false;
    });
    for (const entry of skipped) reporter.skipped(entry.path, mt(entry.reason));
    if (interrupted) return EXIT_INTERRUPTED;
    if (assets.length === 0) {
      io.error(say('nothingToDo'));
      exitCode = EXIT_FAILED;
      return exitCode;
    }
    const sources = new Map(assets.map((asset) => [asset.id, asset.path]));
    const created = await core.createTasks(
      {
        assetIds: assets.map((asset) => asset.id),
        tool: checked.parsed.tool,
        options: checked.parsed.options,
      },
      {
        ...(checked.out
          ? { readSettings: () => ({ outputMode: 'custom' as const, outputDir: checked.out ?? '' }) }
          : {}),
        naming: {
          ...(checked.template ? { template: checked.template } : {}),
          ...(checked.preset ? { preset: checked.preset } : {}),
          ...(command.keepTree
            ? { treeRoots: checked.paths.filter((p) => fs.statSync(p).isDirectory()) }
            : {}),
        },
      },
    );
    if (created.length === 0) {
      io.error(say('nothingToDo'));
      exitCode = EXIT_FAILED;
      return exitCode;
    }
    follower.follow(created, sources);
    await Promise.race([follower.done, interruption]);
    if (interrupted) {
      for (const id of follower.unfinishedIds()) core.scheduler.cancel(id);
      const mine = new Set(created.map((task) => task.id));
      const deadline = performance.now() + CANCEL_WAIT_MS;
      // The cancelled workers remove what they were writing as they end.
      while (core.scheduler.runningTaskIds().some((id) => mine.has(id)) && performance.now() < deadline) {
        await wait(50);
      }
      exitCode = EXIT_INTERRUPTED;
    }
    const all = follower.all();
    const failed = all.filter((view) => view.state === 'failed');
    if (!interrupted)
      exitCode = failed.length > 0 || all.some((v) => v.state === 'cancelled') ? EXIT_FAILED : EXIT_OK;
    const summary: Summary = {
      succeeded: all.filter((view) => view.state === 'succeeded').length,
      failed,
      cancelled: all.filter((view) => view.state === 'cancelled').length,
      skipped,
      elapsedMs: performance.now() - startedAt,
      exitCode,
    };
    reporter.summary(summary);
    return exitCode;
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
