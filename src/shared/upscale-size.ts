// The size an AI upscale makes of a picture: the source reduced to the model's input cap, enlarged 4x, then
// halved for a 2x result. Shared by the worker that makes it and the page that announces it.

/** The most pixels a picture is given to the upscale model with; a larger one is reduced first. */
export const MAX_INPUT_PIXELS = 2_000_000;

/** The factor the upscale models enlarge by. */
export const MODEL_FACTOR = 4;

export interface PixelSize {
  width: number;
  height: number;
}

/** The picture's own size, or an even size of at most MAX_INPUT_PIXELS with the same proportions. */
export function cappedInputSize(source: PixelSize): PixelSize {
  const area = source.width * source.height;
  if (area <= MAX_INPUT_PIXELS) return { width: source.width, height: source.height };
  const ratio = Math.sqrt(MAX_INPUT_PIXELS / area);
  return {
    width: Math.max(2, Math.round((source.width * ratio) / 2) * 2),
    height: Math.max(2, Math.round((source.height * ratio) / 2) * 2),
  };
}

export interface UpscaleOutcome {
  /** The size of the written picture. */
  output: PixelSize;
  /** The size the model was given: smaller than the source when the cap applied. */
  input: PixelSize;
  capped: boolean;
}

/** What an upscale of `scale` (2 or 4) makes of a picture of `source`'s size. */
export function upscaleOutcome(source: PixelSize, scale: number): UpscaleOutcome {
  const input = cappedInputSize(source);
  const width = input.width * MODEL_FACTOR;
  const height = input.height * MODEL_FACTOR;
  const output =
    scale === 2 ? { width: Math.round(width / 2), height: Math.round(height / 2) } : { width, height };
  return { output, input, capped: input.width !== source.width || input.height !== source.height };
}
