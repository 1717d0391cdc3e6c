import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import type { AiRun } from '../../processing/ai-run.js';
import { stagedOutputPath } from '../../processing/staged-output.js';
import type { AiRemoveBgOptions } from '../../shared/tools.js';
import type { RunRecord, WorkerReport } from '../../shared/worker-messages.js';
import { runTask, type ToolRunners } from './run-task.js';

const VIDEO = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 };
const IMAGE = { format: 'png', quality: 80, maxDimension: 0 };
/**
 * Scale 4 passes the record check; the refusal table below changes it to 3 to make the same
 * options fail.
 */
const UPSCALE = { scale: 4, format: 'png', quality: 90, denoise: 0 };
const MATTING = { format: 'png', quality: 90 };

/** A tool stand-in writes a few bytes where it was told to write its output, as a real run does. */
const writeOutput = (file: string) => writeFileSync(file, 'partial');

/**
 * Each call has its own folder, cancel flag and report list, held in the closure. Overrides
 * replace single model runners; other runners are swapped on the returned object before the run
 * starts.
 */
function harness(overrides: Partial<ToolRunners['models']> = {}) {
  const folder = tempDir('ostrel-run-task-');
  const out = path.join(folder, 'out.mp4');
  const sent: WorkerReport[] = [];
  let cancelled = false;
  const calls: { args?: string[]; killed: number } = { killed: 0 };
  let progress: ((p: number) => void) | undefined;
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  // With no pictureMetadata and no probeSource here, runTask skips the metadata carry and
  // presetArgs gets an undefined source unless the record holds one.
  const runners: ToolRunners = {
    presetArgs: (_parsed, input, output) => ['-i', input, output],
    startFfmpeg: (options) => {
      calls.args = [...options.args];
      progress = options.onProgress;
      // Index 2 is the output because presetArgs returns input flag, input, output, and the
      // progress arguments are appended after them. A test that replaces presetArgs has to keep
      // this order.
      const output = options.args[2]!;
      const promise = new Promise<void>((resolve, reject) => {
        // Both endings write the file first: success needs something to commit, and failure must
        // leave a partial file for the discard to remove.
        settle = {
          resolve: () => (writeOutput(output), resolve()),
          reject: (error) => (writeOutput(output), reject(error)),
        };
      });
      // Killing is only counted and does not end the promise, so a test that cancels must still
      // settle the job or its run never finishes.
      return { promise, kill: () => void calls.killed++ };
    },
    models: {
      'ai-upscale': async (run) => writeOutput(run.outputPath),
      'ai-remove-bg': async (run) => writeOutput(run.outputPath),
      ...overrides,
    },
  };
  // The flag is read at each call, so a cancel in mid-run is seen. The optional warn and watchLife
  // are left out.
  const channel = {
    isCancelled: () => cancelled,
    send: (r: WorkerReport) => void sent.push(r),
    trackJob: () => () => {},
  };
  return {
    folder,
    out,
    runners,
    sent,
    calls,
    cancel: () => (cancelled = true),
    progress: (p: number) => progress?.(p),
    // A function, because the job's resolve and reject exist only once startFfmpeg has been
    // called.
    settle: () => settle!,
    // The merge is shallow: options given by a test replace the default set as a whole.
    run: (record: Partial<RunRecord> = {}) =>
      runTask(
        {
          taskId: 5,
          tool: 'video-transcode',
          options: VIDEO,
          inputPath: 'in.mp4',
          outputPath: out,
          ffmpegPath: 'ffmpeg',
          ...record,
        },
        runners,
        channel,
      ),
  };
}

