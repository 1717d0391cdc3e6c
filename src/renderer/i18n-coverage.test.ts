import { describe, expect, it } from 'vitest';
import { EN } from './i18n/en.js';

// Texts that stay Chinese in both languages: notes and names that have no English form.
const STAYS_CHINESE = new Set([
  '简体中文',
  '硅基流动',
  '新配置',
  '例如：apinebula 图片',
  '（留空表示不修改）',
  '本地模型免费离线；平台模型按次消耗 credits；自带模型使用你自己的 Key。当前版本只做配置，云端推理与扣费尚未启用。',
  '随包安装的本地 ONNX 模型，完全离线，不消耗 credits、不需要 Key。',
  '平台模型由我们代付供应商费用，按张扣 credits；当前云端推理尚未开放，可先查看价格。',
]);

// The tool glyphs are drawn as they are, never passed to the translation function.
const GLYPHS = new Set(['压', '转', '音', '放', '抠', '降']);

const sources = import.meta.glob(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./i18n/en.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const CJK = /[\u3400-\u9fff]/;

function chineseLiterals(source: string): string[] {
  const found: string[] = [];
  // Single-quoted and back-quoted literals (the sources use no double-quoted texts).
  for (const match of source.matchAll(/'((?:[^'\\\n]|\\.)*)'|`([^`]*)`/g)) {
    const text = match[1] ?? match[2] ?? '';
    if (CJK.test(text)) found.push(text);
  }
  return found;
}

describe('every Chinese text in the page has an English row', () => {
  it('scans a real set of sources', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(10);
  });

  it.each(Object.keys(sources))('%s', (file) => {
    const missing = chineseLiterals(sources[file] ?? '').filter(
      (text) => !(text in EN) && !STAYS_CHINESE.has(text) && !GLYPHS.has(text),
    );
    expect(missing).toEqual([]);
  });
});
