// The settings file: read afresh by every reader, written whole through a temporary file and a rename.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { userDataDir } from '../../platform/user-data.js';
import { SETTINGS_DEFAULTS, mergeSettings, type Language, type Settings } from '../../shared/settings.js';

const SETTINGS_FILE_NAME = 'settings.json';

/** The settings file in the given folder, default the per-user data folder. */
export function settingsFilePath(dir: string = userDataDir()): string {
  return path.join(dir, SETTINGS_FILE_NAME);
}

function defaults(): Settings {
  return mergeSettings(SETTINGS_DEFAULTS, {});
}

/** The stored settings, each key falling back to its default alone when missing or not accepted. Never fails. */
export function loadSettings(file?: string): Settings {
  try {
    const target = file ?? settingsFilePath();
    if (!fs.existsSync(target)) return defaults();
    const text = fs.readFileSync(target, 'utf8');
    // An empty file holds no record at all, like a file that holds no object.
    if (text.trim() === '') return defaults();
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return defaults();
    return mergeSettings(SETTINGS_DEFAULTS, parsed);
  } catch (err) {
    log().warn(`设置读取失败，回退默认: ${errorText(err)}`);
    return defaults();
  }
}

/**
 * Merges the patch into the stored settings and writes the whole record. The file is replaced by a rename so
 * that no reader sees it half-written. When writing fails the old file stays and the failure is thrown, so
 * that nobody takes the merged record for the stored one.
 */
export function saveSettings(patch: unknown, file?: string): Settings {
  let target: string | undefined = file;
  const merged = mergeSettings(loadSettings(target), patch);
  let tmp: string | undefined;
  try {
    target ??= settingsFilePath();
    tmp = `${target}.tmp`;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(merged, null, 2), { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(tmp, target);
  } catch (err) {
    const message = `设置写入失败: ${errorText(err)}`;
    log().warn(message);
    if (tmp) removeQuietly(tmp);
    throw new Error(message, { cause: err });
  }
  return merged;
}

function removeQuietly(file: string): void {
  try {
    if (fs.statSync(file).isFile()) fs.unlinkSync(file);
  } catch {
    /* nothing left behind, or nothing we may remove */
  }
}

/** The language of the core's own messages. */
export function currentLanguage(file?: string): Language {
  try {
    return loadSettings(file).language;
  } catch {
    return 'zh-CN';
  }
}
