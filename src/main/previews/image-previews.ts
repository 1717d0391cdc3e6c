// Small pictures of library images for the cards of the media library, so that a 24-megapixel photo is never
// decoded at full size for a card of 168 px. Each is made once by FFmpeg and kept in the thumbnails folder;
// a source changed since (newer modification time) gets a new one.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { imagePreviewArgs } from '../../processing/ffmpeg-commands/image-preview.js';
import type { Asset } from '../../shared/records.js';
import { fileTime, isCurrent, writeDerivedFile } from './derived-files.js';
import { OwnedRuns } from './owned-runs.js';

export const PREVIEWS_DIR_NAME = 'previews';
/** Twice the largest card picture (168 x 108 px), so a preview stays sharp on a 2x screen. */
export const PREVIEW_BOX = { width: 336, height: 216 } as const;
/** Previews made at once; a fast scroll through thousands of new pictures must not start thousands of runs. */
export const PREVIEW_RUNS_AT_ONCE = 3;
/** A card preview is one small picture; a run that takes longer is stuck on its source. */
export const PREVIEW_TIMEOUT_MS = 60_000;

/**
 * Named by id and import fingerprint: a library made afresh (ids start again) never serves an older
 * library's preview.
 */
export function previewPath(dir: string, asset: Pick<Asset, 'id' | 'hash'>): string {
  return path.join(dir, `${asset.id}-${asset.hash.replace(/[^0-9a-f]/gi, '').slice(0, 12)}.jpg`);
}

export interface PreviewMakerOptions {
  ffmpegPath: string;
  /** The folder of previews (created when needed). */
  dir: string;
}

/**
 * Gives the path of an image asset's preview, making it when needed; undefined when none can be made.
 * `wanted` tells whether the asker still waits (a card scrolled away drops its request).
 */
export type PreviewMaker = (asset: Asset, wanted?: () => boolean) => Promise<string | undefined>;

/** A preview maker that owns its FFmpeg runs: `dispose` ends them, and nothing is made after it. */
export type OwnedPreviewMaker = PreviewMaker & { dispose(): Promise<void> };

export function createPreviewMaker(options: PreviewMakerOptions): OwnedPreviewMaker {
  const runs = new OwnedRuns();
  const inFlight = new Map<number, { done: Promise<string | undefined>; askers: Array<() => boolean> }>();
  // A source that FFmpeg cannot read is not tried again until it changes.
  const failedAt = new Map<number, number>();
  let running = 0;
  const waiting: Array<() => void> = [];

  async function inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running < PREVIEW_RUNS_AT_ONCE) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  async function make(asset: Asset, stillWanted: () => boolean): Promise<string | undefined> {
    const target = previewPath(options.dir, asset);
    const sourceTime = await fileTime(asset.path);
    if (sourceTime === undefined || failedAt.get(asset.id) === sourceTime) return undefined;
    if (await isCurrent(target, sourceTime)) return target;
    return inSlot(async () => {
      // A fast scroll asks for many pictures that are gone from view before their turn comes.
      if (!stillWanted()) return undefined;
      try {
        await writeDerivedFile({
          ffmpegPath: options.ffmpegPath,
          dir: options.dir,
          source: asset.path,
          partial: path.join(options.dir, `${asset.id}.part.jpg`),
          target,
          args: (input, output) => imagePreviewArgs(input, output, PREVIEW_BOX),
          emptyText: 'FFmpeg 未输出画面',
          runs,
          timeoutMs: PREVIEW_TIMEOUT_MS,
        });
        return target;
      } catch (error) {
        failedAt.set(asset.id, sourceTime);
        log().warn(`生成预览图失败 asset=${asset.id}: ${errorText(error)}`);
        return undefined;
      }
    });
  }

  const maker: OwnedPreviewMaker = (asset, wanted = () => true) => {
    if (runs.disposed) return Promise.resolve(undefined);
    const pending = inFlight.get(asset.id);
    if (pending) {
      pending.askers.push(wanted);
      return pending.done;
    }
    const askers = [wanted];
    const done = make(asset, () => askers.some((asker) => asker())).finally(() => inFlight.delete(asset.id));
    inFlight.set(asset.id, { done, askers });
    return done;
  };
  maker.dispose = async () => {
    await runs.dispose();
    await Promise.all([...inFlight.values()].map((pending) => pending.done));
  };
  return maker;
}

/** Deletes the previews of removed assets; a file that is already gone or locked is passed over. */
export async function removePreviews(dir: string, assetIds: readonly number[]): Promise<void> {
  if (assetIds.length === 0) return;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  const removed = new Set(assetIds.map(String));
  const ours = names.filter((name) => removed.has(name.slice(0, name.indexOf('-'))));
  await Promise.all(ours.map((name) => fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined)));
}
