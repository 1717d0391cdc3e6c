// Geometry of the before/after split view: where the picture sits in its frame, where the divider stands
// and how much of the "before" picture shows. Kept free of the DOM so it can be tested on its own.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const POSITION_MIN = 0;
export const POSITION_MAX = 100;
export const POSITION_START = 50;

/** A split position as a whole percent 0 to 100; anything that is not a finite number is the middle. */
export function clampPosition(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return POSITION_START;
  return Math.min(POSITION_MAX, Math.max(POSITION_MIN, Math.round(n)));
}

/**
 * The area a picture of the given natural size takes when scaled to fit the box without cropping, centred.
 * A picture whose size is not known yet fills the box.
 */
export function containRect(
  boxWidth: number,
  boxHeight: number,
  naturalWidth: number,
  naturalHeight: number,
): Rect {
  const bw = Math.max(0, boxWidth);
  const bh = Math.max(0, boxHeight);
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || bw === 0 || bh === 0) {
    return { x: 0, y: 0, width: bw, height: bh };
  }
  const scale = Math.min(bw / naturalWidth, bh / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  return { x: (bw - width) / 2, y: (bh - height) / 2, width, height };
}

/** The split position under a pointer at `clientX`, for a picture whose left edge is `left` on screen. */
export function positionAtPointer(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return POSITION_START;
  return clampPosition(((clientX - left) / width) * 100);
}

/** CSS clip of the "before" picture: only its part left of the divider shows. */
export function beforeClip(position: number): string {
  return `inset(0 ${POSITION_MAX - clampPosition(position)}% 0 0)`;
}

/** Keyboard steps on the divider: arrows move by one, Page keys by ten, Home/End go to the edges. */
export function positionAfterKey(position: number, key: string): number | undefined {
  const p = clampPosition(position);
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampPosition(p - 1);
    case 'ArrowRight':
    case 'ArrowUp':
      return clampPosition(p + 1);
    case 'PageDown':
      return clampPosition(p - 10);
    case 'PageUp':
      return clampPosition(p + 10);
    case 'Home':
      return POSITION_MIN;
    case 'End':
      return POSITION_MAX;
    default:
      return undefined;
  }
}
