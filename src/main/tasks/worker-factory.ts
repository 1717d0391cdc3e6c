// Starts worker processes, one per running task, and hands the scheduler a handle on each; while tasks wait,
// spare ones are started ahead, so a task's worker is ready when the task starts.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { log } from '../../platform/logger.js';
import {
  WORKER_EXIFTOOL_ENV,
  WORKER_GROUP_ENV,
  WORKER_PARENT_ENV,
  WORKER_SPARE_IDLE_ENV,
  WORKER_TASK_ENV,
  parseExiftoolCall,
  parseWorkerRequest,
  parseWorkerReport,
} from '../../shared/worker-messages.js';
import type { ExiftoolPool } from './exiftool-pool.js';
import { errorText } from '../../shared/error-text.js';
import type { ExiftoolCall, ExiftoolResult } from '../../shared/worker-messages.js';
import { memoryMargin, systemMemory } from './memory-start-rule.js';
import type { WorkerFactory, WorkerHandle, WorkerTaskHint } from './worker-handle.js';

export type { WorkerFactory, WorkerHandle, WorkerTaskHint } from './worker-handle.js';

export interface WorkerProgram {
  /** The worker's entry file. */
  entry: string;
  /** Node options for the child: a TypeScript loader when the entry is a source file. */
  execArgv: string[];
}

const here = fileURLToPath(import.meta.url);
// On POSIX every worker leads a process group of its own, so one signal ends it with all its FFmpeg runs.
const useProcessGroups = process.platform !== 'win32';

/**
 * A program of the worker folder beside this module's folder (the task worker unless named): in a build the
 * bundled `workers/{name}.js` beside the core's folder (a few files to load instead of dozens), else the
 * compiled `worker/{name}.js`; or the TypeScript source run through the tsx loader when the core itself runs
 * from source (tests, `npm run dev`).
 */
export function resolveWorkerProgram(name = 'task-worker'): WorkerProgram {
  const dir = path.resolve(path.dirname(here), '..');
  if (here.endsWith('.js')) {
    const built = [path.join(dir, '..', 'workers', `${name}.js`), path.join(dir, 'worker', `${name}.js`)];
    const entry = built.find((file) => existsSync(file));
    if (entry) return { entry, execArgv: [] };
  }
  const source = path.join(dir, 'worker', `${name}.ts`);
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = pathToFileURL(path.join(path.dirname(tsxPackage), 'dist', 'loader.mjs')).href;
  return { entry: source, execArgv: ['--import', loader] };
}

/**
 * Variables Node.js acts on at every start that a worker has no use for: it opens no TLS connection, yet
 * reading the extra certificates costs each start about 50 ms of processor time.
 */
const START_ONLY_VARIABLES = ['NODE_EXTRA_CA_CERTS'];

/** The environment a worker starts with: the given one without what only slows its start. */
export function workerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of START_ONLY_VARIABLES) delete kept[name];
  return kept;
}

function endProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (useProcessGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      /* the group is empty already; fall back to the worker alone */
    }
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') {
    // Windows has no process groups; taskkill ends the worker together with the processes it started.
    const result = spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], {
      windowsHide: true,
      stdio: 'ignore',
    });
    if (result.status === 0) return;
  }
  child.kill('SIGKILL');
}

/** Every worker of one factory still alive, with the switch that keeps its end from being reported. */
type LiveWorkers = Map<ChildProcess, () => void>;

/**
 * Ends every worker still alive, with the processes they started. Their ends are not reported: their tasks
 * stay `running` in the library and are queued again at the next start.
 */
function endWorkers(live: LiveWorkers): void {
  for (const [child, silence] of live) {
    silence();
    endProcessTree(child);
  }
  live.clear();
}

/** Waits until every given worker process has ended and its pipes have closed (all were sent SIGKILL). */
function workersClosed(children: readonly ChildProcess[]): Promise<void> {
  return Promise.all(
    children.map((child) => new Promise<void>((resolve) => child.once('close', () => resolve()))),
  ).then(() => undefined);
}

export interface WorkerFactoryOptions {
  program?: WorkerProgram;
  /** Extra environment for the workers. */
  env?: NodeJS.ProcessEnv;
  /** How long a spare waits for a task before it ends itself; the worker's own default when not given. */
  spareIdleMs?: number;
  /**
   * Bare spares kept even while no task waits, so that the next task to come finds its worker started (a
   * bare worker holds about 45 MB, and without a shared ExifTool the one it readies about 55 MB more); kept
   * only while the memory rule's margin stays free. None by default.
   */
  idleSpares?: number;
  /**
   * The core's shared ExifTool: the workers send it their metadata calls instead of each starting one. Without
   * it a worker starts its own.
   */
  exiftool?: ExiftoolPool;
}

/** What a bare spare worker holds, with room to spare. */
const BARE_SPARE_BYTES = 64 * 2 ** 20;
/** What the ExifTool a spare readies holds, when the core offers none of its own. */
const SPARE_EXIFTOOL_BYTES = 64 * 2 ** 20;
/** A spare that ended sooner than this after its start is not replaced at once (a worker that cannot start). */
const SPARE_REPLACE_AFTER_MS = 5000;

