// A task that real FFmpeg cannot do fails with a short sentence naming the common cause (source missing,
// unreadable or damaged, output folder not writable, a codec the container refuses, FFmpeg killed from
// outside), with FFmpeg's own lines kept in the detail.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTask, type ToolRunners } from '../../src/main/worker/run-task.js';
import { presetArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import { startFfmpeg } from '../../src/processing/ffmpeg-runner.js';
import { probeSourceStreams } from '../../src/processing/media-probe.js';
import type { ErrorReport, RunRecord, WorkerReport } from '../../src/shared/worker-messages.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';

const H264 = { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 };
const MP3 = { format: 'mp3', bitrate: 128, sampleRate: 0 };
let suite: { dir: string; remove: () => void };
let clip = '';

beforeAll(() => {
  suite = suiteTempDir('ostrel-ffmpeg-failures-');
  clip = path.join(suite.dir, 'clip.mp4');
  // A real H.264 stream is needed, because one case below copies it unchanged into a container
  // that refuses it.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip],
  ]);
});
afterAll(() => suite.remove());

/** Ends with SIGKILL, from outside, the FFmpeg run of this process that writes a staged output. */
function killStagedRun(): void {
  // Lists the direct children of this process; the equals signs leave out the column headings, so
  // each line is a process id followed by its command line.
  const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  for (const line of children.split('\n')) {
    // A line such as "  4321 ffmpeg -i a.mp4 /d/.out.ostrel-part-1-x" gives 4321 and the rest as
    // arguments. The empty last line gives an empty pid and is skipped, and the ps run itself
    // lacks the marker.
    const [pid, ...args] = line.trim().split(/\s+/);
    if (pid && args.join(' ').includes('.ostrel-part-')) process.kill(Number(pid), 'SIGKILL');
  }
}

function runners(overrides: Partial<ToolRunners> = {}): ToolRunners {
  // The real presets, probe and FFmpeg runner, with the overrides spread last so that a case can
  // replace just the one it needs.
  return {
    presetArgs,
    probeSource: (ffmpegPath, input) => probeSourceStreams(ffmpegPath, input),
    startFfmpeg,
    models: { 'ai-upscale': () => Promise.resolve(), 'ai-remove-bg': () => Promise.resolve() },
    ...overrides,
  };
}

async function failureOf(record: Omit<RunRecord, 'taskId' | 'ffmpegPath'>, with_?: Partial<ToolRunners>) {
  const reports: WorkerReport[] = [];
  await runTask({ taskId: 1, ffmpegPath: FFMPEG, ...record }, runners(with_), {
    isCancelled: () => false,
    send: (report) => reports.push(report),
    trackJob: () => () => {},
  });
  // A failed run has to send one error and nothing else; this is also what makes the cast in the
  // next line hold.
  expect(reports.map((report) => report.kind)).toEqual(['error']);
  return reports[0] as ErrorReport;
}

interface Case {
  /** The source, the output and the runners' changes, made in a fresh folder. */
  setUp: (dir: string) => {
    input: string;
    output: string;
    tool?: RunRecord['tool'];
    options?: unknown;
    with?: Partial<ToolRunners>;
  };
  key: string;
  /**
   * A function, since the paths are known only after setUp has run in its fresh folder.
   */
  values: (input: string, output: string) => Record<string, string>;
  /** FFmpeg's own words in the detail. */
  detail: RegExp;
}

