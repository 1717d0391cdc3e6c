/*
 * Pins the registry's rules through its exported helpers: what each tool takes and runs on, which
 * typed record its option check yields, and which checked records are refused. Raw records first
 * go through parseToolOptions, and its result, the tool paired with its checked options, is what
 * modelFileFor, isFfmpegTool and refuseUnrunnable take. The expected tables are written out as
 * literals, so a change to a registry row or a parser has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_FILES,
  TOOL_REGISTRY,
  isFfmpegTool,
  modelFileFor,
  parseToolOptions,
  refuseUnrunnable,
  toolMediaType,
} from './tool-registry.js';
import { TOOL_ORDER } from './tools.js';

/**
 * Base record that the video cases spread and override. With both limits at 0 it is runnable even
 * when the codec becomes copy, so a refusal comes from the limit a case sets.
 */
const VIDEO = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 };

describe('the tool registry', () => {
  it('has one row per tool id, with the media type, the engine and the model file of each', () => {
    // Object.keys keeps insertion order for these names, so this ties the order of the rows to
    // TOOL_ORDER as well as the set of ids.
    expect(Object.keys(TOOL_REGISTRY)).toEqual([...TOOL_ORDER]);
    const rows = TOOL_ORDER.map((tool) => [tool, TOOL_REGISTRY[tool].mediaType, TOOL_REGISTRY[tool].engine]);
    expect(rows).toEqual([
      ['image-compress', 'image', 'ffmpeg'],
      ['video-transcode', 'video', 'ffmpeg'],
      ['audio-transcode', 'audio', 'ffmpeg'],
      ['ai-upscale', 'image', 'model'],
      ['ai-remove-bg', 'image', 'model'],
      ['ai-denoise', 'video', 'ffmpeg'],
    ]);
    // A name inherited from Object.prototype is no tool id: isToolKey accepts own keys only, so
    // toolRule gives undefined and the optional chain passes it on.
    expect(toolMediaType('toString')).toBeUndefined();
    expect(MODEL_FILES).toEqual({
      upscale: 'realesrgan-x4plus.onnx',
      upscaleFast: 'realesr-general-x4v3.onnx',
      mattingModnet: 'modnet.onnx',
      mattingU2netp: 'u2netp.onnx',
    });
  });

  it.each([
    ['ai-upscale', { scale: 2, format: 'png', quality: 90, denoise: 0 }, 'upscale'],
    ['ai-upscale', { scale: 2, format: 'png', quality: 90, denoise: 0, model: 'x4plus' }, 'upscale'],
    ['ai-upscale', { scale: 2, format: 'png', quality: 90, denoise: 0, model: 'fast' }, 'upscaleFast'],
    ['ai-remove-bg', { format: 'png', quality: 90 }, 'mattingModnet'],
    ['ai-remove-bg', { format: 'png', quality: 90, model: 'modnet' }, 'mattingModnet'],
    ['ai-remove-bg', { format: 'png', quality: 90, model: 'u2netp' }, 'mattingU2netp'],
    ['video-transcode', VIDEO, undefined],
  ])('%s %j needs the model file %s', (tool, options, file) => {
    const parsed = parseToolOptions(tool, options);
    expect(modelFileFor(parsed)).toBe(file);
    // Only rules with the model engine name a model file, so an undefined file in the table
    // doubles as the expected answer here.
    expect(isFfmpegTool(parsed)).toBe(file === undefined);
  });
});

