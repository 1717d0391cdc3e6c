// No worker and no FFmpeg outlives the core, whether it exits or is killed outright.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCEL_FORCE_KILL_MS } from '../../src/main/tasks/scheduler.js';
import { resolveWorkerProgram } from '../../src/main/tasks/worker-factory.js';
import { parentOf, processesMatching, processesWithEnv } from '../helpers/processes.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { makeLongVideo } from './media.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The core runs as a separate process because these tests have to end it without ending the test
 * runner.
 */
const script = path.join(here, 'stand-in-core.ts');
let suite: { dir: string; remove: () => void };
let longVideo = '';

beforeAll(() => {
  suite = suiteTempDir('ostrel-core-exit-');
  // Encoded once for the suite; each test copies it into its own folder.
  longVideo = makeLongVideo(path.join(suite.dir, 'long.mp4'));
});
afterAll(() => suite.remove());

/**
 * Starts a core with two running tasks and returns once both have reported progress, so that
 * ending it hits workers and FFmpeg in the middle of their work.
 */
async function startCore(mark = '') {
  const media = tempDir();
  const source = path.join(media, 'long.mp4');
  fs.copyFileSync(longVideo, source);
  const outputDir = path.join(media, 'ostrel_output');
  // The script is TypeScript, so Node gets the arguments a worker started from source gets.
  // Commands go in through stdin, and progress comes back through stdout.
  const core = spawn(
    process.execPath,
    [...resolveWorkerProgram().execArgv, script, tempDir(), source, mark],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  core.stdout.setEncoding('utf8');
  core.stdout.on('data', (t: string) => (out += t));
  // The Set counts different numbers after the word progress, so repeated reports of one task do
  // not count as two.
  await waitFor(
    () => new Set(out.match(/progress \d+/g) ?? []).size === 2,
    'both tasks to report progress',
    60_000,
  );
  // Only this core's own children: other tests may run workers at the same time.
  const workers = processesMatching('media-task-').filter((p) => parentOf(p.pid) === core.pid);
  // FFmpeg runs are recognised by the output folder in their command line. It lies in this call's
  // own temporary folder, so runs of other tests do not match.
  const ffmpegs = processesMatching(outputDir);
  // The listener is attached before the core is returned, so its end cannot be missed.
  const ended = new Promise<void>((resolve) => core.on('exit', () => resolve()));
  return { core, ended, workers, ffmpegs };
}

describe('when the core ends', () => {
  // The second case leaves the core no chance to clean up, as SIGKILL cannot be handled; its
  // workers have to notice the end themselves.
  it.each([
    ['exits', (core: ReturnType<typeof spawn>) => core.stdin?.write('exit\n')],
    ['is killed outright', (core: ReturnType<typeof spawn>) => core.kill('SIGKILL')],
  ])('and %s, its workers and their FFmpeg runs end too', async (_label, end) => {
    const run = await startCore();
    // Noted while the core lives: afterwards its workers have another parent and could no longer
    // be found through it.
    const pids = [...run.workers, ...run.ffmpegs].map((p) => p.pid);
    try {
      expect(run.ffmpegs).toHaveLength(2);
      expect(run.workers).toHaveLength(2);
      end(run.core);
      await run.ended;
      // In /proc the state letter follows the name in parentheses, as in "123 (node) Z". Z
      // (zombie) and X (dead) count as ended, since such a process only waits to be cleared away.
      const alive = (pid: number) =>
        fs.existsSync(`/proc/${pid}`) && !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      await waitFor(() => pids.every((pid) => !alive(pid)), 'workers and FFmpeg to end', 10_000);
    } finally {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone, as it should be */
        }
      }
    }
  });

  it('is killed outright while spares are still starting up, every worker and FFmpeg run ends within seconds, not at its idle time', async () => {
    // Every process the core's workers start carries the mark in its environment, whoever adopts it.
    const mark = `core-exit-${process.pid}-${Date.now()}`;
    const run = await startCore(mark);
    expect(run.ffmpegs).toHaveLength(2);
    run.core.stdin?.write('spares 6, then die\n');
    await run.ended;
    try {
      // The search is by mark and not by noted process ids, because the spares start after
      // `startCore` has returned.
      await waitFor(() => processesWithEnv('OSTREL_TEST_MARK', mark).length === 0, 'no process left', 10_000);
    } finally {
      for (const pid of processesWithEnv('OSTREL_TEST_MARK', mark)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('when the core exits', () => {
  it('its own FFmpeg runs (thumbnails, probes) end with it', async () => {
    const mark = `core-runs-exit-${process.pid}-${Date.now()}`;
    const program = path.join(tempDir(), 'stuck-ffmpeg');
    // `exec` replaces the shell with sleep, so each run is one process whose command line begins
    // with sleep, as the filter below expects.
    fs.writeFileSync(program, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    const core = spawn(
      process.execPath,
      [...resolveWorkerProgram().execArgv, path.join(here, 'stand-in-ffmpeg-user.ts'), program],
      { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, OSTREL_TEST_MARK: mark } },
    );
    const ended = new Promise((resolve) => core.on('exit', resolve));
    // The stuck runs only: the loader of the stand-in may start helpers of its own with the same mark.
    const cmdline = (pid: number): string => {
      // A process may end between being listed and being read; the empty text then drops it from
      // the result.
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    };
    const marked = () =>
      processesWithEnv('OSTREL_TEST_MARK', mark).filter(
        (pid) => pid !== core.pid && cmdline(pid).startsWith('sleep'),
      );
    try {
      // Both runs must be seen first, or the later wait for none could succeed before they had
      // even started.
      await waitFor(() => marked().length === 2, 'both runs to start', 30_000);
      core.stdin.write('exit\n');
      await ended;
      await waitFor(() => marked().length === 0, 'no run left', 10_000);
    } finally {
      for (const pid of processesWithEnv('OSTREL_TEST_MARK', mark)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('when a task is cancelled', () => {
  it('its worker and an FFmpeg that ignores the termination request end after the grace', async () => {
    const mark = `cancel-${process.pid}-${Date.now()}`;
    const media = tempDir();
    const source = path.join(media, 'long.mp4');
    fs.copyFileSync(longVideo, source);
    // An FFmpeg stuck on its input: it writes nothing and ignores SIGTERM.
    const stuck = path.join(media, 'stuck-ffmpeg');
    // An ignored signal stays ignored across `exec`, so sleep ignores SIGTERM as well, and it
    // takes SIGKILL to end it.
    fs.writeFileSync(stuck, "#!/bin/sh\ntrap '' TERM\nexec sleep 600\n", { mode: 0o755 });
    // The last argument hands the stuck program to the core. Its stdout is not read, since the
    // wait below looks at processes and not at progress.
    const core = spawn(
      process.execPath,
      [...resolveWorkerProgram().execArgv, script, tempDir(), source, mark, stuck],
      { stdio: ['pipe', 'ignore', 'inherit'] },
    );
    const ended = new Promise((resolve) => core.on('exit', resolve));
    const marked = () => processesWithEnv('OSTREL_TEST_MARK', mark);
    // Both conditions are needed: the mark alone also finds the workers, and the command line
    // alone also finds the sleeps of other tests.
    const stuckRuns = () =>
      marked().filter((pid) => processesMatching('sleep 600').some((p) => p.pid === pid));
    try {
      await waitFor(() => stuckRuns().length === 2, 'both stuck runs', 60_000);
      core.stdin.write('cancel\n');
      // The limit is the grace before the forced kill plus two seconds. The core is still running
      // here; it has the mark as an argument and not in the environment it was started with, so it
      // is not counted.
      await waitFor(() => marked().length === 0, 'no worker or FFmpeg left', CANCEL_FORCE_KILL_MS + 2_000);
    } finally {
      // The core is told to exit only now, after the check, so that the cancelling itself and not
      // the core's end has to stop the processes.
      core.stdin.write('exit\n');
      await ended;
      for (const pid of marked()) process.kill(pid, 'SIGKILL');
    }
  });
});
