// A child process asked once: its report, its time limit, its crash and its owner's end, with a small child
// program whose behaviour each request chooses.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/helpers/wait.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { OwnedProcesses } from '../../platform/owned-processes.js';
import { WORKER_PARENT_ENV } from '../../shared/worker-messages.js';
import { runOneShotChild, type OneShotJob } from './one-shot-child.js';

interface Report {
  pid: number;
  parent: string;
  answer: string;
}

// Says something that is no report first, so the report must be picked out; then reports, or hangs, or crashes.
const CHILD = `
process.once('message', (request) => {
  process.send({ noise: true });
  if (request.crash !== undefined) {
    process.stderr.write('broken on purpose\\n');
    process.exit(request.crash);
  }
  if (request.answer !== undefined)
    process.send({ pid: process.pid, parent: process.env['${WORKER_PARENT_ENV}'], answer: request.answer });
  setInterval(() => {}, 1000);
});
`;

/**
 * The empty `execArgv` matters: `fork` would otherwise hand the test process's own Node options to
 * the child.
 */
function childProgram(): { entry: string; execArgv: string[] } {
  const entry = path.join(tempDir(), 'child.mjs');
  writeFileSync(entry, CHILD);
  return { entry, execArgv: [] };
}

/**
 * The child's first message has no `answer` and gives undefined here, which makes the runner keep
 * waiting for the real report.
 */
const parseReport = (raw: unknown): Report | undefined =>
  typeof raw === 'object' && raw !== null && 'answer' in raw ? (raw as Report) : undefined;

/**
 * `extra` is spread last, so a case can replace any default. The long time limit keeps slow starts
 * from being taken for an overrun.
 */
function job(request: object, extra: Partial<OneShotJob<Report>> = {}): OneShotJob<Report> {
  return {
    program: childProgram(),
    name: 'test-child',
    request,
    parseReport,
    timeoutMs: 60_000,
    // Three different texts, so that a case proves which way the job ended and not just that it
    // failed.
    timedOut: () => new Error('took too long'),
    failed: (message) => new Error(`could not start: ${message}`),
    crashed: (reason) => new Error(`crashed: ${reason}`),
    ...extra,
  };
}

/**
 * Reads the state letter after the bracketed command name in Linux's process record: `7 (node) S`
 * is alive, `7 (node) Z` has ended and merely waits to be collected by its parent.
 */
const alive = (pid: number): boolean =>
  existsSync(`/proc/${pid}`) && !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

describe('a child asked once', () => {
  it('gives its report, passing over other messages, knows the core as its parent and is ended after it', async () => {
    const report = await runOneShotChild(job({ answer: 'done' }));
    expect(report).toMatchObject({ answer: 'done', parent: String(process.pid) });
    // The report is handed over right after the kill signal is sent, without waiting for the exit,
    // so the end has to be polled for. The child's interval would keep it running, so it ends only
    // if it is killed.
    await waitFor(() => !alive(report.pid), 'the child to end after its report');
  });

  // An empty request makes the child hang, so the 200 ms limit ends it. With a missing program
  // Node itself still starts, fails to load the entry and exits with 1, which is why this counts
  // as a crash and not as a failed start.
  it.each([
    ['ends without a report', { crash: 3 }, {}, 'crashed: exit 3'],
    ['overruns its time', {}, { timeoutMs: 200 }, 'took too long'],
    [
      'whose program is missing',
      {},
      { program: { entry: '/nonexistent/child.mjs', execArgv: [] } },
      'crashed: exit 1',
    ],
  ])('that %s gives its error', async (_what, request, extra, message) => {
    await expect(runOneShotChild(job(request, extra))).rejects.toThrow(message);
  });

  it('is ended with its owner, and gives the crash error with the signal', async () => {
    const owner = new OwnedProcesses();
    // The expectation is attached before the owner is disposed, so the rejection already has a
    // handler when it comes. Awaiting it here would block, as this child never reports. A killed
    // child has a signal and no exit code, hence the signal's name in the text.
    const outcome = expect(runOneShotChild(job({}, { owner }))).rejects.toThrow('crashed: SIGKILL');
    await owner.dispose();
    await outcome;
  });
});
