// `ostrel watch` as a user runs it: real folders, files arriving slowly, real FFmpeg, a second run on the
// same data folder, Ctrl-C in the middle of a task, and the refusals that end it before anything runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ROOT, TSX_LOADER, startCore } from '../helpers/core-process.js';
import { FFMPEG, ffmpeg } from '../helpers/media.js';
import { tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Only `event` has a known type. Other fields stay `unknown`, which is why the tests wrap them in
 * `String()` or `Number()` before use.
 */
type JsonLine = Record<string, unknown> & { event?: string };

/**
 * Handle on one running CLI process. `lines` is the live array the stdout parser pushes to, so it
 * keeps growing while a test holds it.
 */
interface Watching {
  child: ChildProcess;
  lines: JsonLine[];
  /**
   * A function, because the text behind it is a string rebound on each append; a plain property
   * would stay at the empty string it had when the handle was made.
   */
  stderr: () => string;
  /** The first JSON line that matches, once it has come. */
  line(what: string, match: (line: JsonLine) => boolean, timeoutMs?: number): Promise<JsonLine>;
  exit: Promise<number | null>;
}

/**
 * Must be called inside a running test, since it registers its own cleanup with `onTestFinished`.
 * Two calls with the same `data` give two runs that share one data folder.
 */
function startWatch(args: string[], data: string): Watching {
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, path.join(ROOT, 'src', 'cli', 'index.ts'), 'watch', '--json', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, OSTREL_USER_DATA: data, OSTREL_FFMPEG: FFMPEG, OSTREL_PORT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listened for right after the spawn so the exit cannot be missed. Node passes a null code when
  // a signal ended the process, so an expected 130 also proves that the CLI handled Ctrl-C and
  // exited by itself.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    // Both fields are null only while the child still runs; one that has already ended is left
    // alone.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
  });
  const lines: JsonLine[] = [];
  // Holds the unfinished last line between chunks. If '{"event":"que' arrives first, it waits
  // here; once 'ued"}\n{"ev' follows, one whole line is parsed and '{"ev' stays.
  let pending = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    // Anything on stdout that is neither blank nor JSON throws here, so this also holds the CLI to
    // pure JSON lines.
    for (const part of parts) if (part.trim() !== '') lines.push(JSON.parse(part) as JsonLine);
  });
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  return {
    child,
    lines,
    stderr: () => stderr,
    // Each look searches from the first line, so an event that came before the call still matches.
    // A match wins over an exit; with no match and an exit code set, the look rejects with stderr,
    // which says more than a timeout would.
    line: (what, match, timeoutMs = 60_000) =>
      waitFor(
        () => lines.find(match) ?? (child.exitCode !== null ? Promise.reject(new Error(stderr)) : undefined),
        what,
        timeoutMs,
      ),
    exit,
  };
}

/**
 * For runs that should end by themselves. A run that starts watching instead never resolves this,
 * and the test's own timeout ends it.
 */
function runToExit(args: string[], data: string): Promise<{ code: number | null; stderr: string }> {
  const run = startWatch(args, data);
  return run.exit.then((code) => ({ code, stderr: run.stderr() }));
}

async function picture(file: string): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=480x320', '-frames:v', '1', file]);
  return file;
}

