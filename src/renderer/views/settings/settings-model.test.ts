import { describe, expect, it } from 'vitest';
import { concurrencyToSend, shortenFolder, systemName } from './settings-model.js';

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
