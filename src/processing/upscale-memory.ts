// What an AI upscale holds in memory, and the tile size that keeps it within the memory granted to it: one
// model run over the whole picture where that fits, smaller tiles only when memory is short. Shared by the
// upscale tool and the core's memory estimate, so the two agree; free of the inference runtime.

const MB = 2 ** 20;

/** The tool decodes at most this many pixels (larger pictures arrive reduced). */
export const UPSCALE_DECODE_CAP_PIXELS = 2_000_000;
/** Margin of source pixels added on each side of a tile's core, where the picture has them. */
export const UPSCALE_TILE_OVERLAP = 16;
/** The smallest tile core, used when memory is short: 192 × 192 runs with the margins. */
export const UPSCALE_SMALLEST_TILE = 160;
/** Tile cores grow in steps of this many pixels. */
const UPSCALE_TILE_STEP = 32;
/** The largest tile core: beyond it the margins cost little and a run's memory grows for nothing. */
export const UPSCALE_LARGEST_TILE = 512;
/** Pictures up to this many pixels are always one run: their memory is small. */
export const UPSCALE_WHOLE_ALWAYS_PIXELS = (UPSCALE_SMALLEST_TILE + 2 * UPSCALE_TILE_OVERLAP) ** 2;

/** Loaded runtime and model weights. */
export const UPSCALE_BASE_BYTES = 300 * MB;
/**
 * The runtime's working memory per source pixel of its largest model run, with its memory arena, which
 * keeps what it took and grows in doubling steps over repeated runs: 23 KB after a second 512 × 512 run of
 * the real-cost model, 11 KB after the first (bench/ai-real-cost.bench.ts). Tiles are repeated runs; a
 * whole picture is one.
 */
export const UPSCALE_RUN_BYTES_PER_PIXEL = 25_000;
export const UPSCALE_SINGLE_RUN_BYTES_PER_PIXEL = 12_500;
/**
 * Per decoded pixel: the 4x result held as bytes (16 × 3) and FFmpeg encoding it (about as much again, more
 * for PNG); a picture with opacity adds its joined RGBA copy.
 */
export const UPSCALE_BYTES_PER_PIXEL = 16 * 3 + 16 * 4 + 16 * 4;

/** How an upscale runs the model: over the whole picture, or in tiles whose core has this side. */
export type UpscaleTiling = { kind: 'whole' } | { kind: 'tiles'; tileSize: number };

/** The pixels the tool decodes of a source of `pixels` (unknown: as many as it ever decodes). */
export function decodedPixels(pixels: number | undefined): number {
  return Math.min(pixels ?? UPSCALE_DECODE_CAP_PIXELS, UPSCALE_DECODE_CAP_PIXELS);
}

/**
 * The peak memory of an upscale of `pixels` decoded pixels whose model runs cover `runPixels` each (the
 * whole picture in one run when they are equal).
 */
export function upscaleMemory(pixels: number, runPixels: number): number {
  const perRunPixel = runPixels >= pixels ? UPSCALE_SINGLE_RUN_BYTES_PER_PIXEL : UPSCALE_RUN_BYTES_PER_PIXEL;
  return UPSCALE_BASE_BYTES + runPixels * perRunPixel + pixels * UPSCALE_BYTES_PER_PIXEL;
}

const tileRunPixels = (tileSize: number): number => (tileSize + 2 * UPSCALE_TILE_OVERLAP) ** 2;

/** The least and the most an upscale of `pixels` decoded pixels takes: smallest tiles, or one whole run. */
export function upscaleMemoryRange(pixels: number): { least: number; most: number } {
  const whole = upscaleMemory(pixels, pixels);
  if (pixels <= UPSCALE_WHOLE_ALWAYS_PIXELS) return { least: whole, most: whole };
  const least = upscaleMemory(pixels, tileRunPixels(UPSCALE_SMALLEST_TILE));
  // A picture no larger than the largest tile's run is at most one run; larger ones, the largest tiles.
  const oneRun = pixels <= tileRunPixels(UPSCALE_LARGEST_TILE);
  return { least, most: oneRun ? whole : upscaleMemory(pixels, tileRunPixels(UPSCALE_LARGEST_TILE)) };
}

/**
 * How a picture of width × height is run within `grantBytes`: whole when it fits (or is small), else the
 * largest tile that fits, never below the smallest. Without a grant: whole only for small pictures, else
 * the smallest tiles, which fit any machine that can run the tool at all.
 */
export function upscaleTilingFor(width: number, height: number, grantBytes?: number): UpscaleTiling {
  const pixels = width * height;
  if (pixels <= UPSCALE_WHOLE_ALWAYS_PIXELS) return { kind: 'whole' };
  if (grantBytes === undefined || !Number.isFinite(grantBytes)) {
    return { kind: 'tiles', tileSize: UPSCALE_SMALLEST_TILE };
  }
  // One run no larger than the largest tile's, where the grant holds it.
  if (pixels <= tileRunPixels(UPSCALE_LARGEST_TILE) && upscaleMemory(pixels, pixels) <= grantBytes) {
    return { kind: 'whole' };
  }
  let tileSize = UPSCALE_SMALLEST_TILE;
  const longest = Math.max(width, height);
  while (
    tileSize + UPSCALE_TILE_STEP <= UPSCALE_LARGEST_TILE &&
    tileSize < longest &&
    upscaleMemory(pixels, tileRunPixels(tileSize + UPSCALE_TILE_STEP)) <= grantBytes
  ) {
    tileSize += UPSCALE_TILE_STEP;
  }
  return { kind: 'tiles', tileSize };
}
