// Reads duration, codec and picture size of a video or audio file from FFmpeg's description of it.
import { spawn } from 'node:child_process';
import { endWithThisProcess } from './child-processes.js';
import { mediaInfoArgs } from './ffmpeg-commands/media-info.js';
import { withSafeInputPath } from './safe-input.js';
import type { PictureSize, SourceStreams } from '../shared/source-streams.js';

export type { PictureSize, SourceStreams } from '../shared/source-streams.js';

export interface ProbeResult {
  type: 'video' | 'audio';
  codec: string;
  /** Video only, and only when the stream line gives a size. */
  width?: number;
  height?: number;
  durationMs?: number;
  /** Every stream of the file, read from the same description (a task then need not read it again). */
  streams?: SourceStreams;
}

export interface ReadInfoOptions {
  timeoutMs?: number;
  /** Bytes of FFmpeg output kept, both streams together; the run is stopped when it writes more. */
  maxOutputBytes?: number;
}

export const PROBE_TIMEOUT_MS = 30_000;
export const PROBE_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const STREAM_MARK = 'Stream #';

export const probeTimeoutMessage = (ms: number): string => `FFmpeg 读取媒体信息超时（${ms} ms）`;
export const probeOutputLimitMessage = (bytes: number): string =>
  `FFmpeg 媒体信息输出超过上限（${bytes} 字节）`;
export const unparsableMediaMessage = (filePath: string): string => `无法解析媒体信息: ${filePath}`;

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.at(-1)?.trim() ?? '';
}

/**
 * FFmpeg's description of a file: with an input and no output FFmpeg describes the input on its error stream
 * and exits with a non-zero code, so any end whose text names a stream gives that text. No shell is
 * involved; the path reaches FFmpeg as one argument, made absolute so that a name such as "concat:a|b" or
 * "http:x" can never be taken for one of FFmpeg's protocols.
 */
export function readFfmpegInfo(
  ffmpegPath: string,
  filePath: string,
  options: ReadInfoOptions = {},
): Promise<string> {
  return withSafeInputPath(filePath, (readPath) => describeFile(ffmpegPath, readPath, options));
}

function describeFile(ffmpegPath: string, filePath: string, options: ReadInfoOptions): Promise<string> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? PROBE_MAX_OUTPUT_BYTES;

  return new Promise<string>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpegPath, mediaInfoArgs(filePath), {
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    endWithThisProcess(child);

    const chunks: Buffer[] = [];
    let collected = 0;
    let settled = false;
    const collectedText = (): string => Buffer.concat(chunks).toString('utf8');

    const finish = (failure: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = collectedText();
      if (failure === undefined || text.includes(STREAM_MARK)) resolve(text);
      else reject(failure);
    };
    // A stopped run settles at once: a child of a wrapper script may keep the pipes open after the kill.
    const stop = (failure: Error): void => {
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(failure);
    };

    const timer = setTimeout(() => stop(new Error(probeTimeoutMessage(timeoutMs))), timeoutMs);
    // Both streams count towards the limit; only the error stream, where the description is, is kept.
    const collect =
      (keep: boolean) =>
      (chunk: Buffer): void => {
        if (settled) return;
        const room = maxOutputBytes - collected;
        if (chunk.length > room) {
          if (keep) chunks.push(chunk.subarray(0, room));
          collected = maxOutputBytes;
          stop(new Error(probeOutputLimitMessage(maxOutputBytes)));
          return;
        }
        if (keep) chunks.push(chunk);
        collected += chunk.length;
      };
    child.stdout?.on('data', collect(false));
    child.stderr?.on('data', collect(true));

    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish(undefined);
        return;
      }
      const detail = lastLine(collectedText());
      const end = code === null ? `signal=${signal ?? 'none'}` : `code=${code}`;
      finish(new Error(`FFmpeg 无法读取媒体信息 ${end}${detail ? `: ${detail}` : ''}`));
    });
  });
}

// "Stream #0:1", then an optional "[0x2]" and "(eng)", then the kind and the codec name.
const streamHeader = (kind: 'Video' | 'Audio'): RegExp =>
  new RegExp(`Stream #\\d+:\\d+(?:\\[[^\\]]*\\])?(?:\\([^)]*\\))?: ${kind}: ([A-Za-z0-9_]+)(.*)$`);
