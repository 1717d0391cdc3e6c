// Video thumbnails: one JPEG frame at the one-second point, named after the asset id, in the user data folder.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, userDataPath } from '../../platform/user-data.js';
import { thumbnailArgs } from '../../processing/ffmpeg-commands/thumbnail.js';
import { startFfmpeg } from '../../processing/ffmpeg-runner.js';
import { withSafeInputPath } from '../../processing/safe-input.js';
import type { Asset } from '../../shared/records.js';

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
let runningThumbnails = 0;
const waitingThumbnails: Array<() => void> = [];

async function inThumbnailSlot(work: () => Promise<void>): Promise<void> {
  if (runningThumbnails < THUMBNAIL_RUNS_AT_ONCE) runningThumbnails++;
  else await new Promise<void>((resolve) => waitingThumbnails.push(resolve));
  try {
    await work();
  } finally {
    // A finishing run hands its slot straight to the next waiting one, so the limit holds exactly.
    const next = waitingThumbnails.shift();
    if (next) next();
    else runningThumbnails--;
  }
}

/**
 * Makes a video's thumbnail and stores its path in the asset row, waiting for a free slot first.
 * Never fails: a failure is logged.
 */
export function ensureVideoThumbnail(
  db: ThumbnailLibrary,
  assetId: number,
  ffmpegPath: string,
  options: ThumbnailOptions = {},
): Promise<void> {
  return inThumbnailSlot(() => makeThumbnail(db, assetId, ffmpegPath, options));
}

async function makeThumbnail(
  db: ThumbnailLibrary,
  assetId: number,
  ffmpegPath: string,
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
    await withSafeInputPath(
      asset.path,
      (source) => startFfmpeg({ ffmpegPath, args: thumbnailArgs(source, target) }).promise,
    );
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
