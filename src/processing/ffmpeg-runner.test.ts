/*
 * Checks the runner's text and number helpers without starting a process: the error tail, percent
 * rounding and the two readers of the progress stream. The readers remember earlier pieces, so
 * each case makes a new one and feeds it in order. Time for the progress reader comes from a
 * variable set by hand, which makes the interval exact.
 */
import { describe, expect, it } from 'vitest';
import {
  ERROR_TAIL_LINES,
  PROGRESS_INTERVAL_MS,
  clampPercent,
  createActivityReader,
  createProgressReader,
  errorTail,
} from './ffmpeg-runner.js';

describe('errorTail', () => {
  const many = Array.from({ length: 30 }, (_, i) => `line ${i}`);
  it.each([
    ['blank lines and line ends of every kind', 'a\r\n\r\n  b  \rc\n\n', 'a\nb\nc'],
    ['only the last lines', many.join('\n'), many.slice(-ERROR_TAIL_LINES).join('\n')],
    ['a very long line cut', 'x'.repeat(1000), `${'x'.repeat(400)}…`],
    ['nothing', '\n \n', ''],
  ])('%s', (_what, text, tail) => {
    expect(errorTail(text)).toBe(tail);
  });
});

describe('clampPercent', () => {
  // Infinity is caught before the limits apply, so it gives 0 and not 100.
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [49.5, 50],
    [49.49, 49],
    [-3, 0],
    [120, 100],
    [100, 100],
  ])('%s gives %s', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });
});

describe('progress stream', () => {
  /** Feeds pieces at the given clock times and collects the reports. */
  function feed(durationMs: number | undefined, pieces: [atMs: number, text: string][]): number[] {
    const reports: number[] = [];
    let clock = 0;
    // The reader asks this clock at each piece, so changing `clock` between reads is what moves
    // time on.
    const read = createProgressReader(
      durationMs,
      (p) => reports.push(p),
      () => clock,
    );
    for (const [at, text] of pieces) {
      clock = at;
      read(text);
    }
    return reports;
  }

  // 495000 / (1000 * 10) is 49.5 and rounds to 50; 12000000 / (10000 * 10) is 120 and is held to
  // 100. After a report at 1000, the piece at 1150 is too early, while the one at 1200 passes
  // because a gap of exactly 200 ms is enough.
  it.each<[string, number | undefined, [number, string][], number[]]>([
    ['no duration', undefined, [[1000, 'out_time_us=500000\n']], []],
    ['duration 0', 0, [[1000, 'out_time_us=500000\n']], []],
    ['halves round upward', 1000, [[1000, 'frame=3\nout_time_us=495000\nspeed=1x\n']], [50]],
    ['beyond the duration is held to 100', 10_000, [[1000, 'out_time_us=12000000\n']], [100]],
    ['the first report is never held back', 1000, [[0, 'out_time_us=100000\n']], [10]],
    [
      'negative and placeholder times are passed over for a later line',
      1000,
      [[1000, 'out_time_us=-23000\nout_time_us=N/A\nout_time_us=300000\n']],
      [30],
    ],
    [
      'a piece without a usable line reports nothing',
      1000,
      [[1000, 'out_time_us=N/A\nprogress=continue\n']],
      [],
    ],
    [
      'carriage returns and spaces around a line',
      1000,
      [[1000, '  out_time_us=250000  \r\nprogress=end\r\n']],
      [25],
    ],
    [
      'two blocks in one piece: the first block counts',
      1000,
      [[1000, 'out_time_us=100000\nprogress=continue\nout_time_us=200000\nprogress=continue\n']],
      [10],
    ],
    [
      'a piece 150 ms after a report is dropped, not kept for later',
      1000,
      [
        [1000, 'out_time_us=100000\n'],
        [1150, 'out_time_us=200000\n'],
        [1000 + PROGRESS_INTERVAL_MS, 'out_time_us=300000\n'],
      ],
      [10, 30],
    ],
    [
      'a piece without a usable line does not start the interval',
      1000,
      [
        [1000, 'out_time_us=N/A\n'],
        [1050, 'out_time_us=400000\n'],
      ],
      [40],
    ],
  ])('%s', (_name, durationMs, pieces, expected) => {
    expect(feed(durationMs, pieces)).toEqual(expected);
  });
});

describe('createActivityReader', () => {
  it('calls back when frames, size or time move on, not when a stuck run repeats its block', () => {
    let calls = 0;
    const read = createActivityReader(() => calls++);
    const block = (frame: number, size: number, speed: string) =>
      `frame=${frame}\nfps=1.0\ntotal_size=${size}\nout_time_us=${frame * 40000}\nspeed=${speed}\nprogress=continue\n`;
    // Several values are new at once, but a piece causes one call at most.
    read(block(1, 48, '1x'));
    // Only the speed differs, and it is not among the values compared.
    read(block(1, 48, '0.5x'));
    expect(calls).toBe(1);
    read(block(2, 48, '0.5x'));
    read('total_size=96\n');
    // `end` differs from the remembered `continue`, so the closing line counts as movement too.
    read('progress=end\n');
    read('fps=0.2\nbitrate=N/A\n');
    // One call each for the first block, the second frame, the new size and the end.
    expect(calls).toBe(4);
  });
});
