// Tiny media made by FFmpeg for the engine tests and benchmarks, and the engine's worker processes.
import { execFileSync } from 'node:child_process';
import { FFPROBE, ffmpegSync } from '../helpers/media.js';
import { parentOf, processesMatching, type ProcessInfo } from '../helpers/processes.js';

export function makeImage(file: string, size = '64x48'): string {
  ffmpegSync(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`, '-frames:v', '1', file]);
  return file;
}

/** Fast H.264 in the pixel format every decoder takes. */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** A short H.264 clip with an AAC tone. */
export function makeVideo(file: string, seconds = 1, size = '64x48'): string {
  ffmpegSync([
    ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...H264,
    ...['-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

/** A clip that takes a denoise run several seconds, for cancel and kill tests. */
export function makeLongVideo(file: string, seconds = 20): string {
  ffmpegSync(['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`, ...H264, file]);
  return file;
}

export function makeAudio(file: string, seconds = 1): string {
  ffmpegSync(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, file]);
  return file;
}

/** Codec names of the file's streams, video first as FFmpeg lists them. */
export function streamCodecs(file: string): string[] {
  const out = execFileSync(
    FFPROBE,
    ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  );
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Live worker processes of the task (a worker names itself "media-task-{id}") that the given process
 * started; other test files run workers with the same task ids at the same time.
 */
export function workerProcesses(taskId: number, parent = process.pid): ProcessInfo[] {
  return processesMatching(`media-task-${taskId}`).filter(
    (p) => p.cmdline === `media-task-${taskId}` && parentOf(p.pid) === parent,
  );
}
