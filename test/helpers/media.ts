// The FFmpeg that tests make their tiny media with, and a quiet way to run it. It is taken from
// `OSTREL_FFMPEG` (and `OSTREL_FFPROBE`) when set, else from the PATH; ffprobe is looked for beside FFmpeg
// first, so that both come from the same build.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from '../../src/main/app/ffmpeg-path.js';

function programFrom(envName: string, name: string, beside?: string): string {
  const chosen = process.env[envName];
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`${envName} names no file: ${chosen}`);
    return chosen;
  }
  if (beside) {
    const sibling = path.join(path.dirname(beside), name + path.extname(beside));
    if (existsSync(sibling)) return sibling;
  }
  const found = findOnPath(name, process.env, process.platform);
  if (!found) throw new Error(`${name} is needed by the tests: put it on the PATH or set ${envName}`);
  return found;
}

export const FFMPEG = programFrom('OSTREL_FFMPEG', 'ffmpeg');
export const FFPROBE = programFrom('OSTREL_FFPROBE', 'ffprobe', FFMPEG);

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
