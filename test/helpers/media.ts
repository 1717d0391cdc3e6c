// The system FFmpeg that tests make their tiny media with, and a quiet way to run it.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';

/** Options every test run of FFmpeg shares: errors only, no prompts, overwrite the output. */
const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/** Runs FFmpeg and waits for it; a failure throws with FFmpeg's error output. */
export function ffmpegSync(args: string[]): void {
  execFileSync(FFMPEG, [...QUIET, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

const run = promisify(execFile);

/** Runs FFmpeg without blocking the test's event loop. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run(FFMPEG, [...QUIET, ...args]);
}
