// The core's own user-facing texts: written in Chinese, looked up in English when the settings ask for it.
import { currentLanguage } from './settings-store.js';

export type MessageValues = Readonly<Record<string, unknown>>;

/** English forms, keyed by the Chinese text. Only the update messages have one. */
export const EN: Readonly<Record<string, string>> = Object.freeze({
  '当前版本不支持自动更新（开发环境）': 'Auto-update is not available in this build (development)',
  已是最新版本: 'You are up to date',
  '更新源不可达，请稍后再试或访问官网': 'Update server unreachable. Try again later or visit our website.',
  '检查更新失败：{msg}': 'Failed to check for updates: {msg}',
  '安装包还没下载完成，请稍候': 'The update is still downloading',
});

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills each {name} that has a value; a placeholder without a value stays as written. */
export function interpolate(text: string, values?: MessageValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === undefined ? whole : textOf(value);
  });
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The message in the language of the settings (read afresh each time), placeholders filled. */
export function mt(key: string, values?: MessageValues): string {
  const english = currentLanguage() === 'en-US' && Object.prototype.hasOwnProperty.call(EN, key);
  return interpolate(english ? EN[key] : key, values);
}
