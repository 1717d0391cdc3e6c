// Effective theme from the setting and the OS preference, and the toolkit overrides for each theme.
import type { GlobalThemeOverrides } from 'naive-ui';
import { PALETTES, type ThemeName } from './status.js';

export const FONT_STACK = [
  'Inter',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
].join(', ');

export function effectiveTheme(setting: string, osPrefersDark: boolean): ThemeName {
  if (setting === 'dark' || setting === 'light') return setting;
  return osPrefersDark ? 'dark' : 'light';
}

export function themeOverrides(theme: ThemeName): GlobalThemeOverrides {
  const palette = PALETTES[theme];
  return {
    common: {
      primaryColor: palette.accent,
      primaryColorHover: palette.accent,
      primaryColorPressed: palette.accent,
      primaryColorSuppl: palette.accent,
      successColor: palette.success,
      warningColor: palette.warning,
      errorColor: palette.error,
      borderRadius: '7px',
      fontFamily: FONT_STACK,
    },
    // The light default marks the chosen segment by its outline only; filled as in the dark theme, the
    // choice reads at a glance.
    ...(theme === 'light'
      ? { Radio: { buttonColorActive: palette.accent, buttonTextColorActive: '#ffffff' } }
      : {}),
  };
}
