// H.264 copies of video outputs that the window's browser cannot decode (H.265 in a plain Chromium, for
// example), made on request for the player of the task details. Each is kept in the per-user data folder
// under its task's id, made again when the output is newer, and removed with its task.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { playableCopyArgs } from '../../processing/ffmpeg-commands/playable-copy.js';
import type { Task } from '../../shared/records.js';
import { fileTime, isCurrent, writeDerivedFile } from './derived-files.js';
import { OwnedRuns } from './owned-runs.js';

export const PLAYABLE_DIR_NAME = 'playable-copies';
/** The copy is for a look in the window, not a second output: its first two minutes are enough. */
export const PLAYABLE_MAX_SECONDS = 120;
/** Two minutes of video are made well within this; a run still going is stuck on its source. */
export const PLAYABLE_TIMEOUT_MS = 10 * 60_000;

export function playableCopyPath(dir: string, taskId: number): string {
  return path.join(dir, `${taskId}.mp4`);
}

export interface PlayableCopyOptions {
  ffmpegPath: string;
  /** The folder of copies (created when needed). */
  dir: string;
}

/** Gives the path of a playable copy of the task's output, making it when needed; undefined when it cannot. */
export type PlayableCopyMaker = (task: Pick<Task, 'id' | 'outputPath'>) => Promise<string | undefined>;

/** A copy maker that owns its encodes: `dispose` ends the one under way, and nothing is made after it. */
export type OwnedPlayableCopyMaker = PlayableCopyMaker & { dispose(): Promise<void> };

export function createPlayableCopyMaker(options: PlayableCopyOptions): OwnedPlayableCopyMaker {
  const runs = new OwnedRuns();
  const inFlight = new Map<number, Promise<string | undefined>>();
  // An output FFmpeg cannot read is not tried again until it changes.
  const failedAt = new Map<number, number>();
  // One encode at a time: they are heavy, and the page asks for one drawer's video.
  let queue: Promise<unknown> = Promise.resolve();

  async function make(task: Pick<Task, 'id' | 'outputPath'>): Promise<string | undefined> {
    if (!task.outputPath) return undefined;
    const source = task.outputPath;
    const sourceTime = await fileTime(source);
    if (sourceTime === undefined || failedAt.get(task.id) === sourceTime) return undefined;
    const target = playableCopyPath(options.dir, task.id);
    if (await isCurrent(target, sourceTime)) return target;
    const run = queue.then(async () => {
      try {
        await writeDerivedFile({
          ffmpegPath: options.ffmpegPath,
          dir: options.dir,
          source,
          partial: path.join(options.dir, `${task.id}.part.mp4`),
          target,
          args: (input, output) => playableCopyArgs(input, output, PLAYABLE_MAX_SECONDS),
          emptyText: 'FFmpeg 未输出视频',
          runs,
          timeoutMs: PLAYABLE_TIMEOUT_MS,
        });
        return target;
      } catch (error) {
        failedAt.set(task.id, sourceTime);
        log().warn(`生成可播放副本失败 task=${task.id}: ${errorText(error)}`);
        return undefined;
      }
    });
    queue = run.catch(() => undefined);
    return run;
  }

  const maker: OwnedPlayableCopyMaker = (task) => {
    if (runs.disposed) return Promise.resolve(undefined);
    const pending = inFlight.get(task.id);
    if (pending) return pending;
    const started = make(task).finally(() => inFlight.delete(task.id));
    inFlight.set(task.id, started);
    return started;
  };
  maker.dispose = async () => {
    await runs.dispose();
    await Promise.all([...inFlight.values()]);
  };
  return maker;
}

/** Deletes the copies of removed tasks; one that is already gone or locked is passed over. */
export async function removePlayableCopies(dir: string, taskIds: readonly number[]): Promise<void> {
  await Promise.all(
    taskIds.map((id) => fsp.rm(playableCopyPath(dir, id), { force: true }).catch(() => undefined)),
  );
}

/** Deletes the copies whose task is no longer in the library (removed while the program was not running). */
export async function pruneOrphanCopies(dir: string, taskExists: (id: number) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  const orphans = names.filter((name) => {
    const match = /^(\d+)(\.part)?\.mp4$/.exec(name);
    return !match || match[2] !== undefined || !taskExists(Number(match[1]));
  });
  await Promise.all(
    orphans.map((name) => fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined)),
  );
}
