// Task status texts with their colour roles, and the two palettes of colours that carry meaning.
import type { TaskStatus } from '../shared/records.js';
import { t } from './i18n.js';

export type ColourRole = 'accent' | 'accent2' | 'success' | 'warning' | 'error' | 'muted';
export type ThemeName = 'dark' | 'light';

/**
 * The texts are keys for `t`, left untranslated here so that `statusText` follows the current
 * language. The record type makes the compiler demand an entry for each new TaskStatus.
 */
export const STATUS_KEYS: Readonly<Record<TaskStatus, { text: string; role: ColourRole }>> = {
  pending: { text: '排队中', role: 'warning' },
  running: { text: '处理中', role: 'accent' },
  succeeded: { text: '已完成', role: 'success' },
  failed: { text: '失败', role: 'error' },
  cancelled: { text: '已取消', role: 'muted' },
};

export const PALETTES: Readonly<Record<ThemeName, Readonly<Record<ColourRole, string>>>> = {
  dark: {
    accent: '#38bdf8',
    accent2: '#818cf8',
    success: '#34d399',
    warning: '#fbbf24',
    error: '#f87171',
    muted: '#6e7d90',
  },
  light: {
    accent: '#0284c7',
    accent2: '#6366f1',
    success: '#059669',
    warning: '#b45309',
    error: '#dc2626',
    muted: '#8ba0b8',
  },
};

export function statusText(status: string): string {
  // The cast admits statuses outside TaskStatus, so the lookup may give undefined; 'paused' then
  // goes to `t` as it is and is shown unchanged.
  const entry = (STATUS_KEYS as Readonly<Record<string, { text: string } | undefined>>)[status];
  return t(entry ? entry.text : status);
}

/**
 * An unknown status gets 'muted', the same role as a cancelled task, so callers always have a
 * colour.
 */
export function statusRole(status: string): ColourRole {
  const entry = (STATUS_KEYS as Readonly<Record<string, { role: ColourRole } | undefined>>)[status];
  return entry ? entry.role : 'muted';
}
