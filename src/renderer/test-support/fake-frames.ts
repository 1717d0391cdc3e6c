// A frame clock for unit tests: nothing waiting for a frame runs until the test calls `tick`.
import { setFrameClock } from '../frame-clock.js';

export interface FakeFrames {
  /** Runs what is waiting for the next frame; returns how many callbacks ran. */
  tick(): number;
  /** Callbacks waiting for a frame. */
  waiting(): number;
  /** Puts the animation frames back. */
  restore(): void;
}

export function fakeFrames(): FakeFrames {
  let queued = new Map<number, () => void>();
  let next = 1;
  setFrameClock((run) => {
    const id = next++;
    queued.set(id, run);
    return () => queued.delete(id);
  });
  return {
    tick() {
      const due = queued;
      queued = new Map();
      for (const run of due.values()) run();
      return due.size;
    },
    waiting: () => queued.size,
    restore: () => setFrameClock(undefined),
  };
}
