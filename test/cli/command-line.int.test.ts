// The command line as a user runs it: real files, real FFmpeg, a core of its own, exit codes and output.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Task } from '../../src/shared/records.js';
import { ROOT, TSX_LOADER, connectBridge, startCore } from '../helpers/core-process.js';
import { FFMPEG, ffmpeg } from '../helpers/media.js';
import { tempDir } from '../helpers/temp-dir.js';

interface CliRun {
  /**
   * Null when a signal ended the process, so a numeric code also shows that the CLI exited by
   * itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

interface CliOptions {
  /**
   * Runs given the same folder share settings, presets and library, and find a core already
   * running on it. A fresh folder isolates a run.
   */
  data: string;
  /** Told of each line of standard output as it comes; may answer with a signal to send. */
  onLine?: (line: string) => NodeJS.Signals | undefined;
}

/**
 * Starts the CLI's TypeScript source in a child Node process through the loader and collects its
 * output. The promise resolves whatever the exit code is, so each caller has to check `code`
 * itself. Our own variables come after `process.env` in the spread and so replace any inherited
 * from the shell.
 */
function runCli(args: string[], options: CliOptions): Promise<CliRun> {
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, path.join(ROOT, 'src', 'cli', 'index.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, OSTREL_USER_DATA: options.data, OSTREL_FFMPEG: FFMPEG, OSTREL_PORT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  // The unfinished last line of what has arrived. Chunks `ab\ncd` and `e\n` give the lines `ab`
  // and `cde`, not a broken `cd`.
  let pending = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks,
  // which matters for the Chinese messages matched below.
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    pending += chunk;
    const lines = pending.split('\n');
    // The last piece has no newline after it yet, so it waits for the next chunk. It is an empty
    // string when the chunk ended on a newline.
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const signal = options.onLine?.(line);
      // Only the CLI process receives this signal, whereas Ctrl-C in a terminal reaches the whole
      // foreground group. Nothing here stops FFmpeg directly.
      if (signal) child.kill(signal);
    }
  });
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Blank lines, such as the one after the final newline, are dropped. Any other line that isn't
 * JSON makes `JSON.parse` throw, so using this helper also checks that `--json` output holds
 * nothing else.
 */
const jsonLines = (text: string): Record<string, unknown>[] =>
  text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Renders one frame of FFmpeg's test pattern; the extension of `file` selects the image format.
 * Missing parent folders are created, so callers can name a nested path directly.
 */
