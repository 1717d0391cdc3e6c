/*
 * Checks placeholder filling on its own, then the message lookup through stored settings. The
 * lookup tests write a settings.json into a new temporary folder and point OSTREL_USER_DATA at it,
 * so the user's own settings play no part. The variable is restored after each test, which keeps
 * one test's language out of the next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { interpolate, mt } from './messages.js';

function useLanguage(language: string): void {
  const dir = tempDir();
  vi.stubEnv('OSTREL_USER_DATA', dir);
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ language }));
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('interpolate', () => {
  it.each([
    ['without values the text is unchanged', '共 {n} 项', undefined, '共 {n} 项'],
    ['fills every placeholder', '{a}+{a}={sum_2}', { a: 1, sum_2: 2 }, '1+1=2'],
    ['keeps a placeholder with no value', '已选 {n} 个 {what}', { what: '文件' }, '已选 {n} 个 文件'],
    ['keeps an undefined value as written', '{n}', { n: undefined }, '{n}'],
    ['writes other values as text', '{a} {b} {c}', { a: null, b: false, c: 0 }, 'null false 0'],
    ['ignores names that are not placeholders', '{a-b} { a } {}', { 'a-b': 1, a: 2 }, '{a-b} { a } {}'],
    ['does not take inherited names', '{toString}', {}, '{toString}'],
  ])('%s', (_name, text, values, expected) => {
    expect(interpolate(text, values)).toBe(expected);
  });
});

describe('mt', () => {
  it('speaks Chinese by default and with zh-CN', () => {
    useLanguage('zh-CN');
    expect(mt('检查更新失败：{msg}', { msg: 'ENOTFOUND' })).toBe('检查更新失败：ENOTFOUND');
    // This folder gets no settings.json, so the call covers the default language and not a stored
    // one.
    vi.stubEnv('OSTREL_USER_DATA', tempDir());
    expect(mt('已是最新版本')).toBe('已是最新版本');
  });

  it('takes the English row with en-US, and the Chinese key where there is none', () => {
    useLanguage('en-US');
    expect(mt('检查更新失败：{msg}', { msg: 'ENOTFOUND' })).toBe('Failed to check for updates: ENOTFOUND');
    expect(mt('已是最新版本')).toBe('You are up to date');
    // Both fallbacks in one call: no English row, so the Chinese key is used, and {n} has no
    // value, so only {id} is filled.
    expect(mt('任务 {id} 失败：{n}', { id: 7 })).toBe('任务 7 失败：{n}');
    expect(mt('constructor')).toBe('constructor');
  });

  it.each([
    ['当前版本不支持自动更新（开发环境）', 'Auto-update is not available in this build (development)'],
    ['已是最新版本', 'You are up to date'],
    [
      '更新源不可达，请稍后再试或访问官网',
      'Update server unreachable. Try again later or visit our website.',
    ],
    ['检查更新失败：{msg}', 'Failed to check for updates: {msg}'],
    ['安装包还没下载完成，请稍候', 'The update is still downloading'],
  ])('translates the update message %s', (zh, en) => {
    useLanguage('en-US');
    expect(mt(zh)).toBe(en);
    // Switching inside one test also shows that the language is not kept from the previous call.
    useLanguage('zh-CN');
    expect(mt(zh)).toBe(zh);
  });
});
