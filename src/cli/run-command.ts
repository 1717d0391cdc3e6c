// `ostrel run`: checks everything first, then hands the work to the program running on the data folder, or
// runs a headless core of its own there; imports the files, queues one task per file and follows the tasks
// to their end.
import fs from 'node:fs';
import path from 'node:path';
import { acquireSingleInstance, type InstanceLock } from '../platform/single-instance.js';
import { errorText } from '../platform/error-text.js';
import { userDataDir } from '../platform/user-data.js';
import { SKIP_DUPLICATE } from '../shared/import-result.js';
import { NameTemplateError, parseNameTemplate, type NameTemplate } from '../shared/output-name.js';
import { PresetError } from '../shared/presets.js';
import type { Asset, CreateTasksRequest, Task } from '../shared/records.js';
import type { TaskEvent } from '../shared/task-events.js';
import { TOOL_DEFAULT_OPTIONS } from '../shared/tool-defaults.js';
import {
  parseToolOptions,
  refuseUnrunnable,
  toolMediaType,
  type ParsedTool,
} from '../shared/tool-registry.js';
import { mt } from '../main/app/index.js';
import { startCore } from '../main/app/startup.js';
import { PresetStore } from '../main/settings/index.js';
import { UsageError, type RunCommand, type UsageTopic } from './args.js';
import { summaryOf, type Reporter, type TaskView } from './progress.js';
import type { Say } from './texts.js';
import { connectToCore, readCoreRuntime, type CoreRuntime } from './core-link.js';
import { handedOffEngine, ownCoreEngine, type RunEngine } from './run-engines.js';
import { applyTaskEvent, ENDED_STATES, followedTaskId } from './task-view.js';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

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

  follow(tasks: readonly Task[], sources: ReadonlyMap<number, string>): void {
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
      .filter((view) => !ENDED_STATES.has(view.state))
      .map((view) => view.taskId);
  }

  private apply(event: TaskEvent): void {
    const taskId = followedTaskId(event);
    const view = taskId === undefined ? undefined : this.views.get(taskId);
    if (view && applyTaskEvent(view, event, this.reporter, this.all())) this.checkDone();
  }

  private checkDone(): void {
    if (this.views.size > 0 && this.unfinishedIds().length === 0) this.settled?.();
  }
}

/** The assets of the imported files: new ones, and those the library already held under the same path. */
function assetsOf(
  known: readonly Asset[],
  imported: { added: Asset[]; skipped: { path: string; reason: string }[] },
) {
  const byPath = new Map(known.map((asset) => [path.resolve(asset.path), asset]));
  const assets = [...imported.added];
  const skipped: { path: string; reason: string }[] = [];
  for (const entry of imported.skipped) {
    const found = byPath.get(path.resolve(entry.path));
    if (found && entry.reason === SKIP_DUPLICATE) assets.push(found);
    else skipped.push(entry);
  }
  return { assets, skipped };
}

/** How long a program that holds the data folder's lock may take to write its runtime file. */
const RUNTIME_WAIT_MS = 20_000;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface RunIo {
  reporter: Reporter;
  say: Say;
  error: (text: string) => void;
}

/** The window's program on the data folder, reached through its bridge; fails with why it cannot be. */
async function handOff(runtime: CoreRuntime, say: Say): Promise<RunEngine> {
  return handedOffEngine(await connectToCore(runtime, say('coreLost')));
}

/**
 * The core that takes the run's tasks: the program already running on the data folder (asking its lock
 * would bring that program's window forward, which a script should not do, so its runtime file is read
 * first), else a headless one of the run's own. Answers an exit code when there is neither.
 */
export async function engineFor(dataDir: string, io: RunIo): Promise<RunEngine | number> {
  const { say } = io;
  let handOffFailure: unknown;
  const running = readCoreRuntime(dataDir);
  if (running) {
    try {
      return await handOff(running, say);
    } catch (error) {
      // A runtime file left by a program that was killed, whose process id is taken again: the lock says.
      handOffFailure = error;
    }
  }
  const instance = await acquireSingleInstance(dataDir);
  if (!instance.primary) {
    // A program that is starting holds the lock before it writes its runtime file.
    const deadline = performance.now() + RUNTIME_WAIT_MS;
    while (handOffFailure === undefined && performance.now() < deadline) {
      const runtime = readCoreRuntime(dataDir);
      if (runtime) {
        try {
          return await handOff(runtime, say);
        } catch (error) {
          handOffFailure = error;
        }
      }
      await wait(100);
    }
    io.error(
      handOffFailure === undefined
        ? say('alreadyRunning', { dir: dataDir })
        : say('handOffFailed', { dir: dataDir, reason: errorText(handOffFailure) }),
    );
    return EXIT_FAILED;
  }
  const lock: InstanceLock = instance.lock;
  try {
    return ownCoreEngine(await startCore({ argv: ['--headless'], quiet: true }), lock);
  } catch (error) {
    await lock.release();
    io.error(say('startFailed', { reason: errorText(error) }));
    return EXIT_FAILED;
  }
}

/** The create request of the checked run: its tool and options, naming and placement. */
function createRequest(
  command: RunCommand,
  checked: CheckedRun,
  assets: readonly Asset[],
): CreateTasksRequest {
  return {
    assetIds: assets.map((asset) => asset.id),
    tool: checked.parsed.tool,
    options: checked.parsed.options,
    ...(checked.template ? { outputName: checked.template.text } : {}),
    ...(checked.preset ? { preset: checked.preset } : {}),
    ...(checked.out ? { outputDir: checked.out } : {}),
    ...(command.keepTree ? { treeRoots: checked.paths.filter((p) => fs.statSync(p).isDirectory()) } : {}),
  };
}

/** Runs the checked command; answers the exit code. */
export async function runTasks(command: RunCommand, io: RunIo): Promise<number> {
  const checked = checkRun(command);
  const { reporter, say } = io;
  const startedAt = performance.now();
  const dataDir = userDataDir();
  const found = await engineFor(dataDir, io);
  if (typeof found === 'number') return found;
  const engine: RunEngine = found;

  const follower = new RunFollower(reporter);
  const stopListening = engine.onTaskEvent((event) => follower.hear(event));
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
    if (command.concurrency) {
      if (engine.handedOff) io.error(say('concurrencyHandedOff'));
      else engine.setConcurrency(command.concurrency);
    }
    const imported = await engine.importPaths(checked.paths);
    const found = assetsOf(imported.skipped.length > 0 ? await engine.listAssets() : [], imported);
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
    const created = await engine.createTasks(createRequest(command, checked, assets));
    if (created.length === 0) {
      io.error(say('nothingToDo'));
      exitCode = EXIT_FAILED;
      return exitCode;
    }
    follower.follow(created, sources);
    let lost = false;
    await Promise.race([follower.done, interruption, engine.lost.then(() => (lost = true))]);
    if (interrupted) {
      await engine.cancel(follower.unfinishedIds());
      exitCode = EXIT_INTERRUPTED;
    } else if (lost && follower.unfinishedIds().length > 0) {
      io.error(say('coreLost'));
    }
    const all = follower.all();
    // A task that failed or did not finish fails the run.
    if (!interrupted) exitCode = all.some((v) => v.state !== 'succeeded') ? EXIT_FAILED : EXIT_OK;
    reporter.summary(summaryOf(all, skipped, performance.now() - startedAt, exitCode));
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
