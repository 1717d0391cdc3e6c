/*
 * Pins down which preference values are accepted, in what form they are stored, and how a patch
 * becomes a full record. The table feeds single values to validateSettingValue, where undefined
 * stands for a refusal. The merge cases build on the same check, since mergeSettings passes the
 * patch values it finds through it and keeps the base value on a refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  CONCURRENCY_MAX,
  CONCURRENCY_MIN,
  SETTINGS_DEFAULTS,
  SETTING_KEYS,
  isSettingsKey,
  mergeSettings,
  validateSettingValue,
} from './settings.js';

describe('validateSettingValue', () => {
  it.each([
    ['outputMode', 'source', 'source'],
    ['outputMode', 'custom', 'custom'],
    ['outputMode', 'Custom', undefined],
    ['outputDir', '', ''],
    ['outputDir', '/no/such/folder', '/no/such/folder'],
    ['outputDir', 5, undefined],
    ['outputDir', 'C:\\媒体\\out', 'C:\\媒体\\out'],
    ['outputDir', '\\\\server\\share', '\\\\server\\share'],
    ['outputDir', 'relative/out', undefined],
    ['outputDir', 'http://host/out', undefined],
    ['outputDir', 'c://host/out', undefined],
    ['outputDir', '/out\nforged', undefined],
    ['concurrency', 'auto', 'auto'],
    ['concurrency', 'Auto', undefined],
    ['concurrency', 3, 3],
    ['concurrency', 4.6, 5],
    ['concurrency', 0.5, 1],
    ['concurrency', 6.49, 6],
    ['concurrency', 6.5, undefined],
    ['concurrency', 0.49, undefined],
    ['concurrency', '3', undefined],
    ['concurrency', NaN, undefined],
    ['concurrency', Infinity, undefined],
    ['theme', 'system', 'system'],
    ['theme', 'blue', undefined],
    ['language', 'en-US', 'en-US'],
    ['language', 'en', undefined],
    ['rememberParams', true, true],
    ['rememberParams', false, false],
    ['rememberParams', 'true', undefined],
    ['fontSize', 12, undefined],
    ['toString', 'x', undefined],
  ])('%s = %j -> %j', (key, value, expected) => {
    expect(validateSettingValue(key, value)).toBe(expected);
  });

  it('limits concurrency to 1..6, automatic by default', () => {
    expect([CONCURRENCY_MIN, CONCURRENCY_MAX]).toEqual([1, 6]);
    expect(SETTINGS_DEFAULTS.concurrency).toBe('auto');
  });
});

describe('isSettingsKey', () => {
  it('knows exactly the six keys', () => {
    expect(SETTING_KEYS.every(isSettingsKey)).toBe(true);
    // Keys are looked up in a list, not on an object, so names inherited from Object.prototype do
    // not pass.
    expect(['constructor', 'hasOwnProperty', '', 'OutputMode', 3, null].some(isSettingsKey)).toBe(false);
  });
});

describe('mergeSettings', () => {
  it('applies accepted values, keeps the base for rejected or absent ones, drops unknown keys', () => {
    const base = { ...SETTINGS_DEFAULTS, outputDir: '/out', theme: 'light' as const, concurrency: 2 };
    const merged = mergeSettings(base, {
      concurrency: 4.6,
      theme: 'neon',
      language: undefined,
      rememberParams: true,
      extra: 1,
    });
    expect(merged).toEqual({ ...base, concurrency: 5, rememberParams: true });
    // toEqual ignores key order, so the fixed order needs this check of its own.
    expect(Object.keys(merged)).toEqual([...SETTING_KEYS]);
    expect(merged).not.toBe(base);
    expect(base.concurrency).toBe(2);
  });

  // The last patch only inherits `theme`; patchValue reads own properties, so the default theme
  // stays.
  it.each([null, undefined, 'custom', 7, ['custom'], Object.create({ theme: 'light' })])(
    'treats a patch of %j as empty',
    (patch) => {
      expect(mergeSettings(SETTINGS_DEFAULTS, patch)).toEqual(SETTINGS_DEFAULTS);
    },
  );

  it('keeps only the six keys even when the base carries more', () => {
    const base = { ...SETTINGS_DEFAULTS, stray: true } as typeof SETTINGS_DEFAULTS;
    expect(Object.keys(mergeSettings(base, {}))).toEqual([...SETTING_KEYS]);
  });
});
