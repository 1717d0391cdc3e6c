/*
 * Pins down which option records parseToolOptions accepts for a tool and the exact message of the
 * first check that fails. A valid base record per tool is spread and altered to form a table of
 * cases, and one parameterised test runs that table. Further tests pass inputs that are not
 * records and expect the same failure as for an empty record. The last group covers
 * toolOutputExtension, which names the output's extension without validating the record. Messages
 * are compared literally, so rewording one or reordering a parser's checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_ORDER } from './tools.js';
import { parseToolOptions, toolOutputExtension } from './tool-registry.js';

/**
 * maxDimension 0 passes the check for at least zero and means no cap: outputPictureSize then keeps
 * the source's size.
 */
const IMAGE = { format: 'webp', quality: 80, maxDimension: 0 };
/**
 * The crf counts here because h264 encodes. With codec copy the parser skips the range, so rows
 * with crf 99 or a text still pass. The pairing of format and codec is checked last, after crf and
 * sizes, so a row that expects a pairing message must be valid in everything else.
 */
const VIDEO = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 };
/**
 * Both ends of the ranges are included: bitrate 0 to 320, sampleRate 0 to 192000. The row with
 * bitrate 320.5 gets the range message because the range is tested before the check for a whole
 * number.
 */
const AUDIO = { format: 'mp3', bitrate: 192, sampleRate: 44100 };
/**
 * The scale is compared strictly with 2 and 4, so the text '4' is refused. This tool takes 'jpg'
 * and refuses 'jpeg', while image-compress does the reverse; the two spellings are not
 * interchangeable between tools.
 */
const UPSCALE = { scale: 4, format: 'png', quality: 90, denoise: 0 };
/**
 * The background is judged together with the format: transparent with jpg is refused. An absent
 * background counts as transparent and an absent model as modnet, but null counts as given, so it
 * is refused for both.
 */
const MATTING = { format: 'png', quality: 95, model: 'modnet', background: { mode: 'transparent' } };
/**
 * There is no format member because the output of this tool is mp4 whatever the record says. The
 * strength must be one of the listed steps, so 1.5 is refused, while brightness has only a range
 * and takes 12.5.
 */
const DENOISE = { strength: 2, brightness: 8, contrast: 50, sharpen: 0, crf: 23 };

