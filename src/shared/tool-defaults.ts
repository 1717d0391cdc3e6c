// The option record each tool starts from when nothing else is chosen (the tools view's first values).
import type { ToolId, ToolOptionsMap } from './tools.js';

export const TOOL_DEFAULT_OPTIONS: { readonly [T in ToolId]: Readonly<ToolOptionsMap[T]> } = Object.freeze({
  'image-compress': { format: 'webp', quality: 80, maxDimension: 0 },
  'video-transcode': { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
  'audio-transcode': { format: 'mp3', bitrate: 192, sampleRate: 0 },
  'ai-upscale': { scale: 4, format: 'png', quality: 95, denoise: 0 },
  'ai-remove-bg': { format: 'png', quality: 95, model: 'modnet', background: { mode: 'transparent' } },
  'ai-denoise': { strength: 2, brightness: 8, contrast: 50, sharpen: 0, crf: 23 },
});

/** The option names a tool reads, beyond those of its first record (optional members). */
export const TOOL_OPTIONAL_KEYS: { readonly [T in ToolId]: readonly string[] } = {
  'image-compress': [],
  'video-transcode': [],
  'audio-transcode': [],
  'ai-upscale': ['model'],
  'ai-remove-bg': [],
  'ai-denoise': [],
};
