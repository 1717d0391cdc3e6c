/*
 * Starts real child processes and checks how each kind of ending settles the promise of
 * `startFfmpeg`. Cases that need a chosen exit code, signal or output play a plan in a small Node
 * program through `runFake`; others run the real FFmpeg. Where a kill must land on a running
 * process, the case first waits for a progress report, which proves that the child is up.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG } from '../../test/helpers/media.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { errorDetail } from '../shared/error-text.js';
import { failureCauses } from './ffmpeg-error-log.js';
import {
  FFMPEG_CANCELLED_MESSAGE,
  KILL_GRACE_MS,
  ffmpegTimeoutMessage,
  startFfmpeg,
} from './ffmpeg-runner.js';

/** A long real run: a test pattern encoded at real-time speed, writing its progress. */
const LONG_RUN_ARGS = [
  '-nostdin',
  '-hide_banner',
  '-re',
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=64x48:rate=10:duration=60',
  '-f',
  'null',
  '-',
  '-progress',
  'pipe:1',
  '-nostats',
];

/**
 * The fields present are played in the order output, error text, filler, wait, and each write is
 * awaited before the next.
 */
interface FakeStep {
  out?: string;
  err?: string;
  /** This many bytes of filler on both streams. */
  fillBytes?: number;
  waitMs?: number;
}

/**
 * Crosses to the program as JSON, so it can hold plain data only. The steps come first, then
 * `selfKill`, then either hanging or setting the exit code. Without `onTerm` no handler is
 * installed and SIGTERM ends the program by signal.
 */
interface FakePlan {
  steps?: FakeStep[];
  /**
   * Has no effect on a plan that hangs; 0 when left out.
   */
  exitCode?: number;
  /** What to do on SIGTERM: exit with this code, or ignore it when 'ignore'. */
  onTerm?: number | 'ignore';
  selfKill?: NodeJS.Signals;
  /** Keep running after the steps until a signal arrives. */
  hang?: boolean;
}

