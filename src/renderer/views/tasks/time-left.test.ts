/*
 * Checks the time-left estimates on made-up clocks: the code under test is handed its times in
 * milliseconds, so no case waits for real time to pass. Tracker cases feed progress reports in
 * time order and then ask for the time left, because an estimate exists only once enough has been
 * observed. Queue cases use plain maps and callbacks in place of a tracker, which keeps the slot
 * arithmetic apart from the measuring of rates. The last groups pin the median of past runs, the
 * damping of the queue value and the rounding of the text.
 */
import { describe, expect, it } from 'vitest';
import { task } from '../../test-support/fake-api.js';
import {
  formatRemaining,
  queueRemainingMs,
  SteadyFinish,
  TimeLeftTracker,
  typicalDurations,
} from './time-left.js';

/** A recorded series: a 60 s task reporting unevenly (bursts and pauses, as FFmpeg does). */
const SERIES: readonly [number, number][] = [
  [0, 0],
  [800, 1],
  [1500, 3],
  [2600, 4],
  [3100, 5],
  [4000, 7],
  [6000, 10],
  [6200, 11],
  [9000, 15],
  [12000, 20],
  [12500, 21],
  [18000, 30],
  [24500, 41],
  [30000, 50],
  [36000, 60],
  [41000, 68],
  [48000, 80],
  [54000, 90],
  [57000, 95],
  [59500, 99],
];

