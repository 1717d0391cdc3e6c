// Starts worker processes, one per running task, and hands the scheduler a handle on each.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { log } from '../platform/logger.js';
import {
  WORKER_GROUP_ENV,
  WORKER_TASK_ENV,
  parseWorkerRequest,
  parseWorkerReport,
} from '../shared/worker-messages.js';
import type { WorkerFactory, WorkerHandle } from './worker-handle.js';

export type { WorkerFactory, WorkerHandle } from './worker-handle.js';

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
 * A program of the worker folder next to this module (the task worker unless named): the compiled
 * `worker/{name}.js` in a build, or the TypeScript source run through the tsx loader when the core itself
 * runs from source (tests, `npm run dev`).
 */
export function resolveWorkerProgram(name = 'task-worker'): WorkerProgram {
  const dir = path.dirname(here);
  const built = path.join(dir, 'worker', `${name}.js`);
  if (here.endsWith('.js') && existsSync(built)) return { entry: built, execArgv: [] };
  const source = path.join(dir, 'worker', `${name}.ts`);
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = pathToFileURL(path.join(path.dirname(tsxPackage), 'dist', 'loader.mjs')).href;
  return { entry: source, execArgv: ['--import', loader] };
}

/** Every worker still alive, with the switch that keeps its end from being reported. */
const liveWorkers = new Map<ChildProcess, () => void>();
let exitHookInstalled = false;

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

/**
 * Ends every worker still alive, with the processes they started, when the core goes away. Their ends are
 * not reported: their tasks stay `running` in the library and are queued again at the next start.
 */
export function endAllWorkers(): void {
  for (const [child, silence] of liveWorkers) {
    silence();
    endProcessTree(child);
  }
  liveWorkers.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // No worker outlives the core. (When the core is killed outright, each worker sees its channel close and
  // ends itself and its group.)
  process.on('exit', endAllWorkers);
}

export interface WorkerFactoryOptions {
  program?: WorkerProgram;
  /** Extra environment for the workers. */
  env?: NodeJS.ProcessEnv;
}

/** The worker factory: given a task id, forks one worker process and returns its handle. */
export function createWorkerFactory(options: WorkerFactoryOptions = {}): WorkerFactory {
  const program = options.program ?? resolveWorkerProgram();
  installExitHook();
  return (taskId) => startWorker(taskId, program, options.env);
}

function startWorker(taskId: number, program: WorkerProgram, extraEnv?: NodeJS.ProcessEnv): WorkerHandle {
  const child = fork(program.entry, [], {
    execArgv: program.execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: useProcessGroups,
    env: {
      ...process.env,
      ...extraEnv,
      [WORKER_TASK_ENV]: String(taskId),
      [WORKER_GROUP_ENV]: useProcessGroups ? '1' : '',
    },
  });
  let silenced = false;
  liveWorkers.set(child, () => (silenced = true));

  // Nothing useful comes on stdout, but the pipe must never fill up.
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const text = chunk.trim();
    if (text) log().warn(`[worker ${taskId}] ${text}`);
  });

  const exitReceivers: ((code: number, signal: string | null) => void)[] = [];
  let exited = false;
  const notifyExit = (code: number, signal: string | null = null): void => {
    if (exited) return;
    exited = true;
    liveWorkers.delete(child);
    // A worker that crashed may have left an FFmpeg run behind in its group.
    endProcessTree(child);
    if (silenced) return;
    for (const receiver of exitReceivers) receiver(code, signal);
  };
  child.on('exit', (code, signal) => notifyExit(typeof code === 'number' ? code : -1, signal));
  child.on('error', (error) => {
    // Without a pid the process never started; other errors (a failed send) are not an end.
    if (child.pid === undefined) {
      log().warn(`[worker ${taskId}] ${error.message}`);
      notifyExit(-1);
    }
  });

  return {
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
}
