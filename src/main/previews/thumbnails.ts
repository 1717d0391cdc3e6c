// Video thumbnails: one JPEG frame at the one-second point, named after the asset id, in the user data folder.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, userDataPath } from '../../platform/user-data.js';
import { thumbnailArgs } from '../../processing/ffmpeg-commands/thumbnail.js';
import { withSafeInputPath } from '../../processing/safe-input.js';
import type { Asset } from '../../shared/records.js';
import { OwnedRuns } from './owned-runs.js';

export const THUMBS_DIR_NAME = 'thumbs';

/** The library operations a thumbnail needs. */
export interface ThumbnailLibrary {
  assets: {
    get(id: number): Asset | null | undefined;
    updateThumbnail(id: number, thumbPath: string): void;
  };
}

export interface ThumbnailOptions {
  /** The folder of thumbnails; the "thumbs" folder of the user data folder unless given. */
  thumbsDir?: string;
  /** Told when a thumbnail has been made and stored, so open pages can show it. */
  onReady?(assetId: number, thumbPath: string): void;
}

export const NO_FRAME_MESSAGE = 'FFmpeg 未输出画面';

export function defaultThumbsDir(): string {
  return userDataPath(THUMBS_DIR_NAME);
}

export function thumbnailPath(thumbsDir: string, assetId: number): string {
  return path.join(thumbsDir, `${assetId}.jpg`);
}

/** A large import makes its thumbnails a few at a time, so hundreds of videos never start hundreds of FFmpeg runs. */
export const THUMBNAIL_RUNS_AT_ONCE = 3;

/** One frame takes FFmpeg well under a second; a run still going after this is stuck on its input. */
export const THUMBNAIL_TIMEOUT_MS = 60_000;

/** The thumbnail runs of one core, a few at a time; `dispose` ends those under way and drops those waiting. */
export interface ThumbnailQueue {
  /**
   * Makes a video's thumbnail and stores its path in the asset row, waiting for a free slot first.
   * Never fails: a failure is logged.
   */
  ensureVideoThumbnail(
    db: ThumbnailLibrary,
    assetId: number,
    ffmpegPath: string,
    options?: ThumbnailOptions,
  ): Promise<void>;
  dispose(): Promise<void>;
}

export function createThumbnailQueue(): ThumbnailQueue {
  let running = 0;
  const waiting: Array<() => void> = [];
  const runs = new OwnedRuns();
  const under = new Set<Promise<void>>();
  let closed = false;

  async function inSlot(work: () => Promise<void>): Promise<void> {
    if (running < THUMBNAIL_RUNS_AT_ONCE) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      if (!closed) await work();
    } finally {
      // A finishing run hands its slot straight to the next waiting one, so the limit holds exactly.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  return {
    ensureVideoThumbnail(db, assetId, ffmpegPath, options = {}) {
      if (closed) return Promise.resolve();
      const run = (args: string[]): Promise<void> =>
        runs.run({ ffmpegPath, args, timeoutMs: THUMBNAIL_TIMEOUT_MS });
      const done = inSlot(() => makeThumbnail(db, assetId, run, options));
      under.add(done);
      void done.finally(() => under.delete(done));
      return done;
    },
    async dispose() {
      closed = true;
      await runs.dispose();
      await Promise.all([...under]);
    },
  };
}

async function makeThumbnail(
  db: ThumbnailLibrary,
  assetId: number,
  runFfmpeg: (args: string[]) => Promise<unknown>,
  options: ThumbnailOptions,
): Promise<void> {
  try {
    const asset = db.assets.get(assetId);
    if (!asset || asset.type !== 'video') return;
    const dir = options.thumbsDir ?? defaultThumbsDir();
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const target = thumbnailPath(dir, assetId);
    // A file left by an earlier library (ids restart with a new database) must not pass for this asset's.
    await fsp.rm(target, { force: true });
    await withSafeInputPath(asset.path, (source) => runFfmpeg(thumbnailArgs(source, target)));
    // FFmpeg ends with code 0 and writes nothing when the video is shorter than the seek point.
    const written = await fsp.stat(target).then(
      (stats) => stats.isFile() && stats.size > 0,
      () => false,
    );
    if (!written) throw new Error(NO_FRAME_MESSAGE);
    // FFmpeg sets no mode of its own; the data folder's files are the owner's alone.
    await fsp.chmod(target, PRIVATE_FILE_MODE);
    // Removed while FFmpeg ran: its thumbnails were deleted then, so this late one must go too.
    if (!db.assets.get(assetId)) {
      await fsp.rm(target, { force: true });
      return;
    }
    db.assets.updateThumbnail(assetId, target);
    options.onReady?.(assetId, target);
  } catch (error) {
    log().warn(`生成缩略图失败 asset=${assetId}: ${errorText(error)}`);
  }
}