async function picture(file: string, size = '320x240'): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}`, '-frames:v', '1', file]);
  return file;
}

/** Every file below the folder, as paths relative to it, sorted. */
function filesBelow(dir: string): string[] {
  // A folder that was never created counts as empty, so "nothing was written" can be checked
  // without knowing whether the folder exists.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing also returns folders, hence the filter on files. Separators become `/`
  // so that the expected lists read the same on every platform.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(dir, entry)).isFile())
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();
}

describe('ostrel run', () => {
  it('processes a folder, keeps its tree, names the outputs by the template and reports JSON lines', async () => {
    const media = tempDir();
    const out = tempDir();
    await picture(path.join(media, 'a.jpg'));
    await picture(path.join(media, 'trip', 'b.png'), '200x100');
    fs.writeFileSync(path.join(media, 'notes.txt'), 'not media');
    // No shell is involved, so the quotes in `format="jpeg"` reach the CLI as part of the
    // argument.
    const run = await runCli(
      [
        'run',
        '--tool',
        'image-compress',
        '--set',
        'quality=60',
        '--set',
        'format="jpeg"',
        '--out',
        out,
        '--keep-tree',
        '--name',
        '{n:2}-{name}-{tool}-{w}x{h}',
        '--json',
        media,
      ],
      { data: tempDir() },
    );
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = jsonLines(run.stdout);
    const summary = lines.at(-1);
    expect(summary).toMatchObject({ event: 'summary', succeeded: 2, failed: [], cancelled: 0, exitCode: 0 });
    // The text file is reported as skipped, not failed, and so leaves the exit code at 0.
    expect(summary?.skipped).toEqual([{ path: path.join(media, 'notes.txt'), reason: '不支持的媒体格式' }]);
    const ended = lines.filter((line) => line.event === 'succeeded');
    // Both sides are sorted because the tasks may end in either order; the numbers in the names
    // stay fixed. For `trip/b.png`, `{n:2}` gives `02` and `{w}x{h}` gives `200x100`, and
    // `--keep-tree` puts the file under `trip`.
    expect(ended.map((line) => line.output).sort()).toEqual(
      [
        path.join(out, '01-a-image-compress-320x240.jpeg'),
        path.join(out, 'trip', '02-b-image-compress-200x100.jpeg'),
      ].sort(),
    );
    // Exactly one of each event per picture, so the skipped file was never queued.
    for (const event of ['queued', 'started'])
      expect(lines.filter((line) => line.event === event)).toHaveLength(2);
    expect(filesBelow(out)).toEqual([
      '01-a-image-compress-320x240.jpeg',
      'trip/02-b-image-compress-200x100.jpeg',
    ]);
    // With `--out` given, the default folder beside the sources must not appear.
    expect(fs.existsSync(path.join(media, 'ostrel_output'))).toBe(false);
  });

  it('exits 1 when a task fails and names it in the summary; the others still succeed', async () => {
    const media = tempDir();
    const data = tempDir();
    await picture(path.join(media, 'good.jpg'));
    // The extension is enough for the file to be taken as a picture, so it fails as a task, unlike
    // `notes.txt` above, which is skipped before one exists.
    fs.writeFileSync(path.join(media, 'broken.jpg'), 'these bytes are no picture');
    const run = await runCli(['run', '--preset', 'web-photos', media], { data });
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/1 个成功，1 个失败/);
    expect(run.stdout).toContain(`失败的任务：\n  ${path.join(media, 'broken.jpg')}: `);
    // The failed task leaves no file behind, not even an empty one.
    expect(filesBelow(path.join(media, 'ostrel_output'))).toEqual(['good.webp']);

    // The same files again: the library already holds them, and the never-overwrite rule gives new names.
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ language: 'en-US' }));
    // Uses the same data folder, so the settings file just written applies and the summary comes
    // out in English.
    const again = await runCli(['run', '--preset', 'web-photos', path.join(media, 'good.jpg')], { data });
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/1 succeeded, 0 failed/);
    expect(filesBelow(path.join(media, 'ostrel_output'))).toEqual(['good.webp', 'good_1.webp']);
  });

  // The table is built before any case has a folder, so the rows say `MEDIA` and the test puts the
  // real path in its place.
  it.each([
    [['run', '--tool', 'image-sharpen', 'x.jpg'], /未知工具：image-sharpen/],
    [['run', '--tool', 'image-compress', '--set', 'qualty=5', 'MEDIA'], /没有选项 qualty/],
    [['run', '--tool', 'image-compress', '--set', 'quality=500', 'MEDIA'], /选项无效：/],
    [
      ['run', '--tool', 'video-transcode', '--set', 'format="mp4"', '--set', 'codec="vp9"', 'MEDIA'],
      /非法组合/,
    ],
    [['run', '--preset', 'nothing-like-it', 'MEDIA'], /没有名为 nothing-like-it 的预设/],
    [['run', '--tool', 'image-compress', '--name', '../{name}', 'MEDIA'], /路径分隔符/],
    [['run', '--tool', 'image-compress', '--name', '{size}', 'MEDIA'], /未知的输出文件名占位符 \{size\}/],
    [['run', '--tool', 'image-compress', '--concurrency', '0', 'MEDIA'], /--concurrency/],
    [['run', '--tool', 'image-compress', 'MEDIA/missing.jpg'], /找不到：/],
    [['run', '--tool', 'image-compress'], /没有给出要处理的文件/],
    [['run', '--tool', 'image-compress', '--frobnicate', 'MEDIA'], /参数错误/],
    [['transmogrify'], /未知命令：transmogrify/],
  ])('%j is a usage error: exit 2, the reason, nothing queued or written', async (args, reason) => {
    const media = tempDir();
    // With a real picture in the folder, a command that wrongly went ahead would have something to
    // process and would leave an output folder behind.
    await picture(path.join(media, 'a.jpg'));
    const data = tempDir();
    const run = await runCli(
      args.map((arg) => arg.replace('MEDIA', media)),
      { data },
    );
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(reason);
    // The reason belongs on standard error alone, so a script reading standard output sees
    // nothing.
    expect(run.stdout).toBe('');
    expect(fs.existsSync(path.join(media, 'ostrel_output'))).toBe(false);
    // No database file means the command was refused before a library was created in the data
    // folder.
    expect(fs.existsSync(path.join(data, 'ostrel.db'))).toBe(false);
  });

  it('Ctrl-C cancels the running task, removes what it was writing and exits 130', async () => {
    const media = tempDir();
    const out = tempDir();
    const clip = path.join(media, 'long.mp4');
    // 60 seconds at 30 frames a second is 1,800 frames: quick to make as MPEG-4, slow to transcode
    // to VP9, which leaves time to interrupt.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x480:rate=30',
      '-t',
      '60',
      '-c:v',
      'mpeg4',
      '-q:v',
      '5',
      clip,
    ]);
    // Progress lines may keep coming after the first signal; the flag makes sure that only one is
    // sent.
    let sent = false;
    const run = await runCli(
      [
        'run',
        '--tool',
        'video-transcode',
        '--set',
        'format="webm"',
        '--set',
        'codec="vp9"',
        '--set',
        'crf=30',
        '--out',
        out,
        '--json',
        clip,
      ],
      {
        data: tempDir(),
        onLine(line) {
          const event = JSON.parse(line) as { event: string; progress?: number };
          // Interrupt once FFmpeg has written part of the output.
          if (!sent && event.event === 'progress' && (event.progress ?? 0) > 0) {
            sent = true;
            return 'SIGINT';
          }
          return undefined;
        },
      },
    );
    // Checked before the exit code, so a run that never reported progress fails for that reason.
    expect(sent).toBe(true);
    // 130 is the shell convention for an interrupt: 128 plus 2, the number of SIGINT. A process
    // killed outright by the signal would give null here.
    expect(run.code).toBe(130);
    const lines = jsonLines(run.stdout);
    expect(lines.find((line) => line.event === 'cancelled')).toMatchObject({ source: clip });
    expect(lines.at(-1)).toMatchObject({ event: 'summary', succeeded: 0, cancelled: 1, exitCode: 130 });
    // The signal went out only after progress had passed zero, so an empty folder means the
    // partial output was removed.
    expect(filesBelow(out)).toEqual([]);
  });
});

/** A minute of video that takes a while to transcode, so a run can be interrupted in its middle. */
async function longClip(file: string): Promise<string> {
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x480:rate=30',
    '-t',
    '60',
    '-c:v',
    'mpeg4',
    '-q:v',
    '5',
    file,
  ]);
  return file;
}

/**
 * Holds only the tool and its options; the caller adds `run`, the output folder and the clip.
 */
const SLOW_TRANSCODE = [
  '--tool',
  'video-transcode',
  '--set',
  'format="webm"',
  '--set',
  'codec="vp9"',
  '--set',
  'crf=30',
];

/** Sends Ctrl-C once the JSON lines show FFmpeg writing part of the output. */
function interruptOnProgress(state: { sent: boolean }): (line: string) => NodeJS.Signals | undefined {
  // `state` is an object so that the test can read `sent` after the run. Each run needs a fresh
  // one, because a flag already set would suppress the signal.
  return (line) => {
    const event = JSON.parse(line) as { event: string; progress?: number };
    if (!state.sent && event.event === 'progress' && (event.progress ?? 0) > 0) {
      state.sent = true;
      return 'SIGINT';
    }
    return undefined;
  };
}

describe('ostrel run beside a running program', () => {
  it('hands its tasks to the program on the same data folder: they join its queue and its library', async () => {
    const data = tempDir();
    const media = tempDir();
    await picture(path.join(media, 'a.jpg'));
    await picture(path.join(media, 'sub', 'b.png'), '200x100');
    fs.writeFileSync(path.join(media, 'broken.jpg'), 'these bytes are no picture');
    // The core has to be up before the CLI starts, or the CLI would find no running program to
    // hand its tasks to.
    const core = await startCore(data, tempDir());
    const page = await connectBridge(core);
    try {
      const run = await runCli(['run', '--preset', 'web-photos', '--json', media], { data });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(1);
      const lines = jsonLines(run.stdout);
      expect(lines.at(-1)).toMatchObject({ event: 'summary', succeeded: 2, cancelled: 0, exitCode: 1 });
      expect((lines.at(-1)?.failed as { source: string }[]).map((entry) => entry.source)).toEqual([
        path.join(media, 'broken.jpg'),
      ]);
      // The window's page saw them queued, and the program's own queue holds them, ended.
      await page.waitFor((frame) => frame.event === 'task', 20_000);
      const tasks = await page.call<Task[]>('listTasks');
      // Sorted because tasks may finish in any order.
      const byStatus = (status: string) =>
        tasks
          .filter((task) => task.status === status)
          .map((task) => task.outputPath)
          .sort();
      expect(byStatus('succeeded')).toEqual(
        [
          path.join(media, 'ostrel_output', 'a.webp'),
          path.join(media, 'sub', 'ostrel_output', 'b.webp'),
        ].sort(),
      );
      expect(byStatus('failed')).toHaveLength(1);
      // Without `--out`, each output goes into an `ostrel_output` beside its own source, so two
      // such folders appear. The filter drops the sources, which lie below the same root.
      expect(filesBelow(media).filter((file) => file.includes('ostrel_output'))).toEqual([
        'ostrel_output/a.webp',
        'sub/ostrel_output/b.webp',
      ]);
      // The library also keeps the picture whose task failed.
      const assets = await page.call<{ path: string }[]>('listAssets');
      expect(assets.map((asset) => asset.path).sort()).toEqual(
        [path.join(media, 'a.jpg'), path.join(media, 'broken.jpg'), path.join(media, 'sub', 'b.png')].sort(),
      );

      // All succeeding: exit 0, with the name template and output folder of the command.
      const out = tempDir();
      const again = await runCli(
        [
          'run',
          '--preset',
          'web-photos',
          '--out',
          out,
          '--name',
          '{preset}-{name}',
          path.join(media, 'a.jpg'),
        ],
        { data },
      );
      expect(again.code).toBe(0);
      expect(again.stdout).toMatch(/1 个成功，0 个失败/);
      expect(filesBelow(out)).toEqual(['web-photos-a.webp']);
      // `toContain`, because the list still holds the tasks of the first run.
      expect((await page.call<Task[]>('listTasks')).map((task) => task.outputPath)).toContain(
        path.join(out, 'web-photos-a.webp'),
      );
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the core process running after
      // the test.
      page.close();
      await core.stop();
    }
  });

  it('runs a core of its own when the runtime file names a live process that is no Ostrel', async () => {
    const data = tempDir();
    const media = tempDir();
    await picture(path.join(media, 'a.jpg'));
    // This test's own process is alive, and nothing listens on the port: a file a killed program left.
    const unused = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves only once the server has
      // closed, so a connection to that port finds no listener.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // The process id alone would suggest a running program; only trying the port shows that none
    // is there.
    fs.writeFileSync(
      path.join(data, 'runtime.json'),
      JSON.stringify({ url: '', port: unused, token: 'stale', pid: process.pid }),
    );
    const run = await runCli(['run', '--preset', 'web-photos', media], { data });
    // Falling back to its own core is no error, so nothing may be reported about the stale file.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(filesBelow(path.join(media, 'ostrel_output'))).toEqual(['a.webp']);
  });

  it('Ctrl-C cancels the tasks it handed over, the program removes what they wrote, exit 130', async () => {
    const data = tempDir();
    const media = tempDir();
    const out = tempDir();
    const clip = await longClip(path.join(media, 'long.mp4'));
    const core = await startCore(data, tempDir());
    const page = await connectBridge(core);
    try {
      const state = { sent: false };
      // The tasks run in the core, which doesn't receive the signal, so the CLI has to pass the
      // cancellation on before it exits.
      const run = await runCli(['run', ...SLOW_TRANSCODE, '--out', out, '--json', clip], {
        data,
        onLine: interruptOnProgress(state),
      });
      expect(state.sent).toBe(true);
      expect(run.code).toBe(130);
      const lines = jsonLines(run.stdout);
      expect(lines.at(-1)).toMatchObject({ event: 'summary', succeeded: 0, cancelled: 1, exitCode: 130 });
      expect(filesBelow(out)).toEqual([]);
      // The data folder is fresh and one clip was given, so the first task is the one handed over.
      const [task] = await page.call<Task[]>('listTasks');
      // The cancelled task keeps its planned output path although the file itself is gone.
      expect(task).toMatchObject({ status: 'cancelled', outputPath: path.join(out, 'long.webm') });
      // The program runs on: its bridge still answers.
      expect(await page.call('getSettings')).toMatchObject({ language: 'zh-CN' });
    } finally {
      page.close();
      await core.stop();
    }
  });
});

describe('a job shared between two runs', () => {
  it('gives the same outputs from two data folders over disjoint halves as from one run over all', async () => {
    const media = tempDir();
    const files: string[] = [];
    // `entries()` supplies the number in the name, giving `p0.png` to `p3.png`. Distinct names
    // matter, since both halves write into one folder and a clash would lead to a renamed output.
    for (const [at, size] of ['320x240', '200x300', '640x360', '128x128'].entries()) {
      files.push(await picture(path.join(media, `p${at}.png`), size));
    }
    const args = (out: string, share: string[]) => ['run', '--preset', 'web-photos', '--out', out, ...share];
    const whole = tempDir();
    const shared = tempDir();
    expect((await runCli(args(whole, files), { data: tempDir() })).code).toBe(0);
    // Separate data folders give each run its own core, so they really work side by side. One
    // takes `p0` and `p1`, the other `p2` and `p3`.
    const halves = await Promise.all([
      runCli(args(shared, files.slice(0, 2)), { data: tempDir() }),
      runCli(args(shared, files.slice(2)), { data: tempDir() }),
    ]);
    expect(halves.map((run) => run.code)).toEqual([0, 0]);
    // Names are compared first, so the loop below can read each file from both folders.
    expect(filesBelow(shared)).toEqual(filesBelow(whole));
    for (const name of filesBelow(whole)) {
      // Compares the bytes, so a mere difference in encoding fails too. `equals` yields a boolean,
      // which keeps a failure from printing whole images.
      expect(fs.readFileSync(path.join(shared, name)).equals(fs.readFileSync(path.join(whole, name)))).toBe(
        true,
      );
    }
  });
});

describe('ostrel presets', () => {
  it('imports a checked file, lists and uses its presets, exports them; a newer or partial file changes nothing', async () => {
    const data = tempDir();
    const dir = tempDir();
    const file = path.join(dir, 'mine.json');
    const preset = {
      name: 'thumbs',
      tool: 'image-compress',
      options: { format: 'png', quality: 90, maxDimension: 64 },
    };
    fs.writeFileSync(file, JSON.stringify({ kind: 'ostrel-presets', version: 1, presets: [preset] }));
    const imported = await runCli(['presets', 'import', file], { data });
    expect(imported).toMatchObject({ code: 0, stderr: '' });

    const newer = path.join(dir, 'newer.json');
    // The preset list is empty, so the version is the only thing that can get this file refused.
    fs.writeFileSync(newer, JSON.stringify({ kind: 'ostrel-presets', version: 2, presets: [] }));
    const partial = path.join(dir, 'partial.json');
    const bad = {
      name: 'bad',
      tool: 'image-compress',
      options: { format: 'gif', quality: 90, maxDimension: 0 },
    };
    // The first preset is valid and only the second is bad. The import must refuse the file as a
    // whole, without keeping `other`.
    fs.writeFileSync(
      partial,
      JSON.stringify({ kind: 'ostrel-presets', version: 1, presets: [{ ...preset, name: 'other' }, bad] }),
    );
    // Taken after the successful import, so the comparison below proves that both refused files
    // left the stored text exactly as it was.
    const presetsFile = fs.readFileSync(path.join(data, 'presets.json'), 'utf8');
    for (const [refused, reason] of [
      [newer, /更新的版本（2）/],
      [partial, /预设 bad 无效/],
    ] as const) {
      const run = await runCli(['presets', 'import', refused], { data });
      // A refused file exits with 1, while the usage errors above exit with 2.
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(reason);
    }
    expect(fs.readFileSync(path.join(data, 'presets.json'), 'utf8')).toBe(presetsFile);

    const listed = await runCli(['presets', 'list', '--json'], { data });
    // Only `thumbs` was imported into this fresh folder; the other two come with the program and
    // are listed first.
    expect(jsonLines(listed.stdout).map((line) => line.name)).toEqual([
      'web-photos',
      'email-video',
      'thumbs',
    ]);

    const media = tempDir();
    await picture(path.join(media, 'a.jpg'));
    const run = await runCli(['run', '--preset', 'thumbs', '--name', '{preset}_{name}', media], { data });
    expect(run.code).toBe(0);
    // The name comes from the template and the extension from the preset's `png` format, although
    // the source is a JPEG.
    expect(filesBelow(path.join(media, 'ostrel_output'))).toEqual(['thumbs_a.png']);

    const exported = path.join(dir, 'exported.json');
    expect((await runCli(['presets', 'export', 'thumbs', exported], { data })).code).toBe(0);
    // Comparing the whole object shows that the export holds just the named preset, with the same
    // options that were imported.
    expect(JSON.parse(fs.readFileSync(exported, 'utf8'))).toEqual({
      kind: 'ostrel-presets',
      version: 1,
      presets: [preset],
    });
  });
});

describe('ostrel --help and --version', () => {
  it('print the usage and the version', async () => {
    const data = tempDir();
    const help = await runCli(['--help'], { data });
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('ostrel run (--tool');
    const runHelp = await runCli(['run', '--help'], { data });
    expect(runHelp.stdout).toContain('--keep-tree');
    const version = await runCli(['--version'], { data });
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    // An exact match, including the final newline, so any extra output fails.
    expect(version.stdout).toBe(`ostrel ${pkg.version}\n`);
  });
});