describe('parseToolOptions', () => {
  // The cases expect members that are not checked to be dropped (note, or a path beside a plain
  // colour) and absent ones to be filled in: ai-remove-bg gains modnet and a transparent
  // background. Under copy the crf is not held to a range: 'none' becomes 0 and 99 stays 99.
  it.each([
    [
      'image-compress',
      { format: 'webp', quality: 80.5, maxDimension: 1920, note: 'x' },
      { format: 'webp', quality: 80.5, maxDimension: 1920 },
    ],
    ['video-transcode', { ...VIDEO, codec: 'copy', crf: 'none' }, { ...VIDEO, codec: 'copy', crf: 0 }],
    ['video-transcode', { ...VIDEO, codec: 'copy', crf: 99 }, { ...VIDEO, codec: 'copy', crf: 99 }],
    [
      'audio-transcode',
      { format: 'flac', bitrate: 0, sampleRate: 192000 },
      { format: 'flac', bitrate: 0, sampleRate: 192000 },
    ],
    [
      'ai-upscale',
      { scale: 4, format: 'jpg', quality: 1, denoise: 10 },
      { scale: 4, format: 'jpg', quality: 1, denoise: 10 },
    ],
    [
      'ai-remove-bg',
      { format: 'png', quality: 90 },
      { format: 'png', quality: 90, model: 'modnet', background: { mode: 'transparent' } },
    ],
    [
      'ai-remove-bg',
      { format: 'jpg', quality: 90, background: { mode: 'color', color: '#0F9D6E', path: '/x.png' } },
      { format: 'jpg', quality: 90, model: 'modnet', background: { mode: 'color', color: '#0F9D6E' } },
    ],
    [
      'ai-remove-bg',
      { format: 'webp', quality: 50, model: 'u2netp', background: { mode: 'image', path: '/b.png' } },
      { format: 'webp', quality: 50, model: 'u2netp', background: { mode: 'image', path: '/b.png' } },
    ],
    [
      'ai-denoise',
      { strength: 0, brightness: 12.5, contrast: 100, sharpen: 50, crf: 16 },
      { strength: 0, brightness: 12.5, contrast: 100, sharpen: 50, crf: 16 },
    ],
  ])('%s %j gives the typed record %j', (tool, options, expected) => {
    // toEqual treats a member that is undefined like an absent one, but a leftover member with a
    // value, such as note in the first case, would fail.
    expect(parseToolOptions(tool, options)).toEqual({ tool, options: expected });
  });
});

describe('refuseUnrunnable', () => {
  const copyMessage =
    '非法组合：复制编码（copy）不能限制尺寸，请将 maxWidth 和 maxHeight 设为 0 或选择其他编码';

  // Under copy one limit above 0 is enough for a refusal, on either side and in either format:
  // maxWidth 1 with maxHeight 0 is refused. The same limits pass with a codec that encodes.
  it.each([
    [{ ...VIDEO, codec: 'copy', maxWidth: 1280 }, copyMessage],
    [{ ...VIDEO, codec: 'copy', maxHeight: 720 }, copyMessage],
    [{ ...VIDEO, codec: 'copy', maxWidth: 1, maxHeight: 0 }, copyMessage],
    [{ ...VIDEO, format: 'webm', codec: 'copy', maxWidth: 640, maxHeight: 480 }, copyMessage],
    [{ ...VIDEO, codec: 'copy' }, null],
    [{ ...VIDEO, codec: 'h264', maxWidth: 1280, maxHeight: 720 }, null],
    [{ ...VIDEO, format: 'webm', codec: 'vp9', maxWidth: 1280 }, null],
  ])('video %j -> %s', (options, message) => {
    // Parsed outside the closures below, so an error from the option check fails the case directly
    // and cannot be taken for a refusal.
    const parsed = parseToolOptions('video-transcode', options);
    // Given an Error, toThrowError compares the whole message, where a plain string would match
    // any part of it.
    if (message === null) expect(() => refuseUnrunnable(parsed)).not.toThrow();
    else expect(() => refuseUnrunnable(parsed)).toThrowError(new Error(message));
  });

  it('lets every other tool run whatever its checked record holds', () => {
    // Only video-transcode has a refuseUnrunnable rule, so for these tools the optional call does
    // nothing. A new rule that refused one of these records would fail here.
    const records = {
      'image-compress': { format: 'png', quality: 0, maxDimension: 100000 },
      'audio-transcode': { format: 'wav', bitrate: 320, sampleRate: 8000 },
      'ai-upscale': { scale: 2, format: 'webp', quality: 100, denoise: 10 },
      'ai-remove-bg': { format: 'png', quality: 1 },
      'ai-denoise': { strength: 3, brightness: 50, contrast: 0, sharpen: 50, crf: 28 },
    };
    for (const [tool, options] of Object.entries(records)) {
      // Parsing runs inside the closure here, so a record its own parser rejects fails the test
      // too.
      expect(() => refuseUnrunnable(parseToolOptions(tool, options))).not.toThrow();
    }
  });
});