/** Writes the bytes of `from` to `to` in pieces, a moment apart, as a slow copy does. */
async function copySlowly(from: string, to: string, pieces = 8): Promise<void> {
  const bytes = fs.readFileSync(from);
  // Rounding up keeps the number of appends at or below `pieces`: 1001 bytes in 8 pieces give a
  // step of 126, so seven full pieces and a last one of 119.
  const step = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += step) {
    // The first append creates the file, so `to` must not exist yet or the bytes would land after
    // the old content.
    fs.appendFileSync(to, bytes.subarray(at, at + step));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/** Every file below the folder, hidden ones included, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A missing folder counts as an empty one, so a caller need not know whether the output folder
  // was ever created.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing names directories too, hence the stat filter; sorting makes the result
  // independent of the order the file system returns.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(dir, entry)).isFile())
    .sort();
}

/**
 * Builds a predicate for `line()` or `find()`. Without `source` it accepts the event for whichever
 * file it concerns.
 */
const of = (event: string, source?: string) => (line: JsonLine) =>
  line.event === event && (source === undefined || line.source === source);

describe('ostrel watch', () => {
  it(
    'processes a file copied in slowly once, leaves its output alone, and skips it on the next run',
    { timeout: 120_000 },
    async () => {
      const data = tempDir();
      const watched = tempDir();
      const spare = tempDir();
      // In the folder before the watch starts, so it must be counted in `noted` and never queued.
      const already = await picture(path.join(watched, 'already.png'));
      // Made outside the watched folder, so that only the slow copy arrives there.
      const source = await picture(path.join(spare, 'photo.png'));

      const first = startWatch([watched, '--preset', 'web-photos'], data);
      // The copy may start only after this line; earlier, the photo could be taken for a file that
      // was already there.
      expect(await first.line('watching', of('watching'))).toMatchObject({ folder: watched, noted: 1 });
      const arriving = path.join(watched, 'photo.png');
      // Eight pieces 300 ms apart take over two seconds, so the watcher has time to see the file
      // while it is incomplete.
      await copySlowly(source, arriving);
      const done = await first.line('the photo done', of('succeeded', arriving));
      // The output lands below the watched folder itself, so the watcher has to tell its own
      // results from new arrivals.
      expect(done.output).toBe(path.join(watched, 'ostrel_output', 'photo.webp'));
      expect(fs.statSync(String(done.output)).size).toBeGreaterThan(0);
      first.child.kill('SIGINT');
      // 130 is the shell convention for Ctrl-C: 128 plus 2, the number of SIGINT.
      expect(await first.exit).toBe(130);
      expect(first.lines.at(-1)).toMatchObject({ event: 'summary', succeeded: 1, exitCode: 130 });

      const second = startWatch([watched, '--preset', 'web-photos'], data);
      const watching = await second.line('watching again', of('watching'));
      // Same data folder, same watched folder: `already.png` and `photo.png` are both present, yet
      // this run reports no noted files.
      expect(watching.noted).toBeUndefined();
      const later = path.join(watched, 'later.png');
      fs.copyFileSync(source, later);
      await second.line('the later photo done', of('succeeded', later));
      second.child.kill('SIGINT');
      expect(await second.exit).toBe(130);
      // The exact list across both runs proves several things at once: the slow copy was queued
      // once, the second run did not queue it again, and neither `already.png` nor a produced
      // .webp was queued.
      const sources = [...first.lines, ...second.lines]
        .filter((l) => l.event === 'queued')
        .map((l) => l.source);
      expect(sources).toEqual([arriving, later]);
      expect(sources).not.toContain(already);
      expect(filesBelow(path.join(watched, 'ostrel_output'))).toEqual(['later.webp', 'photo.webp']);
    },
  );

  it(
    'Ctrl-C cancels the running task, removes what it was writing and exits 130',
    { timeout: 120_000 },
    async () => {
      const data = tempDir();
      const watched = tempDir();
      const spare = tempDir();
      const clip = path.join(spare, 'long.mp4');
      // Sixty seconds at 30 frames per second make 1800 frames to encode as VP9, which leaves time
      // to interrupt the task midway.
      await ffmpeg([
        ...['-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=30', '-t', '60'],
        ...['-c:v', 'mpeg4', '-q:v', '5', clip],
      ]);
      // No shell is involved, so the inner quotes of `format="webm"` reach the CLI as part of the
      // argument, while `crf=30` goes without.
      const run = startWatch(
        [
          watched,
          '--tool',
          'video-transcode',
          '--set',
          'format="webm"',
          '--set',
          'codec="vp9"',
          '--set',
          'crf=30',
        ],
        data,
      );
      await run.line('watching', of('watching'));
      const arriving = path.join(watched, 'long.mp4');
      fs.copyFileSync(clip, arriving);
      // Interrupted once FFmpeg has written part of the output.
      await run.line('progress', (line) => of('progress', arriving)(line) && Number(line.progress) > 0);
      run.child.kill('SIGINT');
      expect(await run.exit).toBe(130);
      // A plain `find` is enough, as the process has ended and no wait is needed.
      expect(run.lines.find(of('cancelled', arriving))).toBeDefined();
      expect(run.lines.at(-1)).toMatchObject({ event: 'summary', succeeded: 0, cancelled: 1, exitCode: 130 });
      // Passes whether the output folder is empty or was removed; a partial file left behind, even
      // a hidden one, would be listed.
      expect(filesBelow(path.join(watched, 'ostrel_output'))).toEqual([]);
    },
  );

  it('refuses while the program runs on the same data folder, without touching its queue', async () => {
    const data = tempDir();
    const watched = tempDir();
    // Holds the data folder for the whole test, so the CLI run below meets a core that is already
    // up.
    const core = await startCore(data, tempDir());
    try {
      const run = await runToExit([watched, '--preset', 'web-photos'], data);
      // A busy data folder ends with 1, whereas the bad arguments in the next test end with 2.
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Ostrel 已在这个数据文件夹上运行');
    } finally {
      await core.stop();
    }
  });

  it('refuses a folder it cannot watch and a preset it does not know before anything runs', async () => {
    const data = tempDir();
    const watched = tempDir();
    const file = path.join(watched, 'a.png');
    // One byte that is no image is enough: the file serves as the path that is not a folder, and
    // its name is checked again at the end.
    fs.writeFileSync(file, 'x');
    // Each entry pairs the arguments with a fragment that stderr must contain. The last two cover
    // a call with neither tool nor preset and a call with two folders.
    const cases: [string[], string][] = [
      [[file, '--preset', 'web-photos'], `无法监视：要监视的不是文件夹：${file}`],
      [[path.join(watched, 'nowhere'), '--preset', 'web-photos'], '无法监视：监视文件夹不存在'],
      [[watched, '--preset', 'no-such'], '没有名为 no-such 的预设'],
      [[watched, '--tool', 'image-compress', '--set', 'nothing=1'], '工具 image-compress 没有选项 nothing'],
      [[watched], '请给出 --tool 或 --preset 之一'],
      [[watched, watched, '--preset', 'web-photos'], '请给出一个要监视的文件夹'],
    ];
    for (const [args, message] of cases) {
      const run = await runToExit(args, data);
      // The joined arguments label the assertion, so a failure shows which case broke.
      expect(run.code, args.join(' ')).toBe(2);
      expect(run.stderr).toContain(message);
    }
    // Nothing ran: no library, nothing in the folder.
    expect(fs.existsSync(path.join(data, 'ostrel.db'))).toBe(false);
    expect(fs.readdirSync(watched)).toEqual(['a.png']);
  });
});
