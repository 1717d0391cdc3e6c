// The one translation function of the page. Chinese texts are the keys; English comes from `EN`. The
// current language is a Vue ref, so every text made by `t` during rendering follows a switch at once.
import { ref } from 'vue';
import { EN } from './i18n/en.js';
import { uiStoreGet, uiStoreSet } from './ui-store.js';

export type Locale = 'zh-CN' | 'en-US';
export type TextVars = Readonly<Record<string, string | number>>;

export const STORAGE_KEY = 'ui-locale';
export { EN };

export const locale = ref<Locale>('zh-CN');

const PLACEHOLDER = /\{(\w+)\}/g;

function textOf(value: string | number): string {
  // String() gives the shortest plain decimal form for numbers (3, 1.5).
  return String(value);
}

export function interpolate(text: string, vars?: TextVars): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? textOf(vars[name] as string | number) : whole,
  );
}

export function t(key: string, vars?: TextVars): string {
  if (locale.value === 'zh-CN') return interpolate(key, vars);
  let text = Object.prototype.hasOwnProperty.call(EN, key) ? (EN[key] as string) : key;
  const n = vars?.n;
  if (typeof n === 'number' && text.includes('|')) {
    const [singular = '', plural] = text.split('|');
    text = n === 1 ? singular : (plural ?? singular);
  }
  return interpolate(text, vars);
}

function applyLocale(next: Locale): void {
  locale.value = next;
  if (typeof document !== 'undefined') document.documentElement.lang = next;
}

export function setLocale(language: unknown): void {
  const next: Locale = language === 'en-US' ? 'en-US' : 'zh-CN';
  applyLocale(next);
  try {
    uiStoreSet(STORAGE_KEY, next);
  } catch {
    /* a failing store leaves the language applied, just not remembered */
  }
}

export function initLocaleFromCache(): Locale {
  let remembered: string | undefined;
  try {
    remembered = uiStoreGet(STORAGE_KEY);
  } catch {
    return locale.value;
  }
  if (remembered === 'en-US' || remembered === 'zh-CN') applyLocale(remembered);
  return locale.value;
}
