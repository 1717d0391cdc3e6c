/*
 * Runs real worker processes on a small script and checks the separate ways they answer: reports
 * as messages, stderr as logged warnings, the end as an exit code. The logger is shared module
 * state, so a test that collects warnings swaps it and has the old one put back when it finishes.
 * Handlers are attached as soon as a handle exists, before the test ends the worker.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { log, setLogger } from '../../src/platform/logger.js';
import { createWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import type { WorkerReport } from '../../src/shared/worker-messages.js';
import { waitFor } from '../helpers/wait.js';

const noisy = path.join(path.dirname(fileURLToPath(import.meta.url)), 'noisy-worker.mjs');

describe('worker factory', () => {
  it('logs stderr as warnings with the task id and passes on reports and the exit code', async () => {
    const warnings: string[] = [];
    const previous = log();
    // Registered before the swap, so the old logger returns even when an expectation below fails.
    onTestFinished(() => setLogger(previous));
    setLogger({ debug() {}, info() {}, error() {}, warn: (m) => void warnings.push(m) });
    const factory = createWorkerFactory({ program: { entry: noisy, execArgv: [] } });
    onTestFinished(() => factory.dispose());

    const handle = factory(12);
    const reports: WorkerReport[] = [];
    handle.onMessage((r) => reports.push(r));
    // Listening starts before the cancel is sent, so the exit cannot slip by unheard.
    const exited = new Promise<number>((resolve) => handle.onExit(resolve));
    // The report comes after a megabyte of output on stdout.
    await waitFor(() => reports.length === 1, 'the report', 30_000);
    expect(reports).toEqual([{ kind: 'progress', taskId: 12, progress: 1 }]);
    await waitFor(() => warnings.length > 0, 'the warning', 10_000);
    // The exact list also proves that the stdout flood is not logged as warnings.
    expect(warnings).toEqual(['[worker 12] first warning line']);

    handle.postMessage({ kind: 'cancel', taskId: 12 });
    expect(await exited).toBe(3);
    // Messages to a worker that has ended are dropped quietly.
    handle.postMessage({ kind: 'cancel', taskId: 12 });
    handle.kill();
  });

  it('starts workers without the extra certificates Node.js would read at every start', async () => {
    const warnings: string[] = [];
    const previous = log();
    onTestFinished(() => setLogger(previous));
    setLogger({ debug() {}, info() {}, error() {}, warn: (m) => void warnings.push(m) });
    // Node.js warns on its error stream when it cannot read the file this names.
    const env = { NODE_EXTRA_CA_CERTS: path.join(path.dirname(noisy), 'no-such-certificates.pem') };
    const factory = createWorkerFactory({ program: { entry: noisy, execArgv: [] }, env });
    onTestFinished(() => factory.dispose());
    const handle = factory(14);
    const reports: WorkerReport[] = [];
    handle.onMessage((r) => reports.push(r));
    await waitFor(() => reports.length === 1 && warnings.length > 0, 'the report and the warning', 30_000);
    // A complaint from Node.js about the missing file would be an extra entry here and break the
    // match.
    expect(warnings).toEqual(['[worker 14] first warning line']);
  });

  it('reports -1 when the worker is killed', async () => {
    const handle = createWorkerFactory({ program: { entry: noisy, execArgv: [] } })(13);
    const exited = new Promise<number>((resolve) => handle.onExit(resolve));
    handle.kill();
    // A process ended by a signal has no exit code in Node.js; the handle must still give a
    // number, and that is -1.
    expect(await exited).toBe(-1);
  });
});
