/*
 * Tests the preset file in both directions: presetFileOf builds it and parsePresetFile checks it
 * and returns the presets. Refusals are matched by their reason, from the file's kind and version
 * down to a single entry.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_PRESETS, PRESET_FILE_KIND, parsePresetFile, presetFileOf } from './presets.js';

const WEBP = { format: 'webp', quality: 80, maxDimension: 0 };
/**
 * The defaults form a valid wrapper, so a row spoils only what it passes.
 */
const file = (presets: unknown, version: unknown = 1, kind: unknown = PRESET_FILE_KIND) => ({
  kind,
  version,
  presets,
});

describe('the preset file', () => {
  it('round-trips the built-in presets', () => {
    // Going through JSON text tests the form a file really holds, not the objects in memory.
    const back = parsePresetFile(JSON.parse(JSON.stringify(presetFileOf(BUILT_IN_PRESETS))));
    // builtIn is not written to the file, so it is left out of the expectation too.
    expect(back).toEqual(BUILT_IN_PRESETS.map(({ name, tool, options }) => ({ name, tool, options })));
  });

  it('keeps only the members each tool reads', () => {
    const [preset] = parsePresetFile(
      file([{ name: ' a ', tool: 'image-compress', options: { ...WEBP, x: 1 } }]),
    );
    // The name is trimmed, and x vanishes because the parser builds a new record from the members
    // it checked.
    expect(preset).toEqual({ name: 'a', tool: 'image-compress', options: WEBP });
  });

  it.each([
    ['another kind of file', { version: 1, presets: [] }, /不是 Ostrel 预设文件/],
    ['a newer version', file([], 2), /更新的版本（2），此版本只读到 1/],
    ['a version that is text', file([], '1'), /版本无效/],
    ['no list', file({}), /没有预设列表/],
    [
      'an unknown tool',
      file([{ name: 'a', tool: 'image-sharpen', options: {} }]),
      /预设 a 无效：工具尚未实现: image-sharpen/,
    ],
    [
      'an option of the wrong type',
      file([{ name: 'a', tool: 'image-compress', options: { ...WEBP, quality: '80' } }]),
      /预设 a 无效：/,
    ],
    [
      'a name given twice',
      file([
        { name: 'a', tool: 'image-compress', options: WEBP },
        { name: 'a', tool: 'image-compress', options: WEBP },
      ]),
      /a 出现了两次/,
    ],
    ['an empty name', file([{ name: ' ', tool: 'image-compress', options: WEBP }]), /预设名称无效/],
  ])('refuses %s with the reason', (_label, data, reason) => {
    expect(() => parsePresetFile(data)).toThrow(reason);
  });
});
