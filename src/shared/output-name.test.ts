/*
 * Checks output names from template to result: parseNameTemplate turns a text into parts or throws
 * NameTemplateError, and renderOutputName fills those parts with one task's values. The refused
 * templates are tested for both the error class and the reason. A last group derives the output's
 * picture size from options that parseToolOptions has already typed.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OUTPUT_NAME,
  NameTemplateError,
  outputPictureSize,
  parseNameTemplate,
  renderOutputName,
  type NameValues,
} from './output-name.js';
import { parseToolOptions } from './tool-registry.js';

/**
 * Months count from 0, so 2 is March and {date} gives 2024-03-07. The date is built and read in
 * local time, so the expected texts hold in any time zone.
 */
const values: NameValues = {
  name: 'IMG_0042',
  ext: 'jpg',
  tool: 'image-compress',
  preset: 'web photos',
  date: new Date(2024, 2, 7, 9, 5, 3),
  width: 4000,
  height: 3000,
  n: 7,
};

describe('rendering a template', () => {
  it.each([
    [DEFAULT_OUTPUT_NAME, 'IMG_0042'],
    ['{name}.{ext}', 'IMG_0042.jpg'],
    ['{tool}-{preset}', 'image-compress-web photos'],
    ['{date}_{time}', '2024-03-07_09-05-03'],
    ['{w}x{h}', '4000x3000'],
    ['{n}', '7'],
    ['{n:3}_{name}', '007_IMG_0042'],
    ['shot {n:1}', 'shot 7'],
  ])('%s gives %s', (template, expected) => {
    expect(renderOutputName(parseNameTemplate(template), values)).toBe(expected);
  });

  it('leaves unknown values empty and falls back to the source name when nothing is left', () => {
    const bare: NameValues = { name: 'a', ext: '', tool: 'audio-transcode', n: 1 };
    // Only the placeholders become empty; the literal x and underscores stay.
    expect(renderOutputName(parseNameTemplate('{name}_{w}x{h}_{preset}'), bare)).toBe('a_x_');
    expect(renderOutputName(parseNameTemplate('{preset}'), bare)).toBe('a');
    // Without date and extension only '.' is left, and a name of nothing but dots falls back to
    // the source's name.
    expect(renderOutputName(parseNameTemplate('{date}.{ext}'), bare)).toBe('a');
  });

  it('keeps separators that a value brings out of the name', () => {
    // The value's three separators each become an underscore, while its dots stay: '../x/y\z'
    // gives '.._x_y_z'.
    const named = renderOutputName(parseNameTemplate('{preset}-{name}'), { ...values, preset: '../x/y\\z' });
    expect(named).toBe('.._x_y_z-IMG_0042');
  });
});

describe('refused templates', () => {
  it.each([
    ['', /为空/],
    ['   ', /为空/],
    ['{nam}', /未知的输出文件名占位符 \{nam\}/],
    ['{Name}', /未知的输出文件名占位符/],
    ['{n:0}', /位数无效/],
    ['{n:x}', /位数无效/],
    ['{w:3}', /位数无效/],
    ['{n:3:1}', /未知的输出文件名占位符/],
    ['{name', /花括号不成对/],
    ['name}', /花括号不成对/],
    ['../{name}', /路径分隔符/],
    ['out/{name}', /路径分隔符/],
    ['out\\{name}', /路径分隔符/],
    ['/abs/{name}', /路径分隔符/],
    ['C:{name}', /路径分隔符/],
    ['..{name}', /"\.\."/],
    ['a\nb', /路径分隔符/],
  ])('%j is refused', (template, reason) => {
    expect(() => parseNameTemplate(template)).toThrow(NameTemplateError);
    expect(() => parseNameTemplate(template)).toThrow(reason);
  });
});

describe('the output picture size', () => {
  // With a cap of 2560 the height is 3000 * 2560 / 4000 = 1920. A cap of 8000 is above the width
  // and does not enlarge.
  const size = { width: 4000, height: 3000 };
  it.each([
    ['image-compress', { format: 'webp', quality: 80, maxDimension: 2560 }, { width: 2560, height: 1920 }],
    ['image-compress', { format: 'webp', quality: 80, maxDimension: 0 }, size],
    ['image-compress', { format: 'webp', quality: 80, maxDimension: 8000 }, size],
    ['ai-upscale', { scale: 2, format: 'png', quality: 90, denoise: 0 }, { width: 8000, height: 6000 }],
    ['video-transcode', { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 }, size],
    ['video-transcode', { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 1280, maxHeight: 720 }, size],
    ['audio-transcode', { format: 'mp3', bitrate: 192, sampleRate: 44100 }, {}],
  ])('%s %j', (tool, options, expected) => {
    expect(outputPictureSize(parseToolOptions(tool, options), size)).toEqual(expected);
  });
});