/** [tool, record, expected message or null when it passes] */
const CASES: [string, unknown, string | null][] = [
  // image-compress
  ['image-compress', IMAGE, null],
  ['image-compress', { ...IMAGE, format: 'jpeg', quality: 0 }, null],
  ['image-compress', { ...IMAGE, format: 'avif', quality: 100, maxDimension: 1920.5 }, null],
  ['image-compress', { ...IMAGE, format: 'jpg' }, '不支持的图片格式: jpg'],
  ['image-compress', { format: 'gif', quality: 'x', maxDimension: -1 }, '不支持的图片格式: gif'],
  ['image-compress', { ...IMAGE, quality: 101, maxDimension: -1 }, '图片质量 quality 必须在 0-100'],
  ['image-compress', { ...IMAGE, quality: '80' }, '图片质量 quality 必须在 0-100'],
  ['image-compress', { ...IMAGE, quality: NaN }, '图片质量 quality 必须在 0-100'],
  ['image-compress', { ...IMAGE, maxDimension: -1 }, 'maxDimension 必须 >= 0'],
  ['image-compress', { ...IMAGE, maxDimension: Infinity }, 'maxDimension 必须 >= 0'],
  ['image-compress', { ...IMAGE, maxDimension: undefined }, 'maxDimension 必须 >= 0'],
  // video-transcode
  ['video-transcode', VIDEO, null],
  ['video-transcode', { ...VIDEO, codec: 'copy', crf: 99 }, null],
  ['video-transcode', { ...VIDEO, codec: 'copy', crf: 'none' }, null],
  ['video-transcode', { ...VIDEO, format: 'webm', codec: 'copy' }, null],
  ['video-transcode', { ...VIDEO, format: 'webm', codec: 'vp9', crf: 0 }, null],
  ['video-transcode', { ...VIDEO, codec: 'h265', crf: 51 }, null],
  ['video-transcode', { ...VIDEO, format: 'mkv', codec: 'av1' }, '不支持的视频容器: mkv'],
  ['video-transcode', { ...VIDEO, codec: 'av1', crf: 99 }, '不支持的视频编码: av1'],
  ['video-transcode', { ...VIDEO, crf: 52, maxWidth: -1 }, '视频 CRF 必须在 0-51'],
  ['video-transcode', { ...VIDEO, crf: '23' }, '视频 CRF 必须在 0-51'],
  ['video-transcode', { ...VIDEO, maxWidth: -1, maxHeight: -1 }, 'maxWidth 必须 >= 0'],
  ['video-transcode', { ...VIDEO, maxHeight: '720' }, 'maxHeight 必须 >= 0'],
  [
    'video-transcode',
    { ...VIDEO, codec: 'vp9' },
    '非法组合：MP4 容器不支持 VP9 编码，请选择 WebM 或 H.264/H.265',
  ],
  [
    'video-transcode',
    { ...VIDEO, format: 'webm', codec: 'h264' },
    '非法组合：WebM 容器不支持 H.264/H.265 编码，请选择 MP4 或 VP9',
  ],
  [
    'video-transcode',
    { ...VIDEO, format: 'webm', codec: 'h265' },
    '非法组合：WebM 容器不支持 H.264/H.265 编码，请选择 MP4 或 VP9',
  ],
  // audio-transcode
  ['audio-transcode', AUDIO, null],
  ['audio-transcode', { format: 'flac', bitrate: 0, sampleRate: 192000 }, null],
  ['audio-transcode', { format: 'ogg', bitrate: 999 }, '不支持的音频格式: ogg'],
  ['audio-transcode', { ...AUDIO, bitrate: 320.5 }, '音频码率 bitrate 必须在 0-320（kbps）'],
  ['audio-transcode', { ...AUDIO, sampleRate: 192001 }, '采样率 sampleRate 必须在 0-192000（Hz）'],
  ['audio-transcode', { ...AUDIO, sampleRate: -1 }, '采样率 sampleRate 必须在 0-192000（Hz）'],
  // ai-upscale
  ['ai-upscale', UPSCALE, null],
  ['ai-upscale', { scale: 2, format: 'jpg', quality: 1, denoise: 10 }, null],
  ['ai-upscale', { scale: 3, format: 'gif', quality: 0, denoise: 99 }, '放大倍数 scale 必须是 2 或 4'],
  ['ai-upscale', { ...UPSCALE, scale: '4' }, '放大倍数 scale 必须是 2 或 4'],
  ['ai-upscale', { ...UPSCALE, format: 'jpeg' }, '不支持的输出格式: jpeg'],
  ['ai-upscale', { ...UPSCALE, quality: 0 }, '输出质量 quality 必须在 1-100'],
  ['ai-upscale', { ...UPSCALE, denoise: 10.5 }, '去噪强度 denoise 必须在 0-10'],
  // ai-remove-bg
  ['ai-remove-bg', MATTING, null],
  ['ai-remove-bg', { format: 'webp', quality: 1 }, null],
  ['ai-remove-bg', { ...MATTING, model: 'u2netp' }, null],
  ['ai-remove-bg', { ...MATTING, format: 'jpg', background: { mode: 'color', color: '#0f9d6e' } }, null],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'color', color: '#0F9D6E' } }, null],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'image', path: '/pics/bg.png' } }, null],
  ['ai-remove-bg', { format: 'jpg', quality: 90 }, '非法组合：透明背景不能输出 JPG 格式，请选择 PNG 或 WebP'],
  ['ai-remove-bg', { ...MATTING, format: 'jpg' }, '非法组合：透明背景不能输出 JPG 格式，请选择 PNG 或 WebP'],
  ['ai-remove-bg', { ...MATTING, format: 'jpeg' }, '不支持的输出格式: jpeg'],
  ['ai-remove-bg', { ...MATTING, quality: 0 }, '输出质量 quality 必须在 1-100'],
  ['ai-remove-bg', { ...MATTING, model: 'sam' }, '不支持的抠图模型: sam'],
  ['ai-remove-bg', { ...MATTING, model: null }, '不支持的抠图模型: null'],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'color', color: '#fff' } }, '背景色必须为 #RRGGBB 格式'],
  [
    'ai-remove-bg',
    { ...MATTING, background: { mode: 'color', color: '0f9d6e' } },
    '背景色必须为 #RRGGBB 格式',
  ],
  [
    'ai-remove-bg',
    { ...MATTING, background: { mode: 'color', color: '#0f9d6g' } },
    '背景色必须为 #RRGGBB 格式',
  ],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'color' } }, '背景色必须为 #RRGGBB 格式'],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'image', path: '' } }, '图片背景需要选择背景图'],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'image', path: 7 } }, '图片背景需要选择背景图'],
  ['ai-remove-bg', { ...MATTING, background: { mode: 'blur' } }, '不支持的背景模式'],
  ['ai-remove-bg', { ...MATTING, background: 'transparent' }, '不支持的背景模式'],
  ['ai-remove-bg', { ...MATTING, background: null }, '不支持的背景模式'],
  // ai-denoise
  ['ai-denoise', DENOISE, null],
  ['ai-denoise', { strength: 0, brightness: 12.5, contrast: 100, sharpen: 50, crf: 16 }, null],
  ['ai-denoise', { ...DENOISE, strength: 1.5 }, '降噪强度 strength 必须是 0-3'],
  ['ai-denoise', { ...DENOISE, strength: '2' }, '降噪强度 strength 必须是 0-3'],
  ['ai-denoise', { ...DENOISE, strength: 4, brightness: -1 }, '降噪强度 strength 必须是 0-3'],
  ['ai-denoise', { ...DENOISE, brightness: 51 }, '提亮 brightness 必须在 0-50'],
  ['ai-denoise', { ...DENOISE, contrast: -0.1 }, '对比度 contrast 必须在 0-100'],
  ['ai-denoise', { ...DENOISE, sharpen: 50.01 }, '锐化 sharpen 必须在 0-50'],
  ['ai-denoise', { ...DENOISE, crf: 15 }, 'CRF 必须在 16-28'],
  ['ai-denoise', { ...DENOISE, crf: 29 }, 'CRF 必须在 16-28'],
  // unknown tools
  ['ai-colorize', IMAGE, '工具尚未实现: ai-colorize'],
  ['', IMAGE, '工具尚未实现: '],
  ['toString', IMAGE, '工具尚未实现: toString'],
];

