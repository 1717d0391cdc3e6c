// Tool ids, the value lists of their option records, and the option record types.

export const TOOL_ORDER = [
  'image-compress',
  'video-transcode',
  'audio-transcode',
  'ai-upscale',
  'ai-remove-bg',
  'ai-denoise',
] as const;

/**
 * Derived from the tuple, so a new id in TOOL_ORDER makes maps typed over ToolId, such as
 * TOOL_REGISTRY, fail to compile until they have an entry for it.
 */
export type ToolId = (typeof TOOL_ORDER)[number];

export function isToolId(value: unknown): value is ToolId {
  // The tuple is widened because its own includes accepts only a ToolId, while value is just known
  // to be a string.
  return typeof value === 'string' && (TOOL_ORDER as readonly string[]).includes(value);
}

/**
 * The spelling matters: the registry uses the format text as the output extension, so jpeg here
 * and jpg in the two lists for the model tools reach the file name as they are.
 */
export const IMAGE_FORMATS = ['webp', 'jpeg', 'png', 'avif'] as const;
export const VIDEO_FORMATS = ['mp4', 'webm'] as const;
/**
 * copy passes the stream on without decoding it, so refuseUnrunnable rejects it together with a
 * size limit.
 */
export const VIDEO_CODECS = ['h264', 'h265', 'vp9', 'copy'] as const;
export const AUDIO_FORMATS = ['mp3', 'wav', 'm4a', 'flac', 'aac'] as const;
export const UPSCALE_FORMATS = ['png', 'jpg', 'webp'] as const;
export const MATTING_FORMATS = ['png', 'webp', 'jpg'] as const;
export const MATTING_MODELS = ['modnet', 'u2netp'] as const;
/** x4plus: Real-ESRGAN x4plus (the default); fast: the compact general model of the same project. */
export const UPSCALE_MODELS = ['x4plus', 'fast'] as const;
export const DENOISE_STRENGTHS = [0, 1, 2, 3] as const;
/** What the image tools carry from the source's camera data (EXIF, XMP, IPTC) to the output. */
export const METADATA_CHOICES = ['keep', 'keep-except-location', 'remove'] as const;

export type ImageFormat = (typeof IMAGE_FORMATS)[number];
export type VideoFormat = (typeof VIDEO_FORMATS)[number];
export type VideoCodec = (typeof VIDEO_CODECS)[number];
export type AudioFormat = (typeof AUDIO_FORMATS)[number];
export type UpscaleFormat = (typeof UPSCALE_FORMATS)[number];
export type MattingFormat = (typeof MATTING_FORMATS)[number];
export type MattingModel = (typeof MATTING_MODELS)[number];
export type UpscaleModel = (typeof UPSCALE_MODELS)[number];
export type DenoiseStrength = (typeof DENOISE_STRENGTHS)[number];
export type MetadataChoice = (typeof METADATA_CHOICES)[number];

/** Absent in records stored before the choice existed, which keep everything. */
export const DEFAULT_METADATA_CHOICE: MetadataChoice = 'keep';

export interface ImageCompressOptions {
  format: ImageFormat;
  quality: number;
  maxDimension: number;
  metadata?: MetadataChoice;
}

export interface VideoTranscodeOptions {
  format: VideoFormat;
  codec: VideoCodec;
  /**
   * Under copy this may lie outside an encoder's range, since the option check then keeps a number
   * such as 99.
   */
  crf: number;
  /**
   * 0 sets no limit; refuseCopyWithFilters counts only values above 0.
   */
  maxWidth: number;
  maxHeight: number;
}

export interface AudioTranscodeOptions {
  format: AudioFormat;
  bitrate: number;
  sampleRate: number;
}

export interface AiUpscaleOptions {
  /**
   * The model enlarges by 4 either way and a 2x result is halved afterwards: 64 × 48 becomes 256 ×
   * 192, then 128 × 96.
   */
  scale: 2 | 4;
  format: UpscaleFormat;
  quality: number;
  denoise: number;
  /** Absent: x4plus. */
  model?: UpscaleModel;
  metadata?: MetadataChoice;
}

/**
 * Narrow on mode before reading further: color exists only in color mode and path only in image
 * mode.
 */
export type BackgroundRecord =
  { mode: 'transparent' } | { mode: 'color'; color: string } | { mode: 'image'; path: string };

export interface AiRemoveBgOptions {
  format: MattingFormat;
  quality: number;
  /**
   * Absent: modnet, which parseToolOptions fills in.
   */
  model?: MattingModel;
  /**
   * Absent: transparent, filled in likewise.
   */
  background?: BackgroundRecord;
  metadata?: MetadataChoice;
}

export interface AiDenoiseOptions {
  strength: DenoiseStrength;
  brightness: number;
  contrast: number;
  sharpen: number;
  crf: number;
}

/**
 * Indexing this by a tool id gives that tool's own record type, which is how ParsedTool keeps tool
 * and options paired.
 */
export interface ToolOptionsMap {
  'image-compress': ImageCompressOptions;
  'video-transcode': VideoTranscodeOptions;
  'audio-transcode': AudioTranscodeOptions;
  'ai-upscale': AiUpscaleOptions;
  'ai-remove-bg': AiRemoveBgOptions;
  'ai-denoise': AiDenoiseOptions;
}