/** A worker started before its task: adopted by the next task that starts. */
interface SpareWorker {
  worker: StartedWorker;
  /** The model it was asked to load, if any. */
  modelPath?: string;
}

/**
 * The worker factory: given a task id, hands out a spare worker (the one that loaded the task's model when
 * there is one) or forks a new one, and returns its handle. `warm` keeps spares for the tasks that wait.
 */
export function createWorkerFactory(options: WorkerFactoryOptions = {}): OwnedWorkerFactory {
  const program = options.program ?? resolveWorkerProgram();
  const live: LiveWorkers = new Map();
  /** Every process this factory forked whose pipes have not closed yet, killed or not. */
  const forked = new Set<ChildProcess>();
  let disposed = false;
  const start = (taskId: number | undefined, env: NodeJS.ProcessEnv | undefined): StartedWorker => {
    if (disposed) throw new Error('工作进程工厂已关闭');
    const started = startWorker(taskId, program, live, env, options.exiftool);
    forked.add(started.child);
    started.child.once('close', () => forked.delete(started.child));
    return started;
  };
  const spareEnv =
    options.spareIdleMs === undefined
      ? options.env
      : { ...options.env, [WORKER_SPARE_IDLE_ENV]: String(options.spareIdleMs) };
  const spares: SpareWorker[] = [];
  const forget = (spare: SpareWorker): void => {
    const at = spares.indexOf(spare);
    if (at >= 0) spares.splice(at, 1);
  };
  const idleSpares = Math.max(0, options.idleSpares ?? 0);
  // What the scheduler asked for last. Spares are forked one per turn of the event loop, after the turn that
  // asked: a fork holds the core for a moment, and a spare is wanted ahead of need, not at once.
  let wanted: readonly WorkerTaskHint[] = [];
  let filling = false;
  /** How many spares to keep: one per waiting task, and the idle ones while the memory has room for them. */
  const sparesWanted = (): number => {
    if (wanted.length >= idleSpares) return wanted.length;
    const { availableBytes, totalBytes } = systemMemory();
    const spareBytes = BARE_SPARE_BYTES + (options.exiftool ? 0 : SPARE_EXIFTOOL_BYTES);
    const room = availableBytes - memoryMargin(totalBytes) - spareBytes * idleSpares;
    return room >= 0 ? idleSpares : wanted.length;
  };
  let fillTimer: NodeJS.Immediate | undefined;
  const fillSoon = (): void => {
    if (disposed || filling || spares.length >= sparesWanted()) return;
    filling = true;
    fillTimer = setImmediate(fill);
  };
  const startSpare = (): SpareWorker => {
    const spare: SpareWorker = { worker: start(undefined, spareEnv) };
    const startedAt = Date.now();
    // A spare that ends before it is given a task (it crashed, or waited too long) is gone; one that lived
    // its idle time is replaced, so an idle program keeps its spare.
    spare.worker.whileSpare((ended) => {
      forget(spare);
      // Not when all workers were ended (the core is going away).
      if (!ended && Date.now() - startedAt >= SPARE_REPLACE_AFTER_MS) fillSoon();
    });
    spares.push(spare);
    return spare;
  };

  const factory: OwnedWorkerFactory = (taskId, task) => {
    // A spare whose end has not been reported yet is of no use either.
    for (const gone of spares.filter((s) => !s.worker.alive())) forget(gone);
    const spare =
      (task?.modelPath && spares.find((s) => s.modelPath === task.modelPath)) ||
      spares.find((s) => !s.modelPath) ||
      spares[0];
    if (!spare) return start(taskId, options.env).handle;
    forget(spare);
    spare.worker.adopt(taskId);
    return spare.worker.handle;
  };
  const loadModels = (): void => {
    for (const hint of wanted) {
      const modelPath = hint.modelPath;
      if (!modelPath || spares.some((s) => s.modelPath === modelPath)) continue;
      const idle = spares.find((s) => !s.modelPath);
      if (!idle) return;
      idle.modelPath = modelPath;
      const threads = hint.threads === undefined ? {} : { threads: hint.threads };
      idle.worker.handle.postMessage({ kind: 'warm', modelPath, ...threads });
    }
  };
  const fill = (): void => {
    filling = false;
    fillTimer = undefined;
    if (disposed || spares.length >= sparesWanted()) return;
    startSpare();
    loadModels();
    fillSoon();
  };
  factory.warm = (upcoming) => {
    if (disposed) return;
    wanted = [...upcoming];
    // Spares beyond what waits are ended; those that loaded a model wanted next are kept first.
    const models = new Set(wanted.map((t) => t.modelPath).filter(Boolean));
    const keep = sparesWanted();
    while (spares.length > keep) {
      const useless = [...spares].reverse().find((s) => !s.modelPath || !models.has(s.modelPath));
      const spare = useless ?? spares[spares.length - 1]!;
      forget(spare);
      spare.worker.handle.kill();
    }
    loadModels();
    fillSoon();
  };
  factory.dispose = async () => {
    disposed = true;
    if (fillTimer) clearImmediate(fillTimer);
    filling = false;
    spares.length = 0;
    const children = [...forked];
    endWorkers(live);
    for (const child of children) endProcessTree(child);
    await workersClosed(children);
  };
  return factory;
}

