// How long a run may go without any sign of progress before it is taken for stuck, by tool and input size.
import type { ParsedTool } from './tool-registry.js';

/** A task failed by the watchdog; {seconds} is the limit it went over. */
export const STALL_MESSAGE = '{seconds} 秒没有任何进展，任务已停止';

/** The settings value that turns the watchdog off; otherwise a whole multiplier of the limits. */
export const STALL_PATIENCE_OFF = 'off';
export const STALL_PATIENCE_MIN = 1;
export const STALL_PATIENCE_MAX = 10;
export type StallPatience = number | typeof STALL_PATIENCE_OFF;

const MB = 1024 * 1024;

/**
 * Seconds of silence each tool is allowed, plus seconds per MiB of input: a whole picture is encoded at once
 * (an AVIF or a model run shows nothing for a while on a big one), while a video reports every frame.
 */
const LIMITS: Readonly<Record<string, { base: number; perMb: number }>> = {
  'image-compress': { base: 60, perMb: 4 },
  'image-compress:avif': { base: 90, perMb: 30 },
  'video-transcode': { base: 90, perMb: 0.05 },
  'audio-transcode': { base: 60, perMb: 0.05 },
  'ai-denoise': { base: 120, perMb: 0.1 },
  'ai-upscale': { base: 120, perMb: 30 },
  'ai-remove-bg': { base: 120, perMb: 20 },
};

function limitKey(parsed: ParsedTool): string {
  if (parsed.tool === 'image-compress' && parsed.options.format === 'avif') return 'image-compress:avif';
  return parsed.tool;
}

/** Whether a settings value is a patience the watchdog takes. */
export function isStallPatience(value: unknown): value is StallPatience {
  if (value === STALL_PATIENCE_OFF) return true;
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= STALL_PATIENCE_MIN &&
    value <= STALL_PATIENCE_MAX
  );
}

/** The watchdog's limit in whole seconds for a run of the tool on an input of `inputBytes`; none when off. */
export function stallLimitSeconds(
  parsed: ParsedTool,
  inputBytes: number,
  patience: StallPatience = 1,
): number | undefined {
  if (patience === STALL_PATIENCE_OFF) return undefined;
  const { base, perMb } = LIMITS[limitKey(parsed)] ?? { base: 120, perMb: 1 };
  const mb = Number.isFinite(inputBytes) && inputBytes > 0 ? inputBytes / MB : 0;
  return Math.ceil((base + perMb * mb) * patience);
}
