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

const two = (value: number): string => String(value).padStart(2, '0');

/** The local date and time as "20240610-140305": readable in a file list, and sorted by time. */
export function snapshotStamp(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `${date}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/**
 * "{title without its extension}-{local date}-{local time}.png", characters that no file system takes
 * replaced by "_".
 */
export function snapshotFileName(title: string | undefined | null, at: Date): string {
  const base = (title ? title : 'snapshot').replace(UNSAFE_CHARS, '_').replace(FINAL_EXTENSION, '');
  return `${base === '' ? 'video' : base}-${snapshotStamp(at)}.png`;
}

/** Whether the element holds a frame at its current position (HAVE_CURRENT_DATA or better). */
export const hasCurrentFrame = (readyState: number): boolean => readyState >= 2;

/** How long a snapshot waits for the frame at a new position (after a seek) before it gives up. */
export const FRAME_WAIT_MS = 5000;

/** The events after which the element may hold the frame at its position. */
const FRAME_EVENTS = ['seeked', 'loadeddata', 'canplay', 'timeupdate'] as const;

/**
 * Resolves true once the video holds the frame at its current position (at once when it does), false when
 * it still does not after `FRAME_WAIT_MS` or the video fails to load.
 */
export function waitForFrame(video: HTMLVideoElement, waitMs = FRAME_WAIT_MS): Promise<boolean> {
  if (hasCurrentFrame(video.readyState) && !video.seeking) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (ready: boolean): void => {
      clearTimeout(timer);
      for (const name of FRAME_EVENTS) video.removeEventListener(name, check);
      video.removeEventListener('error', fail);
      resolve(ready);
    };
    const check = (): void => {
      if (hasCurrentFrame(video.readyState) && !video.seeking) finish(true);
    };
    const fail = (): void => finish(false);
    const timer = setTimeout(() => finish(hasCurrentFrame(video.readyState)), waitMs);
    for (const name of FRAME_EVENTS) video.addEventListener(name, check);
    video.addEventListener('error', fail);
  });
}

export type LoadFailure = 'gone' | 'unplayable';

/** A route answer of 404 or 410 means the file is not there; anything else is a format the window cannot play. */
export function failureFromStatus(status: number | undefined): LoadFailure {
  return status === 404 || status === 410 ? 'gone' : 'unplayable';
}
