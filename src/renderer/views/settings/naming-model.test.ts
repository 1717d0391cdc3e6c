/*
 * Pins the exact file names and refusal texts that templates give for the fixed sample, then
 * checks the placeholder list and the caret arithmetic. Refusals are compared as untranslated
 * Chinese keys, so rewording a key also means changing it here and in the English rows.
 */
import { describe, expect, it } from 'vitest';
import { NAME_PLACEHOLDERS } from '../../../shared/output-name.js';
import { PLACEHOLDER_HELP, insertPlaceholder, namingExample } from './naming-model.js';

describe('the output name example', () => {
  it.each([
    ['{name}', 'IMG_0042.webp'],
    ['{date}_{time}_{name}', '2026-05-01_14-30-05_IMG_0042.webp'],
    ['{preset}-{tool}-{w}x{h}-{ext}', 'web-photos-image-compress-2560x1707-jpg.webp'],
    ['{n:3} {name}', '007 IMG_0042.webp'],
  ])('%s gives %s', (template, fileName) => {
    expect(namingExample(template)).toEqual({ ok: true, fileName });
  });

  it.each([
    ['', '输出文件名模板为空'],
    ['../{name}', '输出文件名模板不能含路径分隔符或字符 : * ? " < > |：{template}'],
    ['{size}', '未知的输出文件名占位符 {placeholder}，可用：{known}'],
    ['{n:0}', '占位符 {placeholder} 的位数无效（只有 {n:1} 到 {n:9}）'],
  ])('%j is refused with its reason', (template, reason) => {
    expect(namingExample(template)).toMatchObject({ ok: false, reason });
  });

  it('lists every placeholder of the template language', () => {
    // Braces and a colon with one digit are stripped, so '{n}' and '{n:3}' both become 'n' and
    // count once in the set.
    const listed = PLACEHOLDER_HELP.map((entry) => entry.placeholder.replace(/[{}]|:\d/g, ''));
    expect(new Set(listed)).toEqual(new Set(NAME_PLACEHOLDERS));
  });

  it('inserts a placeholder at the caret, or at the end', () => {
    // The caret ends up behind the inserted text: 2 + 3 characters = 5.
    expect(insertPlaceholder('a_b', '{n}', 2)).toEqual({ text: 'a_{n}b', caret: 5 });
    expect(insertPlaceholder('a', '{date}')).toEqual({ text: 'a{date}', caret: 7 });
  });
});