/** A factory that owns its workers: `dispose` ends every one of them, spares included, and stops forking. */
export interface OwnedWorkerFactory extends WorkerFactory {
  dispose(): Promise<void>;
}

/** A forked worker: its handle, and for a spare the means to give it its task. */
interface StartedWorker {
  child: ChildProcess;
  handle: WorkerHandle;
  /** Takes the spare for this task: its log lines name the task from now on. */
  adopt(taskId: number): void;
  /** Called if the process ends while it is still a spare; `ended` when all workers were ended at once. */
  whileSpare(onEnd: (ended: boolean) => void): void;
  /** Whether the process still runs and listens. */
  alive(): boolean;
}

/** Answers the worker's ExifTool calls through the shared ExifTool, each to this worker alone. */
function answerExiftoolCalls(child: ChildProcess, pool: ExiftoolPool, label: () => string): void {
  const reply = (result: ExiftoolResult): void => {
    if (!child.connected) return;
    try {
      child.send(result, () => {
        /* a worker that has just ended drops its answer */
      });
    } catch {
      /* channel closed between the check and the send */
    }
  };
  child.on('message', (message: unknown) => {
    let call: ExiftoolCall | undefined;
    try {
      call = parseExiftoolCall(message);
    } catch (error) {
      log().warn(`[worker ${label()}] ${errorText(error)}`);
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id === 'number') reply({ kind: 'exiftool-result', id, ok: false, error: errorText(error) });
      return;
    }
    if (call) void pool.serve(call).then(reply);
  });
}

function startWorker(
  taskId: number | undefined,
  program: WorkerProgram,
  liveWorkers: LiveWorkers,
  extraEnv?: NodeJS.ProcessEnv,
  exiftool?: ExiftoolPool,
): StartedWorker {
  let label = taskId === undefined ? 'spare' : String(taskId);
  let onSpareEnd: ((ended: boolean) => void) | undefined;
  const child = fork(program.entry, [], {
    execArgv: program.execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: useProcessGroups,
    env: {
      ...workerEnvironment({ ...process.env, ...extraEnv }),
      [WORKER_TASK_ENV]: taskId === undefined ? '' : String(taskId),
      [WORKER_GROUP_ENV]: useProcessGroups ? '1' : '',
      [WORKER_PARENT_ENV]: String(process.pid),
      [WORKER_EXIFTOOL_ENV]: exiftool ? '1' : '',
    },
  });
  if (exiftool) answerExiftoolCalls(child, exiftool, () => label);
  let silenced = false;
  liveWorkers.set(child, () => (silenced = true));

  // Nothing useful comes on stdout, but the pipe must never fill up.
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const text = chunk.trim();
    if (text) log().warn(`[worker ${label}] ${text}`);
  });

  const exitReceivers: ((code: number, signal: string | null) => void)[] = [];
  let exited = false;
  const notifyExit = (code: number, signal: string | null = null): void => {
    if (exited) return;
    exited = true;
    liveWorkers.delete(child);
    // A worker that crashed may have left an FFmpeg run behind in its group.
    endProcessTree(child);
    onSpareEnd?.(silenced);
    if (silenced) return;
    for (const receiver of exitReceivers) receiver(code, signal);
  };
  child.on('exit', (code, signal) => notifyExit(typeof code === 'number' ? code : -1, signal));
  child.on('error', (error) => {
    // Without a pid the process never started; other errors (a failed send) are not an end.
    if (child.pid === undefined) {
      log().warn(`[worker ${label}] ${error.message}`);
      notifyExit(-1);
    }
  });

  const handle: WorkerHandle = {
    postMessage(message) {
      if (!child.connected || !parseWorkerRequest(message)) return;
      try {
        child.send(message, () => {
          /* a worker that has just ended drops the message; its exit is handled on its own */
        });
      } catch {
        /* channel closed between the check and the send */
      }
    },
    kill() {
      liveWorkers.delete(child);
      endProcessTree(child);
    },
    onMessage(receiver) {
      child.on('message', (message: unknown) => {
        if (silenced) return;
        const report = parseWorkerReport(message);
        if (report) receiver(report);
      });
    },
    onExit(receiver) {
      exitReceivers.push(receiver);
    },
  };
  return {
    child,
    handle,
    adopt(id) {
      label = String(id);
      onSpareEnd = undefined;
    },
    whileSpare(onEnd) {
      onSpareEnd = onEnd;
    },
    alive: () => !exited && child.connected && child.exitCode === null && child.signalCode === null,
  };
}
