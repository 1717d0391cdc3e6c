// Spare workers started ahead of their tasks: taken by the next task, named after it, ended when no task
// waits, dropped when they die, and ending themselves when no task comes; a task takes the spare that loaded
// its model, a plain task one that loaded none.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { log, setLogger } from '../../src/platform/logger.js';
import {
  createWorkerFactory,
  type OwnedWorkerFactory,
  type WorkerFactory,
} from '../../src/main/tasks/worker-factory.js';
import type { WorkerReport } from '../../src/shared/worker-messages.js';
import { FFMPEG } from '../helpers/media.js';
import { parentOf, processesMatching, processesWithEnv } from '../helpers/processes.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { makeImage, workerProcesses } from './media.js';

let suite: { dir: string; remove: () => void };
let picture = '';

beforeAll(() => {
  suite = suiteTempDir('ostrel-spares-');
  picture = makeImage(path.join(suite.dir, 'p.png'));
});
afterAll(() => suite.remove());
/** The factories a test made; each ends its workers, spares included, after the test. */
const made: OwnedWorkerFactory[] = [];
const newFactory = (...options: Parameters<typeof createWorkerFactory>): OwnedWorkerFactory =>
  made[made.push(createWorkerFactory(...options)) - 1]!;
afterEach(() => Promise.all(made.splice(0).map((factory) => factory.dispose())));

/** This process's spare workers. */
const spares = () => processesMatching('media-task-spare').filter((p) => parentOf(p.pid) === process.pid);

/** Runs a tiny image task on the handle and resolves with its reports once it completed or failed. */
async function runTiny(factory: WorkerFactory, taskId: number): Promise<WorkerReport[]> {
  const handle = factory(taskId, {});
  const reports: WorkerReport[] = [];
  handle.onMessage((report) => reports.push(report));
  handle.postMessage({
    kind: 'run',
    task: {
      taskId,
      tool: 'image-compress',
      options: { format: 'jpeg', quality: 80, maxDimension: 0 },
      inputPath: picture,
      outputPath: path.join(tempDir(), 'out.jpg'),
      ffmpegPath: FFMPEG,
    },
  });
  await waitFor(
    () => reports.some((r) => r.kind !== 'progress' && r.kind !== 'alive'),
    'the final report',
    30_000,
  );
  handle.kill();
  return reports;
}

describe('spare workers', () => {
  it('are started while tasks wait, taken by the next task under its own name, and ended when none waits', async () => {
    const factory = newFactory();
    factory.warm?.([{}, {}]);
    await waitFor(() => spares().length === 2, 'two spares', 30_000);
    const before = spares().map((p) => p.pid);

    const handle = factory(7301, {});
    const reports: WorkerReport[] = [];
    handle.onMessage((report) => reports.push(report));
    handle.postMessage({
      kind: 'run',
      task: {
        taskId: 7301,
        tool: 'image-compress',
        options: { format: 'jpeg', quality: 80, maxDimension: 0 },
        inputPath: picture,
        outputPath: path.join(tempDir(), 'out.jpg'),
        ffmpegPath: FFMPEG,
      },
    });
    // The task's worker is one of the spares, now named after the task.
    await waitFor(() => workerProcesses(7301).length === 1, 'the worker named after its task', 30_000);
    expect(before).toContain(workerProcesses(7301)[0]!.pid);
    await waitFor(() => reports.some((r) => r.kind === 'completion'), 'the completion', 30_000);
    handle.kill();

    // No task waits any more: the other spare ends.
    factory.warm?.([]);
    await waitFor(() => spares().length === 0, 'no spare left', 10_000);
  });

  it('drops a spare that died, so the next task gets a working worker', async () => {
    const factory = newFactory();
    factory.warm?.([{}]);
    await waitFor(() => spares().length === 1, 'one spare', 30_000);
    const pid = spares()[0]!.pid;
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !fs.existsSync(`/proc/${pid}`), 'the spare gone and reaped', 10_000);
    const reports = await runTiny(factory, 7302);
    expect(reports.at(-1)).toMatchObject({ kind: 'completion', taskId: 7302 });
  });

  it('with an idle spare asked for, one waits while no task does, and the next task finds it started', async () => {
    const factory = newFactory({ idleSpares: 1 });
    factory.warm?.([]);
    await waitFor(() => spares().length === 1, 'the idle spare', 30_000);
    const idle = spares()[0]!.pid;
    const reports = await runTiny(factory, 7304);
    expect(reports.at(-1)).toMatchObject({ kind: 'completion', taskId: 7304 });
    // The task ran in the idle spare; a new one takes its place.
    factory.warm?.([]);
    await waitFor(() => spares().length === 1 && spares()[0]!.pid !== idle, 'a new idle spare', 30_000);
    factory.warm?.([{}, {}]);
    await waitFor(() => spares().length === 2, 'two spares for two waiting tasks', 30_000);
    factory.warm?.([]);
    await waitFor(() => spares().length === 1, 'back to the idle spare', 10_000);
  });

  it('ends itself when no task comes within its waiting time', async () => {
    // Long enough to be seen alive on a loaded machine, far shorter than the default.
    const factory = newFactory({ spareIdleMs: 3000 });
    factory.warm?.([{}]);
    const pid = await waitFor(() => spares().length === 1 && spares()[0]?.pid, 'one spare', 30_000);
    await waitFor(() => !fs.existsSync(`/proc/${pid}`), 'the idle spare to end itself', 20_000);
    // The factory no longer counts it: a task still gets a worker.
    const reports = await runTiny(factory, 7303);
    expect(reports.at(-1)).toMatchObject({ kind: 'completion', taskId: 7303 });
  });
});