/** A stand-in FFmpeg: a small Node program that plays the plan given as its only argument. */
function fakeFfmpeg(): string {
  const file = path.join(tempDir(), 'fake-ffmpeg');
  // The first line names the Node binary running the tests, so the file can be spawned like an
  // FFmpeg executable. The SIGTERM handler is installed before the first step, so any output
  // proves it is in place. Setting `process.exitCode` instead of calling `exit` lets the process
  // end by itself once its work is done.
  const program = `#!${process.execPath}
const plan = JSON.parse(process.argv[2]);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const write = (stream, text) => new Promise((r) => stream.write(text, r));
if (plan.onTerm !== undefined) {
  process.on('SIGTERM', () => { if (plan.onTerm !== 'ignore') process.exit(plan.onTerm); });
}
(async () => {
  for (const step of plan.steps ?? []) {
    if (step.out) await write(process.stdout, step.out);
    if (step.err) await write(process.stderr, step.err);
    if (step.fillBytes) {
      await write(process.stdout, 'x'.repeat(step.fillBytes));
      await write(process.stderr, 'x'.repeat(step.fillBytes));
    }
    if (step.waitMs) await sleep(step.waitMs);
  }
  if (plan.selfKill) process.kill(process.pid, plan.selfKill);
  if (plan.hang) setInterval(() => {}, 1000);
  else process.exitCode = plan.exitCode ?? 0;
})();
`;
  writeFileSync(file, program);
  // The runner spawns the file directly, without a shell, which needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

function runFake(
  plan: FakePlan,
  extra: { durationMs?: number; onProgress?: (p: number) => void; timeoutMs?: number } = {},
) {
  return startFfmpeg({ ffmpegPath: fakeFfmpeg(), args: [JSON.stringify(plan)], ...extra });
}

describe('startFfmpeg', () => {
  it('reports progress from the output stream and succeeds on exit code 0', async () => {
    const reports: number[] = [];
    const run = runFake(
      { steps: [{ out: 'frame=1\nout_time_us=500000\nprogress=continue\n', err: 'noise on stderr\n' }] },
      { durationMs: 1000, onProgress: (p) => reports.push(p) },
    );
    await expect(run.promise).resolves.toBeUndefined();
    // 500000 microseconds are 500 ms of the 1000 ms duration: 500000 / (1000 * 10) = 50.
    expect(reports).toEqual([50]);
  });

  it('drains large output on both streams when no progress is wanted', async () => {
    // 4 MiB per stream is far more than a pipe holds, so a stream left unread would block the
    // program and the run would never end. The filler has no line break, which also takes the
    // error log past its limit for a partial line.
    const run = runFake({ steps: [{ fillBytes: 4 << 20 }] });
    await expect(run.promise).resolves.toBeUndefined();
  });

  it('fails with the exit code and no signal when FFmpeg exits with code 1, its last error lines beside', async () => {
    const run = startFfmpeg({
      ffmpegPath: FFMPEG,
      args: ['-nostdin', '-hide_banner', '-i', '/nonexistent/in.mp4'],
    });
    // Turns the rejection into a value so that several checks can look at it; a run that wrongly
    // succeeds gives `undefined` and fails them.
    const failure = await run.promise.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('FFmpeg 异常退出 code=1 signal=none');
    expect(errorDetail(failure)).toMatch(/\/nonexistent\/in\.mp4: No such file or directory/);
  });

  it.each([
    ['its header', 'mp4', 1],
    // FFmpeg exits with 0 when only the trailer could not be written: the file is cut short all the same.
    ['only its trailer', 'matroska', 0],
  ])('fails on a full disk when FFmpeg cannot write %s, and names the cause', async (_part, format, code) => {
    // `/dev/full` can be opened, but writes to it fail with "No space left on device".
    const run = startFfmpeg({
      ffmpegPath: FFMPEG,
      args: [
        ...['-nostdin', '-hide_banner', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'],
        ...['-c:v', 'mpeg4', '-f', format, '-y', '/dev/full'],
      ],
    });
    const failure = await run.promise.then(
      () => undefined,
      (error: unknown) => error,
    );
    // In the row with code 0 the exit code alone would mean success; the run fails because the
    // error log found `no-space`.
    expect((failure as Error).message).toBe(`FFmpeg 异常退出 code=${code} signal=none`);
    expect(failureCauses(failure)).toContain('no-space');
    expect(errorDetail(failure)).toMatch(/No space left on device/);
  });

  it('kills a run that outlasts its time limit and fails with the limit', async () => {
    // The limit must leave the program time to start and write its error line, or the detail would
    // be empty.
    const run = runFake({ steps: [{ err: 'Input #0, lavfi\n' }], hang: true }, { timeoutMs: 3000 });
    await expect(run.promise).rejects.toMatchObject({
      message: ffmpegTimeoutMessage(3000),
      detail: 'Input #0, lavfi',
    });
  });

  it('fails with code null and the signal when FFmpeg is ended from outside', async () => {
    // `hang` keeps the program from ending with an exit code before the signal takes effect.
    const run = runFake({ steps: [{ out: 'out_time_us=1\n' }], selfKill: 'SIGKILL', hang: true });
    await expect(run.promise).rejects.toMatchObject({
      message: 'FFmpeg 异常退出 code=null signal=SIGKILL',
      exit: { code: null, signal: 'SIGKILL' },
    });
  });

  it('fails with the system start error when the executable is missing, without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Never awaited: the handle alone must not leave a rejection unhandled.
      const ignored = startFfmpeg({ ffmpegPath: '/nonexistent/ffmpeg', args: [] });
      // There is no process to signal here, so `kill` sends nothing and starts no timer.
      ignored.kill();
      const run = startFfmpeg({ ffmpegPath: '/nonexistent/ffmpeg', args: [] });
      await expect(run.promise).rejects.toThrow(/ENOENT/);
      // Node raises `unhandledRejection` after the rejection itself, so a late one gets time to
      // arrive before the check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('kill stops a real FFmpeg run and the completion says it was cancelled', async () => {
    let killed = false;
    const run = startFfmpeg({
      ffmpegPath: FFMPEG,
      args: LONG_RUN_ARGS,
      durationMs: 60_000,
      // `run` is already assigned here, because output events arrive only after `startFfmpeg` has
      // returned. The flag keeps later reports from calling `kill` again.
      onProgress: () => {
        if (killed) return;
        killed = true;
        run.kill();
      },
    });
    await expect(run.promise).rejects.toThrow(new Error(FFMPEG_CANCELLED_MESSAGE));
    expect(killed).toBe(true);
  });

  it('kill right after the start still stops the run', async () => {
    const run = startFfmpeg({ ffmpegPath: FFMPEG, args: LONG_RUN_ARGS });
    run.kill();
    // The second call returns at once, so no second signal is sent and the pending SIGKILL timer
    // is not replaced.
    run.kill();
    await expect(run.promise).rejects.toThrow(new Error(FFMPEG_CANCELLED_MESSAGE));
  });

  it('a killed run counts as cancelled even when FFmpeg exits with code 0', async () => {
    const reports: number[] = [];
    const run = runFake(
      { steps: [{ out: 'out_time_us=0\n' }], onTerm: 0, hang: true },
      { durationMs: 1000, onProgress: (p) => reports.push(p) },
    );
    // A time of 0 still counts as a report. Killing before it could hit the program without its
    // SIGTERM handler, and it would end by signal instead of with code 0.
    await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(1);
    run.kill();
    await expect(run.promise).rejects.toThrow(new Error(FFMPEG_CANCELLED_MESSAGE));
  });

  // SIGTERM alone never ends this run, so the test's own limit covers the grace period of 5 s plus
  // 30 s for a slow start.
  it(
    'a process that ignores the termination request is forced to end',
    async () => {
      const reports: number[] = [];
      const run = runFake(
        { steps: [{ out: 'out_time_us=0\n' }], onTerm: 'ignore', hang: true },
        { durationMs: 1000, onProgress: (p) => reports.push(p) },
      );
      await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(1);
      run.kill();
      await expect(run.promise).rejects.toThrow(new Error(FFMPEG_CANCELLED_MESSAGE));
    },
    KILL_GRACE_MS + 30_000,
  );
});