describe('TimeLeftTracker on a recorded progress series', () => {
  it('gives nothing for the first seconds, then estimates that stay near the truth and never jump', () => {
    const tracker = new TimeLeftTracker();
    const shown: (number | undefined)[] = [];
    for (const [at, progress] of SERIES) {
      tracker.observe({ id: 1, progress }, at);
      shown.push(tracker.remainingMs(1, at));
    }
    // Reports up to 2600 ms fall short of MIN_OBSERVED_MS. The one at 3100 ms is measured from
    // [800, 1]: 4 % took 2300 ms, so the other 95 % give 54,625 ms against a true 56,900.
    expect(shown.slice(0, 4)).toEqual([undefined, undefined, undefined, undefined]);
    const estimates = SERIES.map(([at], i) => [at, shown[i]] as const).filter(
      ([, left]) => left !== undefined,
    );
    // Skips the estimates at 3100, 4000 and 6000 ms. The 3000 ms floor takes over from the quarter
    // once less than 12 s is left.
    for (const [at, left] of estimates.slice(3)) {
      // within a quarter of the true time left (60 s run), after the first few reports
      expect(Math.abs((left as number) - (60_000 - at))).toBeLessThan(Math.max(3000, 0.25 * (60_000 - at)));
    }
    // steady: between two reports the estimate never grows by more than a few seconds
    for (let i = 1; i < estimates.length; i += 1) {
      const [prevAt, prevLeft] = estimates[i - 1] as readonly [number, number];
      const [at, left] = estimates[i] as readonly [number, number];
      // With the elapsed time taken off the previous value, what remains is how far the finish
      // time moved; only a move to a later finish is limited here.
      expect(left - (prevLeft - (at - prevAt))).toBeLessThan(4000);
    }
  });

  it('measures the rate over the recent run, so a slow start does not hold the estimate up', () => {
    // 8 s of start-up at 0 % (a model loading), then 1 % every 100 ms: 18 s in all.
    const tracker = new TimeLeftTracker();
    // The start is 1 and not 0 because the tracker accepts only a startedAt above zero as known.
    tracker.observe({ id: 1, progress: 0, startedAt: 1 }, 1);
    const errors: number[] = [];
    for (let p = 1; p <= 99; p += 1) {
      const at = 8_000 + p * 100;
      // At 1 % there is no estimate: a single moving report needs 5 % of progress before the pace
      // from the start counts. At 2 % the anchor is [8100, 1], so 98 % at 100 ms each ends at
      // 18,000.
      tracker.observe({ id: 1, progress: p, startedAt: 1 }, at);
      const left = tracker.remainingMs(1, at);
      // Within 30 % of the truth from 20 % on, while more than the shown minimum of a second is left.
      const truth = 18_000 - at;
      if (p >= 20 && truth >= 2000 && left !== undefined) errors.push(Math.abs(left - truth) / truth);
    }
    // Reports from 20 % to 80 % qualify, 61 in all, so this fails if even one of them lacks an
    // estimate.
    expect(errors.length).toBeGreaterThan(60);
    expect(Math.max(...errors)).toBeLessThan(0.3);
  });

  it("stands in the tool's typical run time until the task's own progress gives an estimate", () => {
    const tracker = new TimeLeftTracker();
    tracker.observe({ id: 1, progress: 2, startedAt: 1_000 }, 2_000);
    expect(tracker.remainingMs(1, 2_000)).toBeUndefined();
    // The typical time counts from the known start: 1,000 + 20,000 - 2,000. At 40,000 that sum is
    // negative and the one-second minimum applies.
    expect(tracker.remainingMs(1, 2_000, 20_000)).toBe(19_000);
    expect(tracker.remainingMs(1, 40_000, 20_000)).toBe(1000);
    tracker.observe({ id: 1, progress: 50, startedAt: 1_000 }, 11_000);
    // Half the run took 10 s, so 10 s remain; the typical 99 s no longer has a say.
    expect(tracker.remainingMs(1, 11_000, 99_000)).toBe(10_000);
  });

  it('counts down between reports and never shows a running task as done', () => {
    const tracker = new TimeLeftTracker();
    tracker.observe({ id: 1, progress: 0 }, 0);
    tracker.observe({ id: 1, progress: 50 }, 10_000);
    // The finish time is fixed at 20,000 by the last report, and later calls only subtract their
    // own time from it.
    expect(tracker.remainingMs(1, 10_000)).toBe(10_000);
    expect(tracker.remainingMs(1, 14_000)).toBe(6_000);
    expect(tracker.remainingMs(1, 30_000)).toBe(1000);
  });

  it('scales the watched part of a run up to the whole run', () => {
    const tracker = new TimeLeftTracker();
    tracker.observe({ id: 1, progress: 50 }, 0);
    tracker.observe({ id: 1, progress: 75 }, 5_000);
    // 25 % took 5 s, so the other 25 % end at 10,000. That span covers only the 50 % watched,
    // hence a total of 10,000 * 100 / 50.
    expect(tracker.remainingMs(1, 5_000)).toBe(5_000);
    expect(tracker.totalMs(1)).toBe(20_000);
    expect(tracker.totalMs(2)).toBeUndefined();
  });

  it('takes a known start time as the start of the run', () => {
    const tracker = new TimeLeftTracker();
    tracker.observe({ id: 1, progress: 40, startedAt: 2_000 }, 10_000);
    // One report is enough here: 40 % in 8 s leaves 60 %, or 12 s.
    expect(tracker.remainingMs(1, 10_000)).toBe(12_000);
  });

  it('ignores a repeated or falling report and forgets tasks no longer kept', () => {
    const tracker = new TimeLeftTracker();
    tracker.observe({ id: 1, progress: 0 }, 0);
    tracker.observe({ id: 1, progress: 50 }, 10_000);
    // A fall returns before the track is touched, so the finish time stays at 20,000.
    tracker.observe({ id: 1, progress: 20 }, 11_000);
    expect(tracker.remainingMs(1, 10_000)).toBe(10_000);
    tracker.retain(new Set([2]));
    expect(tracker.has(1)).toBe(false);
  });
});

