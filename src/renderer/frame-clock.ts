// When the page next paints: work that would otherwise repaint once per incoming message waits for it.
// Tests put a clock of their own in its place with `setFrameClock`.

/** Runs `run` once before the next paint; the returned function calls it off. */
export type FrameClock = (run: () => void) => () => void;

// A hidden window gets no animation frames at all; a timer then stands in, so queued work stays small.
const HIDDEN_WINDOW_FALLBACK_MS = 250;

const animationFrameClock: FrameClock = (run) => {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    stop();
    run();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : undefined;
  const timer = setTimeout(once, frame === undefined ? 0 : HIDDEN_WINDOW_FALLBACK_MS);
  function stop(): void {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  return stop;
};

let clock: FrameClock = animationFrameClock;

export function onNextFrame(run: () => void): () => void {
  return clock(run);
}

/** Replaces the clock (tests); `undefined` puts the animation frames back. */
export function setFrameClock(next: FrameClock | undefined): void {
  clock = next ?? animationFrameClock;
}
