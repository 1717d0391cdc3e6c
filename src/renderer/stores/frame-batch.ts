// Collects items as they arrive and hands them over in arrival order, all at once, at the next frame.
import { onNextFrame } from '../frame-clock.js';

export interface FrameBatch<T> {
  push(item: T): void;
  /** Hands over what is waiting now, without waiting for the frame. */
  flush(): void;
}

export function createFrameBatch<T>(apply: (items: readonly T[]) => void): FrameBatch<T> {
  let waiting: T[] = [];
  let cancelFrame: (() => void) | undefined;

  function flush(): void {
    cancelFrame?.();
    cancelFrame = undefined;
    if (waiting.length === 0) return;
    const items = waiting;
    waiting = [];
    apply(items);
  }

  return {
    push(item) {
      waiting.push(item);
      cancelFrame ??= onNextFrame(flush);
    },
    flush,
  };
}
