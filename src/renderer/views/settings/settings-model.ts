// Pure rules of the settings view: how the output folder is shortened, how a typed concurrency becomes a
// patch, the choices of the stall watchdog's patience, and which system the "follow the system" note names.
import {
  STALL_PATIENCE_MAX,
  STALL_PATIENCE_MIN,
  STALL_PATIENCE_OFF,
  type StallPatience,
} from '../../../shared/stall-limit.js';

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** The folder as the row shows it: whole when short, else "…" and its last two pieces. */
export function shortenFolder(dir: string): string {
  const pieces = dir.split(/[\\/]/).filter((piece) => piece.length > 0);
  if (pieces.length <= 2) return dir;
  return `…${pieces.slice(-2).join('/')}`;
}

/**
 * The number to send for a committed concurrency field, or undefined when the text is no number at all
 * (then nothing is sent and the field shows the stored value again). Range and rounding are the core's.
 */
export function concurrencyToSend(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** Every patience the watchdog takes, from the standard limits up to ten times as long, then none at all. */
export function stallPatienceOptions(t: Translate): { label: string; value: StallPatience }[] {
  const options: { label: string; value: StallPatience }[] = [];
  for (let n = STALL_PATIENCE_MIN; n <= STALL_PATIENCE_MAX; n++)
    options.push({ label: n === 1 ? t('标准（默认）') : t('{n} 倍时间', { n }), value: n });
  options.push({ label: t('不限（从不停止）'), value: STALL_PATIENCE_OFF });
  return options;
}

export type SystemName = 'windows' | 'macos' | 'linux' | 'other';

/** The operating system the page runs on, from what the browser says of itself. */
export function systemName(platform: string): SystemName {
  const text = platform.toLowerCase();
  if (text.startsWith('win')) return 'windows';
  if (text.startsWith('mac') || text.includes('darwin')) return 'macos';
  if (text.includes('linux') || text.includes('x11') || text.includes('cros')) return 'linux';
  return 'other';
}

/** The note under the theme choice: it names the system whose light/dark preference "system" follows. */
export const SYSTEM_THEME_NOTES: Readonly<Record<SystemName, string>> = {
  windows: '「跟随系统」将随 Windows 深浅色模式自动切换。',
  macos: '「跟随系统」将随 macOS 深浅色模式自动切换。',
  linux: '「跟随系统」将随 Linux 桌面的深浅色模式自动切换。',
  other: '「跟随系统」将随系统深浅色模式自动切换。',
};

/** What the browser reports as its platform; empty when it says nothing. */
export function browserPlatform(): string {
  if (typeof navigator === 'undefined') return '';
  const data = (navigator as { userAgentData?: { platform?: unknown } }).userAgentData;
  if (data && typeof data.platform === 'string' && data.platform) return data.platform;
  return typeof navigator.platform === 'string' ? navigator.platform : '';
}
