/*
 * Scans the renderer's sources as text and fails when a Chinese literal handed to `t` has no
 * English row. One test runs for each source file, so a failure shows the file and its missing
 * texts. Texts from the status, tool and view tables are not literals at the call, so the last
 * test reads those tables directly.
 */
import { describe, expect, it } from 'vitest';
import { EN } from './i18n/en.js';
import { STATUS_KEYS } from './status.js';
import { TOOL_META } from './tool-meta.js';
import { VIEW_TITLES } from './views.js';

// Texts that stay Chinese in both languages: notes and names that have no English form.
const STAYS_CHINESE = new Set(['简体中文', '硅基流动', '新配置']);

/**
 * Tests stay out of the scan: i18n.test.ts, for one, passes a key that has no row.
 */
const sources = import.meta.glob(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./i18n/en.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const CJK = /[\u3400-\u9fff]/;

/** First arguments of `t(...)` that are literals: single-quoted or back-quoted without substitutions. */
function translatedLiterals(source: string): string[] {
  const found: string[] = [];
  // The lookbehind keeps `format(` and `x.t(` from counting as calls of `t`.
  for (const match of source.matchAll(/(?<![\w$.])t\(\s*(?:'((?:[^'\\\n]|\\.)*)'|`([^`$]*)`)/g)) {
    const text = match[1] ?? match[2] ?? '';
    if (CJK.test(text)) found.push(text);
  }
  return found;
}

const hasRow = (text: string): boolean => text in EN || STAYS_CHINESE.has(text);

describe('every Chinese text passed to t has an English row', () => {
  it('scans a real set of sources', () => {
    // Without this floor, a glob or pattern that matched nothing would let the per-file checks
    // pass.
    const all = Object.values(sources).flatMap(translatedLiterals);
    expect(all.length).toBeGreaterThan(30);
  });

  it.each(Object.keys(sources))('%s', (file) => {
    expect(translatedLiterals(sources[file] ?? '').filter((text) => !hasRow(text))).toEqual([]);
  });

  it('covers the texts that reach t through tables', () => {
    const tableTexts = [
      ...Object.values(TOOL_META).flatMap((meta) => [meta.label, meta.desc]),
      ...Object.values(STATUS_KEYS).map((entry) => entry.text),
      ...Object.values(VIEW_TITLES),
    ].filter((text) => CJK.test(text));
    expect(tableTexts.filter((text) => !hasRow(text))).toEqual([]);
    expect(Object.values(TOOL_META).map((meta) => meta.glyph)).toEqual(['压', '转', '音', '放', '抠', '降']);
  });
});
