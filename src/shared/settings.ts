// The user's preferences: record type, defaults, accepted values and the merge of a patch.
import { DEFAULT_OUTPUT_NAME, NameTemplateError, parseNameTemplate } from './output-name.js';
import { isStallPatience, type StallPatience } from './stall-limit.js';

/** The folder beside each source that outputs go to unless the settings name a fixed folder. */
export const OUTPUT_FOLDER_NAME = 'ostrel_output';
export const OUTPUT_MODES = ['source', 'custom'] as const;
export const THEMES = ['dark', 'light', 'system'] as const;
export const LANGUAGES = ['zh-CN', 'en-US'] as const;

export type OutputMode = (typeof OUTPUT_MODES)[number];
export type Theme = (typeof THEMES)[number];
export type Language = (typeof LANGUAGES)[number];

export interface Settings {
  outputMode: OutputMode;
  outputDir: string;
  /** A fixed number of tasks at once, or "auto": as many as the kind of work and the machine allow. */
  concurrency: number | typeof CONCURRENCY_AUTO;
  theme: Theme;
  language: Language;
  rememberParams: boolean;
  /** Outputs take their source's modification time, so photo managers sort them by when it was taken. */
  keepSourceTime: boolean;
  /** How patient the watchdog of a stuck run is: a multiplier of its limits, or "off". */
  stallPatience: StallPatience;
  /** The output name template of every tool, when a request gives none (`{name}`: today's names). */
  outputName: string;
  /** In a fixed output folder, outputs keep their source's path below the folder given or imported. */
  keepTree: boolean;
}

type SettingsKey = keyof Settings;

/** The keys in their fixed order; every stored or returned record has exactly these. */
export const SETTING_KEYS = [
  'outputMode',
  'outputDir',
  'concurrency',
  'theme',
  'language',
  'rememberParams',
  'keepSourceTime',
  'stallPatience',
  'outputName',
  'keepTree',
] as const satisfies readonly SettingsKey[];

export const CONCURRENCY_AUTO = 'auto';
export const CONCURRENCY_MIN = 1;
export const CONCURRENCY_MAX = 6;

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  outputMode: 'source',
  outputDir: '',
  concurrency: CONCURRENCY_AUTO,
  theme: 'dark',
  language: 'zh-CN',
  rememberParams: false,
  keepSourceTime: true,
  stallPatience: 1,
  outputName: DEFAULT_OUTPUT_NAME,
  keepTree: false,
});

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === 'string' && (SETTING_KEYS as readonly string[]).includes(key);
}

// An absolute path on any platform: "/…", "C:\…" or "C:/…", or a network share "\\server\…".
const ABSOLUTE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\[^\\])/;
// A "scheme://…" address (also "c://…") and control characters have no place in a folder path.
const PROTOCOL_ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Whether a folder setting has the shape of an absolute path (empty means "none"); the core checks the rest. */
function isFolderPathText(value: string): boolean {
  if (value === '') return true;
  return ABSOLUTE_PATH.test(value) && !PROTOCOL_ADDRESS.test(value) && !CONTROL_CHARS.test(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

/**
 * The value to store for the key, or undefined when the key is not a setting or the value is not accepted.
 * Concurrency is "auto" or a number, rounded (halves up); the rounded value is what is stored.
 */
export function validateSettingValue<K extends SettingsKey>(key: K, value: unknown): Settings[K] | undefined;
export function validateSettingValue(key: unknown, value: unknown): Settings[SettingsKey] | undefined;
export function validateSettingValue(key: unknown, value: unknown): Settings[SettingsKey] | undefined {
  if (!isSettingsKey(key)) return undefined;
  switch (key) {
    case 'outputMode':
      return oneOf(OUTPUT_MODES, value);
    case 'outputDir':
      return typeof value === 'string' && isFolderPathText(value) ? value : undefined;
    case 'concurrency': {
      if (value === CONCURRENCY_AUTO) return CONCURRENCY_AUTO;
      if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
      const rounded = Math.round(value);
      return rounded >= CONCURRENCY_MIN && rounded <= CONCURRENCY_MAX ? rounded : undefined;
    }
    case 'theme':
      return oneOf(THEMES, value);
    case 'language':
      return oneOf(LANGUAGES, value);
    case 'outputName':
      return nameTemplateProblem(value) === undefined ? (value as string) : undefined;
    case 'rememberParams':
    case 'keepSourceTime':
    case 'keepTree':
      return typeof value === 'boolean' ? value : undefined;
    case 'stallPatience':
      return isStallPatience(value) ? value : undefined;
  }
}

/** Why a template would be refused (the message key and its values), or undefined when it is accepted. */
export function nameTemplateProblem(value: unknown): NameTemplateError | undefined {
  try {
    parseNameTemplate(value);
    return undefined;
  } catch (error) {
    if (error instanceof NameTemplateError) return error;
    throw error;
  }
}

/** A patch member, or undefined when the patch does not hold it (or cannot be read). */
function patchValue(patch: unknown, key: string): unknown {
  if (patch === null || typeof patch !== 'object') return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(patch, key)
      ? (patch as Record<string, unknown>)[key]
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A new record: the base with every accepted patch value applied. Rejected values keep the base value, keys
 * outside the settings are ignored, and the result holds exactly the settings' keys in their fixed order.
 */
export function mergeSettings(base: Readonly<Settings>, patch: unknown): Settings {
  const merged: Settings = {
    outputMode: base.outputMode,
    outputDir: base.outputDir,
    concurrency: base.concurrency,
    theme: base.theme,
    language: base.language,
    rememberParams: base.rememberParams,
    keepSourceTime: base.keepSourceTime,
    stallPatience: base.stallPatience,
    outputName: base.outputName,
    keepTree: base.keepTree,
  };
  const target = merged as unknown as Record<SettingsKey, unknown>;
  for (const key of SETTING_KEYS) {
    const value = patchValue(patch, key);
    if (value === undefined) continue;
    const accepted = validateSettingValue(key, value);
    if (accepted !== undefined) target[key] = accepted;
  }
  return merged;
}
