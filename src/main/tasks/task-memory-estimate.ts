// Rough peak memory of one task (its worker and the FFmpeg runs it starts), by tool and the source's size in
// pixels. The figures come from bench/ai-real-cost.bench.ts and measured encoder runs; they are meant to
// tell a 100 MB task from a 2 GB one, not to be exact.
import type { Asset } from '../../shared/records.js';
import type { ParsedTool } from '../../shared/tool-registry.js';
import type { ToolId } from '../../shared/tools.js';
import { UPSCALE_BASE_BYTES, decodedPixels, upscaleMemoryRange } from '../../processing/upscale-memory.js';

const MB = 2 ** 20;

/** A source whose size was never probed counts as this large. */
const UNKNOWN_PICTURE_PIXELS = 12_000_000;
const UNKNOWN_VIDEO_FRAME_PIXELS = 1920 * 1080;

/** Matting model run on its 512 × 512 square, then full-size frames, float mask and result. */
const MATTING_BASE_BYTES = 450 * MB;
const MATTING_BYTES_PER_PIXEL = 28;

/**
 * libaom in its still-picture mode holds about this much per pixel (measured: 132 MB at 1.8 MP, 560 MB at
 * 18 MP); the other image encoders less.
 */
const AVIF_BASE_BYTES = 90 * MB;
const AVIF_BYTES_PER_PIXEL = 30;
const IMAGE_BASE_BYTES = 80 * MB;
const IMAGE_BYTES_PER_PIXEL = 20;

/** Video encoders keep a few dozen frames for look-ahead and references. */
const VIDEO_BASE_BYTES = 150 * MB;
const VIDEO_BYTES_PER_FRAME_PIXEL = { h264: 120, h265: 160, vp9: 220, copy: 0 } as const;
const AUDIO_BYTES = 100 * MB;

/** Width × height of the asset, when both were probed. */
export function assetPixels(asset: Pick<Asset, 'width' | 'height'> | undefined): number | undefined {
  const width = asset?.width;
  const height = asset?.height;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0 && height > 0)) return undefined;
  return width * height;
}

/**
 * The least and the most one task may take: they differ for the AI upscale, whose tiles follow the memory
 * it is granted (the smallest tiles at least, one whole run or the largest tiles at most).
 */
export function estimateTaskMemoryRange(
  task: ParsedTool,
  pixels: number | undefined,
): { least: number; most: number } {
  if (task.tool === 'ai-upscale') return upscaleMemoryRange(decodedPixels(pixels));
  const bytes = estimateTaskMemory(task, pixels);
  return { least: bytes, most: bytes };
}

/**
 * The rough peak memory in bytes of one task of a tool with its checked record on a source of `pixels`; for
 * the AI upscale, what it takes at the least (in its smallest tiles).
 */
export function estimateTaskMemory(task: ParsedTool, pixels: number | undefined): number {
  switch (task.tool) {
    case 'ai-upscale':
      return upscaleMemoryRange(decodedPixels(pixels)).least;
    case 'ai-remove-bg':
      // The source is composed at its own size, without the decode cap.
      return MATTING_BASE_BYTES + (pixels ?? UNKNOWN_PICTURE_PIXELS) * MATTING_BYTES_PER_PIXEL;
    case 'image-compress': {
      const avif = task.options.format === 'avif';
      const perPixel = avif ? AVIF_BYTES_PER_PIXEL : IMAGE_BYTES_PER_PIXEL;
      return (avif ? AVIF_BASE_BYTES : IMAGE_BASE_BYTES) + (pixels ?? UNKNOWN_PICTURE_PIXELS) * perPixel;
    }
    case 'video-transcode': {
      const perPixel = VIDEO_BYTES_PER_FRAME_PIXEL[task.options.codec];
      return VIDEO_BASE_BYTES + (pixels ?? UNKNOWN_VIDEO_FRAME_PIXELS) * perPixel;
    }
    case 'ai-denoise':
      // A filter chain before an H.264 encode.
      return (
        VIDEO_BASE_BYTES + (pixels ?? UNKNOWN_VIDEO_FRAME_PIXELS) * VIDEO_BYTES_PER_FRAME_PIXEL.h264 * 1.5
      );
    case 'audio-transcode':
      return AUDIO_BYTES;
    default:
      return VIDEO_BASE_BYTES;
  }
}

/**
 * What a spare worker takes when it loads a task's model before the task starts: the runtime with the model
 * loaded. For background removal the base figure also holds one model run, so it errs on the large side.
 */
export function estimateModelLoad(tool: ToolId): number {
  switch (tool) {
    case 'ai-upscale':
      return UPSCALE_BASE_BYTES;
    case 'ai-remove-bg':
      return MATTING_BASE_BYTES;
    default:
      return 0;
  }
}
