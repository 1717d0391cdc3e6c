// What the AI upscale will make of the ticked pictures, line by line, before the batch is created: each
// picture's size, the output's, and the reduced size the model is given when the picture is over its cap.
import type { Asset } from '../../../shared/records.js';
import { upscaleOutcome, type PixelSize } from '../../../shared/upscale-size.js';

/** How many pictures are named one by one; the rest are counted. */
export const NAMED_PICTURES = 4;

export type UpscaleLine =
  | { name: string; known: false }
  | { name: string; known: true; source: PixelSize; output: PixelSize; reducedTo?: PixelSize };

export interface UpscaleOutputNote {
  lines: UpscaleLine[];
  /** Ticked pictures beyond the named ones. */
  more: number;
  /** Some named or counted picture is reduced first, so its output is less than the scale times its size. */
  anyCapped: boolean;
}

function lineOf(asset: Asset, scale: number): UpscaleLine {
  if (!asset.width || !asset.height) return { name: asset.name, known: false };
  const source = { width: asset.width, height: asset.height };
  const outcome = upscaleOutcome(source, scale);
  return outcome.capped
    ? { name: asset.name, known: true, source, output: outcome.output, reducedTo: outcome.input }
    : { name: asset.name, known: true, source, output: outcome.output };
}

/** The note for the ticked ids (in their order), `assets` being the library's. */
export function upscaleOutputNote(
  ids: readonly number[],
  assets: readonly Asset[],
  scale: number,
): UpscaleOutputNote {
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  const ticked = ids.map((id) => byId.get(id)).filter((asset): asset is Asset => asset !== undefined);
  const all = ticked.map((asset) => lineOf(asset, scale));
  return {
    lines: all.slice(0, NAMED_PICTURES),
    more: Math.max(0, all.length - NAMED_PICTURES),
    anyCapped: all.some((line) => line.known && line.reducedTo !== undefined),
  };
}

/** "1920 × 1080" */
export const sizeText = (size: PixelSize): string => `${size.width} × ${size.height}`;