describe('queueRemainingMs', () => {
  const durations = { byTool: new Map([['video-transcode', 10_000]]), overall: 4_000 };
  const left = new Map([
    [1, 3_000],
    [2, 8_000],
  ]);
  const input = (
    active: { id: number; tool: 'video-transcode' | 'image-compress' }[],
    concurrency: number,
  ) => ({
    active,
    remaining: (id: number) => left.get(id),
    // Only ids 1 and 2 have time left and count as running; other ids wait for a slot.
    running: (id: number) => left.has(id),
    durations,
    concurrency,
  });
  // With 3 s and 8 s slots, task 3 ends at 13 s and task 4 follows the 8 s slot to 18 s. At
  // concurrency 4 two slots are free at once, so both end at 10 s.
  it.each([
    // two running (3 s, 8 s left), waiting tasks take the first free slot
    [[], 2, 8_000],
    [[{ id: 3, tool: 'video-transcode' }], 2, 13_000],
    [
      [
        { id: 3, tool: 'video-transcode' },
        { id: 4, tool: 'video-transcode' },
      ],
      2,
      18_000,
    ],
    [
      [
        { id: 3, tool: 'video-transcode' },
        { id: 4, tool: 'video-transcode' },
      ],
      4,
      10_000,
    ],
    // a tool without history takes the typical time of all tools
    [[{ id: 3, tool: 'image-compress' }], 2, 8_000],
    [
      [
        { id: 3, tool: 'image-compress' },
        { id: 4, tool: 'image-compress' },
      ],
      2,
      11_000,
    ],
  ] as const)('%j waiting at concurrency %s', (waiting, concurrency, expected) => {
    const running = [
      { id: 1, tool: 'video-transcode' as const },
      { id: 2, tool: 'video-transcode' as const },
    ];
    expect(queueRemainingMs(input([...running, ...waiting], concurrency))).toBe(expected);
  });
  it('takes what running tasks of the same tool are heading for when none has finished yet', () => {
    const active = [
      { id: 1, tool: 'video-transcode' as const },
      { id: 2, tool: 'video-transcode' as const },
      { id: 3, tool: 'image-compress' as const },
      { id: 4, tool: 'image-compress' as const },
    ];
    // Replacing durations whole also drops the overall time, which would otherwise answer for a
    // tool without history.
    const fresh = { ...input(active, 2), durations: { byTool: new Map() } };
    // slots free at 3 s and 8 s; task 3 ends at 8 s, task 4 at 13 s
    expect(queueRemainingMs({ ...fresh, runningTotals: new Map([['image-compress', 5_000]]) })).toBe(13_000);
    // another tool's run time says nothing about this one
    expect(
      queueRemainingMs({ ...fresh, runningTotals: new Map([['video-transcode', 5_000]]) }),
    ).toBeUndefined();
  });

  it('has no estimate while a running task has none, or without any history for waiting ones', () => {
    // Task 9 counts as running but has no time left on record, which voids the whole estimate.
    expect(
      queueRemainingMs({ ...input([{ id: 9, tool: 'video-transcode' }], 2), running: () => true }),
    ).toBeUndefined();
    expect(
      queueRemainingMs({
        ...input([{ id: 3, tool: 'image-compress' }], 2),
        durations: { byTool: new Map() },
      }),
    ).toBeUndefined();
    // An empty queue gives undefined rather than 0.
    expect(queueRemainingMs(input([], 2))).toBeUndefined();
  });
});

describe('typicalDurations', () => {
  it('takes the median of succeeded runs per tool and overall', () => {
    const list = [
      task(1, 'succeeded', { tool: 'video-transcode', startedAt: 0, finishedAt: 10_000 }),
      task(2, 'succeeded', { tool: 'video-transcode', startedAt: 0, finishedAt: 30_000 }),
      task(3, 'succeeded', { tool: 'video-transcode', startedAt: 0, finishedAt: 12_000 }),
      task(4, 'failed', { tool: 'video-transcode', startedAt: 0, finishedAt: 99_000 }),
      task(5, 'succeeded', { tool: 'image-compress', startedAt: 0, finishedAt: 1_000 }),
    ];
    // The failed run is left out; with it the video median would be 21,000. Overall, four values
    // remain, and the middle two, 10,000 and 12,000, are averaged.
    const { byTool, overall } = typicalDurations(list);
    expect(byTool.get('video-transcode')).toBe(12_000);
    expect(byTool.get('image-compress')).toBe(1_000);
    expect(overall).toBe(11_000);
  });
});

describe('SteadyFinish', () => {
  it('keeps counting down through small changes and takes a large one', () => {
    const steady = new SteadyFinish();
    expect(steady.update(60_000, 0)).toBe(60_000);
    // 57,000 is 2,000 off the 59,000 counting down, within the 15 % margin of 8,850. The next
    // update is 18,000 off and replaces it.
    expect(steady.update(57_000, 1_000)).toBe(59_000);
    expect(steady.update(40_000, 2_000)).toBe(40_000);
    expect(steady.update(undefined, 3_000)).toBeUndefined();
  });
});

describe('formatRemaining', () => {
  // Rounding up happens before the split into units, so 59,001 ms becomes 60 s and carries into
  // the minute.
  it.each([
    [0, '0:00'],
    [400, '0:01'],
    [59_001, '1:00'],
    [754_000, '12:34'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('%s ms', (ms, expected) => {
    expect(formatRemaining(ms)).toBe(expected);
  });
});
