// A source that is no regular file (a named pipe put where an imported file was) fails its task at the
// start with the reason, instead of holding FFmpeg, and the task's slot, for ever.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTask } from '../../src/main/worker/run-task.js';
import { presetArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import { startFfmpeg } from '../../src/processing/ffmpeg-runner.js';
import type { WorkerReport } from '../../src/shared/worker-messages.js';
import { FFMPEG } from '../helpers/media.js';
import { tempDir } from '../helpers/temp-dir.js';

describe('a task whose source is a named pipe', () => {
  it.each([
    ['image-compress', 'photo.jpg', { format: 'webp', quality: 80, maxDimension: 0 }],
    ['video-transcode', 'clip.mp4', { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 }],
  ])('%s fails at once with the reason', async (tool, name, options) => {
    const folder = tempDir();
    const fifo = path.join(folder, name);
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const reports: WorkerReport[] = [];
    await runTask(
      {
        taskId: 1,
        tool: tool as 'image-compress',
        options,
        inputPath: fifo,
        outputPath: path.join(folder, 'out'),
        ffmpegPath: FFMPEG,
      },
      {
        presetArgs,
        startFfmpeg,
        models: { 'ai-upscale': () => Promise.resolve(), 'ai-remove-bg': () => Promise.resolve() },
      },
      { isCancelled: () => false, send: (report) => reports.push(report), trackJob: () => () => {} },
    );
    expect(reports).toEqual([
      { kind: 'error', taskId: 1, message: `源文件不是普通文件（管道、套接字或设备）: ${fifo}` },
    ]);
  });
});
