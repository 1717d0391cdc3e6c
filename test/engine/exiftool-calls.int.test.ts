// The worker factory answers each worker's ExifTool calls through the shared ExifTool, to that worker alone,
// and refuses the calls that could break ExifTool's line-based protocol before they reach it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it, onTestFinished } from 'vitest';
import type { ExiftoolPool } from '../../src/main/tasks/exiftool-pool.js';
import { createWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import { log, setLogger } from '../../src/platform/logger.js';
import type { ExiftoolCall, WorkerReport } from '../../src/shared/worker-messages.js';
import { waitFor } from '../helpers/wait.js';

const caller = path.join(path.dirname(fileURLToPath(import.meta.url)), 'exiftool-caller.mjs');

it('answers each worker its own calls and refuses unsafe ones without passing them on', async () => {
  const previous = log();
  // The logger is shared by the whole process, so the previous one is put back once the test ends,
  // whether it passed or failed.
  onTestFinished(() => setLogger(previous));
  setLogger({ debug() {}, info() {}, error() {}, warn() {} });
  const passed: ExiftoolCall[] = [];
  const pool: ExiftoolPool = {
    // Echoes the file name as the tags. As each worker asks about a file named after its own task,
    // an answer sent to the wrong worker would show.
    serve: (call) => {
      passed.push(call);
      return Promise.resolve({ kind: 'exiftool-result', id: call.id, ok: true, tags: { file: call.file } });
    },
    dispose: () => Promise.resolve(),
  };
  // The program option makes the factory start the caller script in place of the real worker; the
  // factory and its message handling are the real ones.
  const factory = createWorkerFactory({ program: { entry: caller, execArgv: [] }, exiftool: pool });
  onTestFinished(() => factory.dispose());

  const reports = new Map<number, WorkerReport[]>();
  // Two workers run at the same time and use the same call ids 1 to 3, so the id alone cannot tell
  // whose answer is whose.
  for (const taskId of [21, 22]) {
    const received: WorkerReport[] = [];
    reports.set(taskId, received);
    factory(taskId).onMessage((report) => received.push(report));
  }
  await waitFor(() => [...reports.values()].every((r) => r.length > 0), 'both workers to report', 30_000);

  for (const [taskId, received] of reports) {
    const report = received[0]!;
    expect(report.kind).toBe('error');
    // The script packs everything it received into the message of one error report. Another kind
    // of report would give an empty object and fail the checks below.
    const { offered, answers } = JSON.parse(report.kind === 'error' ? report.message : '{}') as {
      offered: string;
      answers: { id: number; ok: boolean; tags?: unknown; error?: string }[];
    };
    expect(offered).toBe('1');
    // Sorted by id because a refusal and a served answer need not arrive in the order of the
    // calls. Call 2 has a line break in its file name and call 3 an unknown operation.
    expect(answers.sort((a, b) => a.id - b.id)).toEqual([
      { kind: 'exiftool-result', id: 1, ok: true, tags: { file: `/p/${taskId}.jpg` } },
      { kind: 'exiftool-result', id: 2, ok: false, error: expect.stringMatching(/换行/) },
      { kind: 'exiftool-result', id: 3, ok: false, error: expect.stringMatching(/未知/) },
    ]);
  }
  // One call for each worker got through. The refused ones would appear here as further entries,
  // for call 2 with the line break in the name.
  expect(passed.map((c) => c.file).sort()).toEqual(['/p/21.jpg', '/p/22.jpg']);
});