const VIDEO_HEADER = streamHeader('Video');
const AUDIO_HEADER = streamHeader('Audio');
// A size is a word of its own, so a codec tag such as 0x31637661 is never taken for one.
const PICTURE_SIZE = /(?<!\w)([1-9]\d{1,4})x([1-9]\d{1,4})(?!\w)/;
const DURATION = /Duration:\s*(\d+):(\d+):(\d+)(?:\.(\d+))?/;

/** Whole milliseconds of h:m:s.fraction, rounded half up on the decimal digits themselves (no float error). */
function durationToMs(hours: string, minutes: string, seconds: string, fraction = ''): number {
  const digits = fraction.padEnd(4, '0');
  const roundUp = digits.charCodeAt(3) >= '5'.charCodeAt(0) ? 1 : 0;
  const wholeSeconds = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return wholeSeconds * 1000 + Number(digits.slice(0, 3)) + roundUp;
}

// The first "Duration:" that a time follows: a metadata value such as "title : Duration: short" that FFmpeg
// prints above the real line is passed over.
function parseDuration(text: string): number | undefined {
  const match = DURATION.exec(text);
  return match ? durationToMs(match[1], match[2], match[3], match[4]) : undefined;
}

/** Type, codec, picture size and duration from FFmpeg's description text, or undefined without a stream. */
export function parseFfmpegProbe(text: string): ProbeResult | undefined {
  const lines = text.split(/\r?\n|\r/);
  const durationMs = parseDuration(text);
  const withDuration = (result: ProbeResult): ProbeResult =>
    durationMs === undefined ? result : { ...result, durationMs };

  // A picture attached to a sound file (an album cover) does not make it a video.
  const hasAudio = lines.some((line) => AUDIO_HEADER.test(line));
  for (const line of lines) {
    const video = VIDEO_HEADER.exec(line);
    if (!video || (hasAudio && ATTACHED_PICTURE.test(video[2]))) continue;
    const size = PICTURE_SIZE.exec(video[2]);
    const result: ProbeResult = { type: 'video', codec: video[1] };
    if (size) {
      result.width = Number(size[1]);
      result.height = Number(size[2]);
    }
    return withDuration(result);
  }
  for (const line of lines) {
    const audio = AUDIO_HEADER.exec(line);
    if (audio) return withDuration({ type: 'audio', codec: audio[1] });
  }
  return undefined;
}

/** The probe result of a video or audio file; fails when FFmpeg describes neither a video nor an audio stream. */
export async function probeMedia(
  filePath: string,
  ffmpegPath: string,
  options: ReadInfoOptions = {},
): Promise<ProbeResult> {
  const text = await readFfmpegInfo(ffmpegPath, filePath, options);
  const parsed = parseFfmpegProbe(text);
  if (!parsed) throw new Error(unparsableMediaMessage(filePath));
  return { ...parsed, streams: parseSourceStreams(text) };
}

const ATTACHED_PICTURE = /\(attached pic\)/;

/** Every video and audio stream of FFmpeg's description, the attached pictures told apart. */
export function parseSourceStreams(text: string): SourceStreams {
  const streams: SourceStreams = { moving: [], covers: [], audio: 0 };
  for (const line of text.split(/\r?\n|\r/)) {
    const video = VIDEO_HEADER.exec(line);
    if (video) {
      const size = PICTURE_SIZE.exec(video[2]);
      const picture: PictureSize = size ? { width: Number(size[1]), height: Number(size[2]) } : {};
      (ATTACHED_PICTURE.test(video[2]) ? streams.covers : streams.moving).push(picture);
    } else if (AUDIO_HEADER.test(line)) {
      streams.audio++;
    }
  }
  const durationMs = parseDuration(text);
  return durationMs === undefined ? streams : { ...streams, durationMs };
}

/** The streams of a source file, or undefined when FFmpeg cannot describe it (the run then says why). */
export async function probeSourceStreams(
  ffmpegPath: string,
  filePath: string,
  options: ReadInfoOptions = {},
): Promise<SourceStreams | undefined> {
  try {
    const streams = parseSourceStreams(await readFfmpegInfo(ffmpegPath, filePath, options));
    return streams.moving.length + streams.covers.length + streams.audio > 0 ? streams : undefined;
  } catch {
    return undefined;
  }
}
