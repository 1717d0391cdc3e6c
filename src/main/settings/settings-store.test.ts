/*
 * Checks the settings store against real files in temporary folders. Most cases write raw text
 * with fileWith, hand that path to the store and compare the result with SETTINGS_DEFAULTS plus
 * the keys that should survive. The store reports trouble through the shared logger, so every test
 * runs with a logger that collects warnings in an array, and the former logger, spies and
 * environment are put back afterwards.
 */
import fs, { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { createLogger, log, setLogger, type Logger } from '../../platform/logger.js';
import { SETTINGS_DEFAULTS, SETTING_KEYS } from '../../shared/settings.js';
import { currentLanguage, loadSettings, saveSettings, settingsFilePath } from './settings-store.js';

let warnings: string[];
let previous: Logger;
beforeEach(() => {
  warnings = [];
  // Taken before setLogger; read after it, this would be the collecting logger and afterEach would
  // restore the wrong one.
  previous = log();
  setLogger({ ...createLogger({ console: false }), warn: (m) => warnings.push(m) });
});
afterEach(() => {
  setLogger(previous);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

function fileWith(text: string): string {
  const file = settingsFilePath(tempDir());
  writeFileSync(file, text);
  return file;
}

describe('loadSettings', () => {
  it('gives the defaults when there is no file', () => {
    const loaded = loadSettings(path.join(tempDir(), 'settings.json'));
    expect(loaded).toEqual(SETTINGS_DEFAULTS);
    // A caller that changes its loaded record must not change the shared defaults.
    expect(loaded).not.toBe(SETTINGS_DEFAULTS);
    expect(warnings).toEqual([]);
  });

  it('falls back per key: concurrency 4.6 loads as 5, an unknown theme as dark', () => {
    // outputMode 'custom' is kept although no folder is given: loading judges each key alone, and
    // the rule that joins the two sits in setSettings.
    const file = fileWith(JSON.stringify({ concurrency: 4.6, theme: 'neon', outputMode: 'custom', x: 1 }));
    expect(loadSettings(file)).toEqual({ ...SETTINGS_DEFAULTS, concurrency: 5, outputMode: 'custom' });
  });

  it('loads a file stored before the naming settings, and a refused stored template, with their defaults', () => {
    const older = fileWith(JSON.stringify({ theme: 'light', keepSourceTime: false }));
    expect(loadSettings(older)).toEqual({ ...SETTINGS_DEFAULTS, theme: 'light', keepSourceTime: false });
    expect(loadSettings(older)).toMatchObject({ outputName: '{name}', keepTree: false });
    // Two refused values beside one good one: language must survive its bad neighbours, and 'yes'
    // is not turned into true.
    const refused = fileWith(JSON.stringify({ outputName: '../{name}', keepTree: 'yes', language: 'en-US' }));
    expect(loadSettings(refused)).toEqual({ ...SETTINGS_DEFAULTS, language: 'en-US' });
  });

  // The first four are valid JSON but no record; the blank text returns before JSON.parse, which
  // would throw on it and cause a warning.
  it.each([['[1, 2]'], ['null'], ['42'], ['"text"'], ['  \n']])(
    'loads %j as the defaults without a warning',
    (text) => {
      expect(loadSettings(fileWith(text))).toEqual(SETTINGS_DEFAULTS);
      expect(warnings).toEqual([]);
    },
  );

  it('loads a file that is not JSON as the defaults, with the warning', () => {
    expect(loadSettings(fileWith('{ concurrency: 3'))).toEqual(SETTINGS_DEFAULTS);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^设置读取失败，回退默认: .+/);
  });

  it('loads an unreadable path (a folder) as the defaults, with the warning', () => {
    const file = settingsFilePath(tempDir());
    // The path exists, so loading gets past the missing-file return and fails in readFileSync
    // instead.
    mkdirSync(file);
    expect(loadSettings(file)).toEqual(SETTINGS_DEFAULTS);
    expect(warnings[0]).toMatch(/^设置读取失败，回退默认: /);
  });

  it('reads the default file in the user data folder', () => {
    const dir = tempDir();
    // Without a file argument the path is worked out at each call, so a stub set after the import
    // still counts.
    vi.stubEnv('OSTREL_USER_DATA', dir);
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ language: 'en-US' }));
    expect(loadSettings().language).toBe('en-US');
    expect(currentLanguage()).toBe('en-US');
  });
});

describe('saveSettings', () => {
  it('writes a complete file when none exists, every settings key only, two-space JSON', () => {
    // The folder 'nested' does not exist yet; saving has to create it.
    const file = path.join(tempDir(), 'nested', 'settings.json');
    const saved = saveSettings({ theme: 'light', concurrency: 0.5, fontSize: 14 }, file);
    expect(saved).toEqual({ ...SETTINGS_DEFAULTS, theme: 'light', concurrency: 1 });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([...SETTING_KEYS]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('merges into what is stored, refuses bad values, and drops unknown stored keys', () => {
    const file = fileWith(JSON.stringify({ outputDir: '/out', legacy: 'x' }, null, 2));
    // 6.5 is refused rather than adjusted, so concurrency keeps its loaded value, here the default
    // because the file holds none.
    const saved = saveSettings({ concurrency: 6.5, language: 'en-US' }, file);
    expect(saved).toEqual({ ...SETTINGS_DEFAULTS, outputDir: '/out', language: 'en-US' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(saved);
    expect(loadSettings(file)).toEqual(saved);
  });

  it('a rename that fails leaves the old file and fails with the message', () => {
    const file = fileWith(JSON.stringify({ theme: 'light' }));
    const before = readFileSync(file, 'utf8');
    // The store calls renameSync on this same default fs object, so the spy reaches it. The
    // temporary file has really been written by then, which gives the last check its meaning.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EPERM: rename refused');
    });
    expect(() => saveSettings({ concurrency: 3 }, file)).toThrow('设置写入失败: EPERM: rename refused');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(warnings).toEqual(['设置写入失败: EPERM: rename refused']);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('a temporary file that cannot be written leaves the old file and fails', () => {
    const file = fileWith(JSON.stringify({ theme: 'system' }));
    // A folder in the temporary file's place makes the write fail before any rename; the cleanup
    // unlinks plain files only and leaves it.
    mkdirSync(`${file}.tmp`);
    writeFileSync(path.join(`${file}.tmp`, 'keep'), 'x');
    expect(() => saveSettings({ rememberParams: true }, file)).toThrow(/^设置写入失败: /);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'system' });
    expect(warnings[0]).toMatch(/^设置写入失败: /);
  });
});

describe('currentLanguage', () => {
  it('follows the file and is zh-CN when the file cannot be read', () => {
    expect(currentLanguage(fileWith('{"language":"en-US"}'))).toBe('en-US');
    // An unknown language falls back as a single key, while the next text fails the whole read and
    // gets the full defaults.
    expect(currentLanguage(fileWith('{"language":"fr-FR"}'))).toBe('zh-CN');
    expect(currentLanguage(fileWith('not json'))).toBe('zh-CN');
  });
});
