/*
 * Checks the pure rules behind the settings rows, mostly as tables of input and expected result.
 * The patience choices are the exception: they are built with the real translator, so that test
 * switches the global locale and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { isStallPatience } from '../../../shared/stall-limit.js';
import { locale, t } from '../../i18n.js';
import { concurrencyToSend, shortenFolder, stallPatienceOptions, systemName } from './settings-model.js';

describe('shortenFolder', () => {
  it.each([
    ['', ''],
    ['/out', '/out'],
    ['/home/out', '/home/out'],
    ['D:\\out', 'D:\\out'],
    ['D:\\work\\media\\out', '…media/out'],
    ['/home/me/media/out/', '…media/out'],
    ['//server/share/a', '…share/a'],
    ['C:/mixed\\slashes/here', '…slashes/here'],
  ])('%j shows as %j', (dir, shown) => {
    // Empty pieces are dropped before counting: 'D:\\out' has two pieces and comes back untouched,
    // while '//server/share/a' has three and keeps its last two.
    expect(shortenFolder(dir)).toBe(shown);
  });
});

describe('concurrencyToSend', () => {
  it.each([
    ['3', 3],
    [' 2.6 ', 2.6],
    ['0', 0],
    ['7', 7],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
  ])('%j sends %j', (text, sent) => {
    // Blank text must be caught before Number, which would turn it into 0, whereas a typed '0' is
    // a real value and is sent.
    expect(concurrencyToSend(text)).toBe(sent);
  });
});

describe('systemName', () => {
  it.each([
    ['Win32', 'windows'],
    ['Windows', 'windows'],
    ['MacIntel', 'macos'],
    ['macOS', 'macos'],
    ['Linux x86_64', 'linux'],
    ['Linux', 'linux'],
    ['', 'other'],
  ])('%j is %j', (platform, name) => {
    expect(systemName(platform)).toBe(name);
  });
});

describe('stallPatienceOptions', () => {
  it('offers every patience the watchdog takes, standard first and no limit last, in both languages', () => {
    locale.value = 'zh-CN';
    const zh = stallPatienceOptions(t);
    expect(zh.map((option) => option.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 'off']);
    expect(zh.every((option) => isStallPatience(option.value))).toBe(true);
    expect([zh[0]!.label, zh[2]!.label, zh.at(-1)!.label]).toEqual([
      '标准（默认）',
      '3 倍时间',
      '不限（从不停止）',
    ]);
    locale.value = 'en-US';
    const en = stallPatienceOptions(t);
    // The labels are already plain strings here, so the locale goes back before they are compared
    // and a failing expect leaves no English behind.
    locale.value = 'zh-CN';
    expect([en[0]!.label, en[2]!.label, en.at(-1)!.label]).toEqual([
      'Standard (default)',
      '3× as long',
      'No limit (never stop)',
    ]);
  });
});
