// Import: turns a list of file paths into library assets, or skipped entries with their reasons.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import {
  SKIP_DUPLICATE,
  SKIP_OWN_OUTPUT,
  SKIP_UNREADABLE,
  SKIP_UNSUPPORTED,
  type ImportResult,
  type ImportSkipReason,
} from '../../shared/import-result.js';
import { baseName, classifyByExtension } from '../../shared/media-types.js';
import type { Asset, NewAssetInput } from '../../shared/records.js';
import { probeMedia, type ReadInfoOptions, type SourceStreams } from '../../processing/media-probe.js';
import { readPictureSize } from '../../processing/picture-size.js';
import { resolveFile, type FileIdentity } from './file-identity.js';
import { ensureVideoThumbnail, type ThumbnailLibrary } from '../previews/index.js';

/** The library operations an import needs. */
export interface ImportLibrary {
  assets: ThumbnailLibrary['assets'] & {
    /** The stored asset, or nothing when an asset with the same path text already exists. */
    insert(input: NewAssetInput, identity?: FileIdentity, streams?: SourceStreams): Asset | null | undefined;
  };
  /** Without it, outputs of the library's tasks are imported like any file. */
  tasks?: { isOutputPath(filePath: string): boolean };
}

export interface ImportDeps {
  db: ImportLibrary;
  ffmpegPath: string;
  /** The folder of thumbnails; the "thumbs" folder of the user data folder unless given. */
  thumbsDir?: string;
  probe?: ReadInfoOptions;
  /** Told of each background thumbnail run as it starts (it never rejects). */
  onThumbnailStarted?: (done: Promise<void>) => void;
  /** Told of each thumbnail made and stored. */
  onThumbnailReady?: (assetId: number, thumbPath: string) => void;
}

const NOT_A_FILE_MESSAGE = '不是普通文件';
const LINK_NOT_MEDIA_MESSAGE = '链接指向的不是媒体文件';

/**
 * The content key of a file: SHA-1 of "path|size|mtimeMs". It tells versions of a path apart cheaply and
 * is not a digest of the file's bytes.
 */
export async function fileHash(filePath: string): Promise<string> {
  const stats = await fsp.stat(filePath);
  return createHash('sha1').update(`${filePath}|${stats.size}|${stats.mtimeMs}`, 'utf8').digest('hex');
}

/** Size of a regular file that this process can open for reading; fails for anything else. */
async function readableFileSize(filePath: string): Promise<number> {
  const stats = await fsp.stat(filePath);
  // A folder or a device named like a picture must not enter the library.
  if (!stats.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
  // Images are not probed, so opening the file is what proves it can be read.
  const handle = await fsp.open(filePath, 'r');
  await handle.close();
  return stats.size;
}

type ImportOutcome = { asset: Asset } | { reason: ImportSkipReason };

async function importOne(filePath: string, deps: ImportDeps): Promise<ImportOutcome> {
  const type = classifyByExtension(filePath);
  if (!type) return { reason: SKIP_UNSUPPORTED };
  try {
    // Through symbolic links (a linked folder of pictures is fine) the file itself must be media too.
    const { realPath, identity } = await resolveFile(filePath);
    if (classifyByExtension(realPath) === undefined) {
      log().warn(`导入失败 ${filePath}: ${LINK_NOT_MEDIA_MESSAGE}`);
      return { reason: SKIP_UNSUPPORTED };
    }
    // A task's output brought back as a source would be processed into its own output folder again.
    const tasks = deps.db.tasks;
    if (tasks && (tasks.isOutputPath(path.resolve(filePath)) || tasks.isOutputPath(realPath))) {
      return { reason: SKIP_OWN_OUTPUT };
    }
    const size = await readableFileSize(filePath);
    const input: NewAssetInput = { path: filePath, name: baseName(filePath), type, size, hash: '' };
    let streams: SourceStreams | undefined;
    if (type === 'image') {
      // From the header only; a picture whose header cannot be read is still taken, without a size.
      const picture = await readPictureSize(filePath);
      if (picture) Object.assign(input, picture);
    } else {
      const probe = await probeMedia(filePath, deps.ffmpegPath, deps.probe);
      // What the file holds decides, not its extension: an MP4 with only sound is audio.
      input.type = probe.type;
      if (probe.width !== undefined) input.width = probe.width;
      if (probe.height !== undefined) input.height = probe.height;
      if (probe.durationMs !== undefined) input.durationMs = probe.durationMs;
      input.codec = probe.codec;
      streams = probe.streams;
    }
    input.hash = await fileHash(filePath);
    const asset = deps.db.assets.insert(input, identity, streams);
    if (!asset) return { reason: SKIP_DUPLICATE };
    return { asset };
  } catch (error) {
    log().warn(`导入失败 ${filePath}: ${errorText(error)}`);
    return { reason: SKIP_UNREADABLE };
  }
}

/**
 * Imports the files one after another, in order. Never fails as a whole: each file's failure becomes a
 * skipped entry. Video thumbnails are started in the background and finish after the result is returned.
 */
/** Stopping between files, and hearing of each one done (imports with progress and cancel). */
interface ImportPathsControl {
  shouldStop?(): boolean;
  onFileDone?(done: number): void;
}

export async function importPaths(
  paths: readonly string[],
  deps: ImportDeps,
  control: ImportPathsControl = {},
): Promise<ImportResult> {
  const result: ImportResult = { added: [], skipped: [] };
  for (const filePath of paths) {
    if (control.shouldStop?.()) break;
    const outcome = await importOne(filePath, deps);
    control.onFileDone?.(result.added.length + result.skipped.length + 1);
    if ('reason' in outcome) {
      result.skipped.push({ path: filePath, reason: outcome.reason });
      continue;
    }
    result.added.push(outcome.asset);
    if (outcome.asset.type === 'video') {
      const done = ensureVideoThumbnail(deps.db, outcome.asset.id, deps.ffmpegPath, {
        thumbsDir: deps.thumbsDir,
        onReady: deps.onThumbnailReady,
      });
      deps.onThumbnailStarted?.(done);
    }
  }
  return result;
}