describe('parseToolOptions', () => {
  // The record is printed as JSON in the title, so NaN and Infinity both show as null and an
  // undefined member disappears; look at the table to tell such rows apart.
  it.each(CASES)('%s %j -> %s', (tool, options, message) => {
    // An Error instance makes the matcher compare the whole message. A plain string would only
    // have to be contained in it, and a longer message would pass unnoticed.
    if (message === null) expect(() => parseToolOptions(tool, options)).not.toThrow();
    else expect(() => parseToolOptions(tool, options)).toThrowError(new Error(message));
  });

  // Hands back what was thrown so that its class and message can be checked separately. If nothing
  // is thrown the result is undefined, which then fails the constructor check in the callers.
  function thrownBy(tool: unknown, record: unknown): unknown {
    try {
      parseToolOptions(tool, record);
    } catch (err) {
      return err;
    }
    return undefined;
  }

  // Each property read on this record throws a TypeError. The parsers read through member, which
  // catches it and treats the member as absent, so the tool's own message must come out and not
  // 'trap'.
  const throwingRecord = new Proxy(
    {},
    {
      get: () => {
        throw new TypeError('trap');
      },
    },
  );

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['an array', [1, 2, 3]],
    ['a text', 'webp'],
    ['a number', 42],
    ['NaN', NaN],
    ['an object without prototype', Object.create(null)],
    ['a record whose members throw', throwingRecord],
  ])('treats %s like an empty record, for every tool', (_name, record) => {
    for (const tool of TOOL_ORDER) {
      // A member missing from {} reads as undefined, just as it does from null, a number or an
      // array. Comparing with the result for {} keeps the tools' individual messages out of this
      // test.
      const thrown = thrownBy(tool, record);
      // The constructor is compared because instanceof Error would also accept a TypeError that
      // leaked out of the record or of a text conversion.
      expect(thrown?.constructor).toBe(Error);
      expect((thrown as Error).message).toBe((thrownBy(tool, {}) as Error).message);
    }
  });

  it('writes a value that cannot become text without failing otherwise', () => {
    // String() throws on an object without a prototype, as it finds no toString or valueOf. asText
    // then falls back to Object.prototype.toString, which gives the text expected below.
    const thrown = thrownBy('image-compress', { format: Object.create(null), quality: 1, maxDimension: 1 });
    expect(thrown?.constructor).toBe(Error);
    expect((thrown as Error).message).toBe('不支持的图片格式: [object Object]');
  });

  it('names the first failed check for a missing record', () => {
    expect(() => parseToolOptions('image-compress', undefined)).toThrow('不支持的图片格式: undefined');
    // An array is an object, so its scale is looked up like any other member and comes back
    // undefined, which is neither 2 nor 4.
    expect(() => parseToolOptions('ai-upscale', [])).toThrow('放大倍数 scale 必须是 2 或 4');
    expect(() => parseToolOptions('ai-denoise', 'x')).toThrow('降噪强度 strength 必须是 0-3');
    expect(() => parseToolOptions(undefined, IMAGE)).toThrow('工具尚未实现: undefined');
    // An array holding a tool's name does not count as that tool, although its text form makes the
    // message look as if a known name had been refused.
    expect(() => parseToolOptions(['image-compress'], IMAGE)).toThrow('工具尚未实现: image-compress');
  });
});

describe('toolOutputExtension', () => {
  it.each([
    ['image-compress', { ...IMAGE, format: 'jpeg' }, 'jpeg'],
    ['image-compress', { ...IMAGE, format: 'avif' }, 'avif'],
    ['video-transcode', { ...VIDEO, format: 'webm' }, 'webm'],
    ['audio-transcode', { ...AUDIO, format: 'm4a' }, 'm4a'],
    ['ai-upscale', { ...UPSCALE, format: 'jpg' }, 'jpg'],
    ['ai-remove-bg', { ...MATTING, format: 'webp' }, 'webp'],
    ['ai-denoise', DENOISE, 'mp4'],
    ['ai-denoise', { format: 'webm' }, 'mp4'],
    ['ai-denoise', undefined, 'mp4'],
  ])('%s %j -> %s', (tool, options, ext) => {
    expect(toolOutputExtension(tool, options)).toBe(ext);
  });

  it('does not validate, and refuses an unknown tool', () => {
    // 'gif' would fail parseToolOptions, yet it comes back unchanged: a caller that needs an
    // accepted format has to parse the record as well.
    expect(toolOutputExtension('image-compress', { format: 'gif' })).toBe('gif');
    expect(() => toolOutputExtension('ai-colorize', IMAGE)).toThrow('工具尚未实现: ai-colorize');
  });
});
