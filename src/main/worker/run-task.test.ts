import { describe, expect, it } from 'vitest';
import type { RunRecord, WorkerReport } from '../../shared/worker-messages.js';
import { runTask, type ToolRunners } from './run-task.js';

function harness(overrides: Partial<ToolRunners> = {}) {
  const sent: WorkerReport[] = [];
  let cancelled = false;
  const calls: { args?: string[]; killed: number } = { killed: 0 };
  let progress: ((p: number) => void) | undefined;
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const runners: ToolRunners = {
    validateOptions: () => {},
    buildFfmpegArgs: (_tool, _options, input, output) => ['-i', input, output],
    startFfmpeg: (options) => {
      calls.args = [...options.args];
      progress = options.onProgress;
      const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      return { promise, kill: () => void calls.killed++ };
    },
    runUpscale: async () => {},
    runRemoveBg: async () => {},
    ...overrides,
  };
  const channel = {
    isCancelled: () => cancelled,
    send: (r: WorkerReport) => void sent.push(r),
    trackJob: () => () => {},
  };
  return {
    sent,
    calls,
    cancel: () => (cancelled = true),
    progress: (p: number) => progress?.(p),
    settle: () => settle!,
    run: (record: Partial<RunRecord> = {}) =>
      runTask(
        {
          taskId: 5,
          tool: 'video-transcode',
          options: {},
          inputPath: 'in.mp4',
          outputPath: 'out.mp4',
          ffmpegPath: 'ffmpeg',
          ...record,
        },
        runners,
        channel,
      ),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('runTask', () => {
  it('runs the preset with the progress arguments, reports progress and completes', async () => {
    const h = harness();
    const done = h.run({ durationMs: 1000 });
    await tick();
    expect(h.calls.args).toEqual(['-i', 'in.mp4', 'out.mp4', '-progress', 'pipe:1', '-nostats']);
    h.progress(30);
    h.settle().resolve();
    await done;
    expect(h.sent).toEqual([
      { kind: 'progress', taskId: 5, progress: 30 },
      { kind: 'completion', taskId: 5, outputPath: 'out.mp4' },
    ]);
  });

  it('after a cancel request kills FFmpeg at its next progress value and reports nothing', async () => {
    const h = harness();
    const done = h.run();
    await tick();
    h.cancel();
    h.progress(50);
    expect(h.calls.killed).toBe(1);
    h.settle().reject(new Error('FFmpeg 进程被取消'));
    await done;
    expect(h.sent).toEqual([]);
  });

  it('a run that ends successfully after the cancel request sends no completion', async () => {
    const h = harness();
    const done = h.run({ tool: 'image-compress' });
    await tick();
    h.cancel();
    h.settle().resolve();
    await done;
    expect(h.sent).toEqual([]);
  });

  it.each([
    [
      'a validation failure',
      {
        validateOptions: () => {
          throw new Error('工具尚未实现: x');
        },
      },
      '工具尚未实现: x',
    ],
    [
      'a thrown text',
      {
        runUpscale: () => Promise.reject('plain text'),
      },
      'plain text',
    ],
    [
      'an AI failure',
      { runUpscale: () => Promise.reject(new Error('AI 超分模型缺失，请重新安装应用')) },
      'AI 超分模型缺失，请重新安装应用',
    ],
  ])('turns %s into an error report', async (_label, overrides: Partial<ToolRunners>, message) => {
    const h = harness(overrides);
    await h.run({ tool: 'ai-upscale' });
    expect(h.sent).toEqual([{ kind: 'error', taskId: 5, message }]);
  });

  it('an AI tool cancelled between its steps returns early and no completion follows', async () => {
    const seen: number[] = [];
    const h = harness({
      runRemoveBg: async (_task, hooks) => {
        for (const step of [10, 50, 90]) {
          if (hooks.isCancelled()) return;
          hooks.reportProgress(step);
          seen.push(step);
          if (step === 50) h.cancel();
          await tick();
        }
      },
    });
    await h.run({ tool: 'ai-remove-bg' });
    expect(seen).toEqual([10, 50]);
    expect(h.sent).toEqual([
      { kind: 'progress', taskId: 5, progress: 10 },
      { kind: 'progress', taskId: 5, progress: 50 },
    ]);
  });

  it('an AI tool gets the run record and completes with its output path', async () => {
    let given: RunRecord | undefined;
    const h = harness({ runUpscale: async (task) => void (given = task) });
    await h.run({ tool: 'ai-upscale', modelPath: '/m.onnx', outputPath: 'x.png' });
    expect(given).toMatchObject({ modelPath: '/m.onnx', inputPath: 'in.mp4' });
    expect(h.sent).toEqual([{ kind: 'completion', taskId: 5, outputPath: 'x.png' }]);
  });
});