const CASES: [string, Case][] = [
  [
    'a source that no longer exists',
    {
      // The source is named but not created, while the output folder exists, so only the input can
      // be at fault.
      setUp: (dir) => ({ input: path.join(dir, 'gone.mp4'), output: path.join(dir, 'out.mp4') }),
      key: '源文件不存在：{file}',
      values: (input) => ({ file: input }),
      detail: /gone\.mp4: No such file or directory/,
    },
  ],
  [
    'an output folder that was removed',
    {
      // FFmpeg's words are the same "No such file or directory" as for a missing source. Here the
      // source exists, so the message has to blame the folder.
      setUp: (dir) => ({ input: clip, output: path.join(dir, 'removed', 'out.mp4') }),
      key: '输出文件夹无法写入：{folder}',
      values: (_input, output) => ({ folder: path.dirname(output) }),
      detail: /No such file or directory/,
    },
  ],
  [
    'an output folder below a file',
    {
      setUp: (dir) => {
        // A regular file stands where the path needs a folder, which the system reports
        // differently from a missing one.
        writeFileSync(path.join(dir, 'plain'), 'x');
        return { input: clip, output: path.join(dir, 'plain', 'out.mp4') };
      },
      key: '输出文件夹无法写入：{folder}',
      values: (_input, output) => ({ folder: path.dirname(output) }),
      detail: /Not a directory/,
    },
  ],
  [
    'a damaged video',
    {
      setUp: (dir) => {
        const input = path.join(dir, 'noise.mp4');
        // Bytes that look random but are the same on every run: 0, 138, 25 and so on, all from 0
        // to 250 and so within a byte.
        writeFileSync(input, Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7919) % 251)));
        return { input, output: path.join(dir, 'out.mp4') };
      },
      key: '源文件已损坏或格式不受支持：{file}',
      values: (input) => ({ file: input }),
      detail: /Invalid data found when processing input/,
    },
  ],
  [
    'a text file named as a sound',
    {
      setUp: (dir) => {
        const input = path.join(dir, 'words.mp3');
        writeFileSync(input, 'not a sound at all\n'.repeat(40));
        return { input, output: path.join(dir, 'out.mp3'), tool: 'audio-transcode', options: MP3 };
      },
      key: '源文件已损坏或格式不受支持：{file}',
      values: (input) => ({ file: input }),
      detail: /words\.mp3/,
    },
  ],
  [
    'H.264 copied into WebM',
    {
      setUp: (dir) => ({
        input: clip,
        output: path.join(dir, 'out.webm'),
        options: { format: 'webm', codec: 'copy', crf: 0, maxWidth: 0, maxHeight: 0 },
      }),
      key: '{format} 格式不支持所选编码，请换一种格式或编码',
      values: () => ({ format: 'WEBM' }),
      detail: /supported for WebM/,
    },
  ],
  [
    'FFmpeg killed from outside',
    {
      setUp: (dir) => ({
        input: clip,
        output: path.join(dir, 'out.mp4'),
        with: {
          // FFmpeg is started for real and killed before control returns to the event loop, as
          // killStagedRun waits for ps. The detail pattern ends right after the signal, so it
          // expects no output from FFmpeg.
          startFfmpeg: (options) => {
            const run = startFfmpeg(options);
            killStagedRun();
            return run;
          },
        },
      }),
      key: 'FFmpeg 被系统终止（{signal}），可能是内存不足',
      values: () => ({ signal: 'SIGKILL' }),
      detail: /^code=null signal=SIGKILL$/,
    },
  ],
  [
    'a failure with no known cause',
    {
      setUp: (dir) => ({
        input: clip,
        output: path.join(dir, 'out.mp4'),
        with: {
          // The unknown filter is a mistake in the arguments, not in the source, folder or format,
          // so no specific sentence fits and the general one with the exit code is used.
          presetArgs: (_parsed, input, output) => [
            '-nostdin',
            '-y',
            '-i',
            input,
            '-vf',
            'nosuchfilter',
            output,
          ],
        },
      }),
      key: 'FFmpeg 处理失败（退出码 {code}），原因见详细信息',
      values: () => ({ code: '1' }),
      detail: /^code=1 signal=none\n[\s\S]*nosuchfilter/,
    },
  ],
];

describe('a task that FFmpeg cannot do', () => {
  it.each(CASES)('names the cause in plain words: %s', async (_name, { setUp, key, values, detail }) => {
    const dir = tempDir('ostrel-failure-');
    // Has to come before the run, as it makes the files, and its paths are needed again for the
    // expected values.
    const { input, output, tool, options, with: changes } = setUp(dir);
    const report = await failureOf(
      { tool: tool ?? 'video-transcode', options: options ?? H264, inputPath: input, outputPath: output },
      changes,
    );
    const expected = values(input, output);
    expect(report).toMatchObject({ key, values: expected });
    // Fills the key's placeholders the way the message should have them: {format} with WEBM, for
    // example, gives a sentence that begins with WEBM.
    expect(report.message).toBe(key.replace(/\{(\w+)\}/g, (_whole, name: string) => expected[name]!));
    expect(report.detail).toMatch(detail);
  });

  it.runIf(process.platform === 'linux')(
    'says the output folder cannot be written where the system refuses',
    async () => {
      // Creating a file under /sys is refused to every user, root included.
      const report = await failureOf({
        tool: 'video-transcode',
        options: H264,
        inputPath: clip,
        outputPath: '/sys/out.mp4',
      });
      expect(report).toMatchObject({ key: '输出文件夹无法写入：{folder}', values: { folder: '/sys' } });
      expect(report.detail).toMatch(/Permission denied/);
    },
  );

  // Root can read a file whatever its mode, and Windows has no such permission bits, so in both
  // cases the refusal would not happen.
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'says the source cannot be read when its permissions refuse it',
    async () => {
      const dir = tempDir('ostrel-failure-');
      const input = path.join(dir, 'locked.mp4');
      writeFileSync(input, 'x');
      execFileSync('cp', [clip, input]);
      // Takes away every permission once the content is in place, so the failure is about access
      // and not about a damaged or empty file.
      chmodSync(input, 0o000);
      const report = await failureOf({
        tool: 'video-transcode',
        options: H264,
        inputPath: input,
        outputPath: path.join(dir, 'o.mp4'),
      });
      expect(report).toMatchObject({ key: '没有读取源文件的权限：{file}', values: { file: input } });
      // Looking a file up needs rights on its folder, not on the file, so it still counts as
      // existing and must not be reported as missing.
      expect(existsSync(input)).toBe(true);
    },
  );
});
