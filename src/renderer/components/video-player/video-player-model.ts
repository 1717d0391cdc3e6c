// The video player's rules outside the component: the time text, the snapshot's size and file name, and
// telling a file that is gone from a format the window cannot play.

export const PLAYBACK_RATES = [0.5, 1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

export const rateLabel = (rate: number): string => `${rate}x`;

/** Minutes and seconds, both at least two digits, seconds rounded down; minutes never roll into hours. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The video's own size; an unknown side falls back on its own. */
export function snapshotSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  return { width: videoWidth > 0 ? videoWidth : 640, height: videoHeight > 0 ? videoHeight : 360 };
}

const UNSAFE_CHARS = /[\\/:*?"<>|]/g;
const FINAL_EXTENSION = /\.[^.]+$/;

/** "{title without its extension}-{ms}.png", characters that no file system takes replaced by "_". */
export function snapshotFileName(title: string | undefined | null, nowMs: number): string {
  const base = (title ? title : 'snapshot').replace(UNSAFE_CHARS, '_').replace(FINAL_EXTENSION, '');
  return `${base === '' ? 'video' : base}-${Math.floor(nowMs)}.png`;
}

/** Whether the element holds a frame at its current position (HAVE_CURRENT_DATA or better). */
export const hasCurrentFrame = (readyState: number): boolean => readyState >= 2;

export type LoadFailure = 'gone' | 'unplayable';

/** A route answer of 404 or 410 means the file is not there; anything else is a format the window cannot play. */
export function failureFromStatus(status: number | undefined): LoadFailure {
  return status === 404 || status === 410 ? 'gone' : 'unplayable';
}
