/*
 * Checks the exact text of the total line and of the terminal redraw, escape codes included, using
 * the en-US texts and made-up task views.
 */
import { describe, expect, it } from 'vitest';
import { terminalReporter, totalLine, type TaskView } from './progress.js';
import { textsIn } from './texts.js';

const say = textsIn('en-US');
const view = (taskId: number, state: TaskView['state'], progress = 0): TaskView => ({
  taskId,
  source: `/m/${taskId}.jpg`,
  output: `/o/${taskId}.webp`,
  state,
  progress,
});

describe('the total line', () => {
  // Failed and cancelled tasks count as 100. Second row: (100 + 50) / 200 is 75%, and 3000 ms ×
  // 0.25 / 0.75 leaves 1 s. Last row: 10 / 400 is 2.5%, floored to 2, and 10 s × 0.975 / 0.025
  // leaves 390 s.
  it.each([
    [[view(1, 'queued'), view(2, 'queued')], 0, '0/2 done · 0%'],
    [[view(1, 'succeeded'), view(2, 'running', 50)], 3000, '1/2 done · 75% · about 1 s left'],
    [[view(1, 'failed'), view(2, 'cancelled')], 9000, '2/2 done · 100%'],
    [
      [view(1, 'running', 10), view(2, 'queued'), view(3, 'queued'), view(4, 'queued')],
      10_000,
      '0/4 done · 2% · about 6 min 30 s left',
    ],
  ])('%#', (all, elapsed, expected) => {
    expect(totalLine(all, elapsed, say)).toBe(expected);
  });
});

describe('the terminal reporter', () => {
  it('redraws the running tasks and the total in place, and scrolls the ended ones above', () => {
    let screen = '';
    const reporter = terminalReporter(
      (text) => (screen += text),
      say,
      () => 80,
      performance.now(),
    );
    const a = view(1, 'running', 40);
    const b = view(2, 'running', 0);
    reporter.changed(a, [a, b], 'started');
    expect(screen).toBe('   40%  1.jpg\n    0%  2.jpg\n0/2 done · 20%\n');
    screen = '';
    const done = { ...a, state: 'succeeded' as const, progress: 100 };
    // An ended task is drawn at once, however recent the last draw; only progress changes are held
    // back.
    reporter.changed(done, [done, b], 'ended');
    // Up three lines, clear, the ended task, then the block again.
    expect(screen).toBe('\x1b[3F\x1b[Jdone /m/1.jpg -> /o/1.webp\n    0%  2.jpg\n1/2 done · 50%\n');
  });
});