/**
 * Lets the promise callbacks already queued run first, which brings runTask as far as starting the
 * job.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('runTask', () => {
  it('runs the preset with the progress arguments, reports progress and completes', async () => {
    const h = harness();
    const done = h.run({ durationMs: 1000 });
    await tick();
    // FFmpeg writes under the hidden staged name; the output path gets the file when the run succeeded.
    const staged = stagedOutputPath(h.out, 5, process.pid);
    expect(h.calls.args).toEqual(['-i', 'in.mp4', staged, '-progress', 'pipe:1', '-nostats']);
    h.progress(30);
    h.settle().resolve();
    await done;
    // The completion names the path the task asked for, not the staged one.
    expect(h.sent).toEqual([
      { kind: 'progress', taskId: 5, progress: 30 },
      { kind: 'completion', taskId: 5, outputPath: h.out },
    ]);
  });

  it('after a cancel request kills FFmpeg at its next progress value and reports nothing', async () => {
    const h = harness();
    const done = h.run();
    await tick();
    h.cancel();
    // For an FFmpeg tool a cancel takes effect inside onProgress, which kills the job instead of
    // sending the 50.
    h.progress(50);
    expect(h.calls.killed).toBe(1);
    // The rejection reaches runTask's catch, which returns on the cancel flag before it builds an
    // error report.
    h.settle().reject(new Error('FFmpeg 进程被取消'));
    await done;
    expect(h.sent).toEqual([]);
  });

  it('a run that ends successfully after the cancel request sends no completion', async () => {
    const h = harness();
    const done = h.run({ tool: 'image-compress', options: IMAGE });
    await tick();
    // No progress value follows, so nothing kills the job; the check after the tool has ended must
    // discard the output.
    h.cancel();
    h.settle().resolve();
    await done;
    expect(h.sent).toEqual([]);
  });

  it.each([
    ['an FFmpeg run that fails', 'video-transcode', false],
    ['an FFmpeg run that is cancelled', 'video-transcode', true],
    ['a model run that fails', 'ai-upscale', false],
    ['a model run that is cancelled', 'ai-upscale', true],
  ] as const)(
    '%s leaves nothing at the output path or under its staged name',
    async (_name, tool, cancel) => {
      const h = harness({
        'ai-upscale': async (run) => {
          // Written before either ending, so there is a file to clean up: the cancel returns
          // normally and is caught by the later check, the throw goes through the catch.
          writeOutput(run.outputPath);
          if (cancel) h.cancel();
          else throw new Error('模型推理输出为空');
        },
      });
      // The options must fit the tool, or the record check would fail before anything was written
      // and the empty folder would prove nothing.
      const done = h.run({ tool, options: tool === 'ai-upscale' ? UPSCALE : VIDEO, modelPath: '/m.onnx' });
      await tick();
      if (tool === 'video-transcode') {
        if (cancel) h.cancel();
        h.settle().reject(new Error(cancel ? 'FFmpeg 进程被取消' : 'FFmpeg 异常退出 code=1 signal=none'));
      }
      await done;
      // The listing includes hidden names, so a leftover staged file would show up here.
      expect(readdirSync(h.folder)).toEqual([]);
      expect(existsSync(h.out)).toBe(false);
    },
  );

  // The first two rows fail in the record check, before a runner is called; the last two fail
  // inside the model runner, one of them with a value that is no Error.
  it.each<[string, Partial<RunRecord>, Partial<ToolRunners['models']>, string]>([
    ['an unknown tool', { tool: 'ai-colorize' as RunRecord['tool'] }, {}, '工具尚未实现: ai-colorize'],
    [
      'a record that fails its check',
      { tool: 'ai-upscale', options: { ...UPSCALE, scale: 3 } },
      {},
      '放大倍数 scale 必须是 2 或 4',
    ],
    [
      'a thrown text',
      { tool: 'ai-upscale', options: UPSCALE },
      { 'ai-upscale': () => Promise.reject('plain text') },
      'plain text',
    ],
    [
      'an AI failure',
      { tool: 'ai-upscale', options: UPSCALE },
      { 'ai-upscale': () => Promise.reject(new Error('AI 超分模型缺失，请重新安装应用')) },
      'AI 超分模型缺失，请重新安装应用',
    ],
  ])('turns %s into an error report', async (_label, record, overrides, message) => {
    const h = harness(overrides);
    await h.run(record);
    // The report has no key, values or detail, since none of these failures matches a common
    // cause.
    expect(h.sent).toEqual([{ kind: 'error', taskId: 5, message }]);
  });

  it('an AI tool cancelled between its steps returns early and no completion follows', async () => {
    const seen: number[] = [];
    const h = harness({
      'ai-remove-bg': async (_run, hooks) => {
        for (const step of [10, 50, 90]) {
          // Steps 10 and 50 are reported; the cancel set during 50 makes the check before 90
          // return.
          if (hooks.isCancelled()) return;
          hooks.reportProgress(step);
          seen.push(step);
          if (step === 50) h.cancel();
          await tick();
        }
      },
    });
    await h.run({ tool: 'ai-remove-bg', options: MATTING });
    expect(seen).toEqual([10, 50]);
    expect(h.sent).toEqual([
      { kind: 'progress', taskId: 5, progress: 10 },
      { kind: 'progress', taskId: 5, progress: 50 },
    ]);
  });

  it('an AI tool gets the paths and its checked, typed record, and completes with its output path', async () => {
    let given: AiRun<AiRemoveBgOptions> | undefined;
    // Keeps the run for the comparison and still writes the file, which the commit needs.
    const h = harness({ 'ai-remove-bg': async (run) => void ((given = run), writeOutput(run.outputPath)) });
    const options = { ...MATTING, model: 'u2netp', extra: 'kept out' };
    const out = path.join(h.folder, 'x.png');
    await h.run({ tool: 'ai-remove-bg', options, modelPath: '/m.onnx', outputPath: out });
    // The check dropped the extra key and filled in the transparent background; memoryBytes and
    // threads are absent because the record has none.
    expect(given).toEqual({
      inputPath: 'in.mp4',
      outputPath: stagedOutputPath(out, 5, process.pid),
      ffmpegPath: 'ffmpeg',
      modelPath: '/m.onnx',
      options: { format: 'png', quality: 90, model: 'u2netp', background: { mode: 'transparent' } },
    });
    expect(h.sent).toEqual([{ kind: 'completion', taskId: 5, outputPath: out }]);
    expect(readdirSync(h.folder)).toEqual(['x.png']);
  });

  it('hands a preset tool its checked record', async () => {
    const seen: unknown[] = [];
    const h = harness();
    h.runners.presetArgs = (parsed, input, output) => {
      seen.push(parsed);
      return ['-i', input, output];
    };
    // With codec copy the unusable crf text is not refused but comes out as 0.
    const done = h.run({ tool: 'video-transcode', options: { ...VIDEO, codec: 'copy', crf: 'none' } });
    await tick();
    h.settle().resolve();
    await done;
    expect(seen).toEqual([
      {
        tool: 'video-transcode',
        options: { format: 'mp4', codec: 'copy', crf: 0, maxWidth: 0, maxHeight: 0 },
      },
    ]);
  });

  it.each([
    [
      'the streams the library read at import',
      { moving: [{ width: 64, height: 48 }], covers: [], audio: 1 },
      0,
    ],
    ['no stored streams (an older row)', undefined, 1],
    ['a stored value that is no stream description', { moving: 'x' }, 1],
  ])('a video task given %s reads the source %i times more', async (_label, source, reads) => {
    const h = harness();
    // Differs from the stored streams in size and audio count, so the last check can tell which of
    // the two reached presetArgs.
    const read = { moving: [{ width: 32, height: 24 }], covers: [], audio: 0 };
    let probes = 0;
    const used: unknown[] = [];
    h.runners.probeSource = async () => (probes++, read);
    h.runners.presetArgs = (_parsed, input, output, streams) => (used.push(streams), ['-i', input, output]);
    const done = h.run(source === undefined ? {} : ({ source } as Partial<RunRecord>));
    // Two turns leave room for the awaited probe, as settle() gives nothing before the job has
    // started.
    await tick();
    await tick();
    h.settle().resolve();
    await done;
    expect(probes).toBe(reads);
    expect(used).toEqual([reads === 0 ? source : read]);
  });

  it.each([
    { pictureSize: { width: 5000, height: 3000 }, probed: 0 },
    { pictureSize: undefined, probed: 1 },
  ])('an image task with the size from import does not probe the picture ($probed probes)', async (c) => {
    const h = harness();
    let probes = 0;
    const sources: unknown[] = [];
    h.runners.probeSource = async () => (
      probes++,
      { moving: [{ width: 1, height: 1 }], covers: [], audio: 0 }
    );
    h.runners.presetArgs = (_parsed, input, output, source) => (sources.push(source), ['-i', input, output]);
    // The format is webp because a png compression never asks for its source, so neither the
    // stored size nor the probe would be used.
    const done = h.run({
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
      ...(c.pictureSize ? { pictureSize: c.pictureSize } : {}),
    });
    await tick();
    h.settle().resolve();
    await done;
    expect(probes).toBe(c.probed);
    // The imported size becomes a single 5000 by 3000 moving stream without covers or audio;
    // without it, the probe's 1 by 1 answer is passed on.
    expect(sources).toEqual([{ moving: [c.pictureSize ?? { width: 1, height: 1 }], covers: [], audio: 0 }]);
  });
});