describe('spares holding models', () => {
  const program = {
    entry: path.join(path.dirname(fileURLToPath(import.meta.url)), 'model-spare-worker.mjs'),
    execArgv: [],
  };
  const MODEL = '/models/a.onnx';

  /** A factory of stand-in workers, and its live processes (marked in their environment). */
  function standIns() {
    const mark = `model-spares-${process.pid}-${Math.random()}`;
    const factory = newFactory({ program, env: { OSTREL_TEST_MARK: mark } });
    return { factory, live: () => processesWithEnv('OSTREL_TEST_MARK', mark) };
  }

  /** The output path the worker of the handle answers a run with: "model:" and the model it loaded. */
  async function answerOf(factory: WorkerFactory, taskId: number, modelPath?: string): Promise<string> {
    const handle = factory(taskId, modelPath ? { modelPath } : {});
    const reports: WorkerReport[] = [];
    handle.onMessage((report) => reports.push(report));
    handle.postMessage({
      kind: 'run',
      task: {
        taskId,
        tool: 'ai-upscale',
        options: {},
        inputPath: picture,
        outputPath: '',
        ffmpegPath: FFMPEG,
      },
    });
    const done = await waitFor(() => reports.find((r) => r.kind === 'completion'), 'the completion', 10_000);
    handle.kill();
    return done.kind === 'completion' ? done.outputPath : '';
  }

  it.each([
    ['a task takes the spare that loaded its model', MODEL, `model:${MODEL}`],
    ['a plain task takes a spare that loaded none', undefined, 'model:'],
  ])('%s', async (_case, modelPath, answer) => {
    const { factory, live } = standIns();
    // The first spare started loads the model; both are there to choose from.
    factory.warm?.([{ modelPath: MODEL }, {}]);
    await waitFor(() => live().length === 2, 'two spares', 30_000);
    expect(await answerOf(factory, 7311, modelPath)).toBe(answer);
  });

  it('a spare that has lost its channel to the core is not handed out, even before it has ended', async () => {
    const warnings: string[] = [];
    const previous = log();
    onTestFinished(() => setLogger(previous));
    setLogger({ debug() {}, info() {}, error() {}, warn: (m) => void warnings.push(m) });
    const { factory, live } = standIns();
    // This spare closes its channel when asked to load the model, goes on running, and then says so.
    factory.warm?.([{ modelPath: '/models/gone.onnx' }]);
    await waitFor(() => warnings.includes('[worker spare] channel closed'), 'the channel to close', 30_000);
    expect(live()).toHaveLength(1);
    expect(await answerOf(factory, 7313, '/models/gone.onnx')).toBe('model:');
  });
});
