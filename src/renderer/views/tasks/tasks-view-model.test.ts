/*
 * Checks the task list's rules as plain functions, without mounting a component: reordering,
 * filtering, grouping, labels, thumbnails and the batch toast. Most cases are table rows of inputs
 * with the exact result, so boundaries sit side by side. Labels come out in the current locale,
 * which is shared state; it is set to zh-CN before each test, and the English cases switch it
 * themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Asset, Task } from '../../../shared/records.js';
import { locale } from '../../i18n.js';
import { task } from '../../test-support/fake-api.js';
import {
  assetName,
  batchToast,
  sizeLine,
  canDrag,
  drawerWidth,
  dropSide,
  durationLabel,
  groupTasks,
  listRows,
  matchesFilter,
  outputKind,
  parseCollapsed,
  reorderedIds,
  summaryCounts,
  thumbOf,
} from './tasks-view-model.js';

beforeEach(() => {
  locale.value = 'zh-CN';
});

describe('reorderedIds: the drag insertion rule over the whole list', () => {
  // List 1..6; tasks 1-3 are one tool group, 4-6 another (the rule never looks at groups).
  const ids = [1, 2, 3, 4, 5, 6];
  // The target's index is taken before the dragged id is removed, so a downward move shifts it by
  // one. For 1 before 4 the indexes are 0 and 3, the insertion point is 3 - 1 = 2 in the shortened
  // list, and the result is 2, 3, 1, 4, 5, 6. Dropping 3 after 2 lands at index 2 again, so
  // nothing changed and the result is undefined.
  it.each([
    // dragged, target, side, new order (undefined: unchanged, nothing is sent)
    [1, 4, 'before', [2, 3, 1, 4, 5, 6]], // down, first of a group onto the upper half of another group's row
    [1, 4, 'after', [2, 3, 4, 1, 5, 6]], // down, after
    [5, 2, 'before', [1, 5, 2, 3, 4, 6]], // up, before
    [5, 2, 'after', [1, 2, 5, 3, 4, 6]], // up, after
    [6, 1, 'before', [6, 1, 2, 3, 4, 5]], // last to the very front
    [1, 6, 'after', [2, 3, 4, 5, 6, 1]], // first to the very end
    [3, 2, 'after', undefined], // just after its own predecessor
    [3, 4, 'before', undefined], // just before its own successor
    [3, 3, 'before', undefined], // onto itself
    [2, 1, 'before', [2, 1, 3, 4, 5, 6]], // swap with the one above
    [2, 3, 'after', [1, 3, 2, 4, 5, 6]], // swap with the one below
    [9, 1, 'before', undefined], // unknown dragged task
    [1, 9, 'before', undefined], // unknown target
  ] as const)('%s onto %s %s', (dragged, target, side, expected) => {
    // All rows share one ids array, so reorderedIds has to work on a copy; changing it in place
    // would upset the later rows.
    expect(reorderedIds(ids, dragged, target, side)).toEqual(expected);
  });
});

describe('dropSide', () => {
  // The row's middle belongs to the lower half: at 129 the offset 29 is below 30 and gives before,
  // at 130 the offset equals 30 and gives after.
  it.each([
    [100, 100, 60, 'before'],
    [129, 100, 60, 'before'],
    [130, 100, 60, 'after'],
    [159, 100, 60, 'after'],
  ])('pointer at %s on a row from %s high %s', (y, top, height, expected) => {
    expect(dropSide(y, top, height)).toBe(expected);
  });
});

describe('durationLabel', () => {
  // Builds the end time from the start. With a null start the end is still a number, so that case
  // tests the missing start alone.
  const took = (ms: number | null, start: number | null = 1000) =>
    durationLabel({ startedAt: start, finishedAt: ms === null ? null : (start ?? 0) + ms });
  // From 60 s on, the whole duration is rounded before it is split, so 119.6 s becomes 120 and
  // then 2m0s, never 1m60s. Below 10 s one decimal is kept, from 10 s whole seconds with halves
  // going up, as 12.5 gives 13. Under 0.1 s there is no label, hence the pair 100 and 99.
  it.each([
    [119_600, '耗时 2m0s'],
    [75_400, '耗时 1m15s'],
    [60_000, '耗时 1m0s'],
    [3_440, '耗时 3.4s'],
    [3_450, '耗时 3.5s'],
    [12_500, '耗时 13s'],
    [59_400, '耗时 59s'],
    [100, '耗时 0.1s'],
    [99, undefined],
    [50, undefined],
    [0, undefined],
    [null, undefined],
  ])('%s ms', (ms, expected) => {
    expect(took(ms)).toBe(expected);
  });
  it('has none without a start, or when the end lies before the start', () => {
    expect(took(5000, null)).toBeUndefined();
    expect(durationLabel({ startedAt: 5000, finishedAt: 4000 })).toBeUndefined();
  });
  it('speaks English', () => {
    locale.value = 'en-US';
    expect(took(75_400)).toBe('Took 1m15s');
    expect(took(3_440)).toBe('Took 3.4s');
  });
});

describe('outputKind', () => {
  // Only the text after the last dot counts, in lower case. In '/out.d/file' that dot lies in the
  // folder name, so "d/file" is looked up and matches nothing; a trailing dot leaves an empty
  // extension, also none.
  it.each([
    ['/out/a.webp', 'image'],
    ['/out/a.JPG', 'image'],
    ['/out/a.jpeg', 'image'],
    ['/out/a.png', 'image'],
    ['/out/a.avif', 'image'],
    ['/out/a.mp4', 'video'],
    ['/out/a.webm', 'video'],
    ['/out/a.MOV', 'video'],
    ['/out/a.mkv', 'video'],
    ['/out/a.avi', 'video'],
    ['/out/a.m4v', 'video'],
    ['/out/a.mp3', 'audio'],
    ['/out/a.wav', 'audio'],
    ['/out/a.m4a', 'audio'],
    ['/out/a.flac', 'audio'],
    ['/out/a.aac', 'audio'],
    ['/out/a.ogg', 'audio'],
    ['/out/a.opus', 'audio'],
    ['/out/a.gif', 'none'],
    ['/out/a.tar.gz', 'none'],
    ['/out.d/file', 'none'],
    ['/out/a.', 'none'],
    ['', 'none'],
    [null, 'none'],
    [undefined, 'none'],
  ])('%s is %s', (outputPath, expected) => {
    expect(outputKind(outputPath)).toBe(expected);
  });
});

describe('filters and dragging', () => {
  // Pending tasks show under running, and cancelled ones appear only under all.
  it.each([
    ['all', ['pending', 'running', 'succeeded', 'failed', 'cancelled']],
    ['running', ['pending', 'running']],
    ['finished', ['succeeded']],
    ['failed', ['failed']],
  ] as const)('%s shows %s', (filter, shown) => {
    const statuses = ['pending', 'running', 'succeeded', 'failed', 'cancelled'] as const;
    expect(statuses.filter((status) => matchesFilter(status, filter))).toEqual(shown);
  });
  // Dragging needs both the unfiltered list and at least two tasks; a filtered view of five is
  // still refused.
  it.each([
    ['all', 2, true],
    ['all', 1, false],
    ['all', 0, false],
    ['finished', 5, false],
    ['running', 5, false],
  ] as const)('filter %s with %s tasks: drag %s', (filter, count, expected) => {
    expect(canDrag(filter, count)).toBe(expected);
  });
});

describe('grouping', () => {
  // The two tools are interleaved, so grouping must gather tasks that are not neighbours.
  const list: Task[] = [
    task(1, 'running', { tool: 'video-transcode' }),
    task(2, 'succeeded', { tool: 'image-compress' }),
    task(3, 'failed', { tool: 'video-transcode' }),
    task(4, 'cancelled', { tool: 'video-transcode' }),
    task(5, 'pending', { tool: 'image-compress' }),
  ];
  it('orders groups by first appearance, keeps list order inside and counts badges without cancelled', () => {
    const groups = groupTasks(list);
    expect(groups.map((g) => [g.tool, g.tasks.map((t) => t.id)])).toEqual([
      ['video-transcode', [1, 3, 4]],
      ['image-compress', [2, 5]],
    ]);
    // Task 4 is cancelled: it stays in the group's tasks but adds to no badge. In the other group
    // the pending task 5 is counted as running.
    expect(groups[0]?.badges).toEqual({ running: 1, succeeded: 0, failed: 1 });
    expect(groups[1]?.badges).toEqual({ running: 1, succeeded: 1, failed: 0 });
  });
  it('a folded group keeps only its head among the rows', () => {
    // Keys carry a g: or t: prefix, which keeps heads and tasks apart in one list. Tasks 1, 3 and
    // 4 vanish with their folded group while its head stays.
    const rows = listRows(groupTasks(list), new Set(['video-transcode']));
    expect(rows.map((row) => row.key)).toEqual(['g:video-transcode', 'g:image-compress', 't:2', 't:5']);
  });
  // Unusable stored text must give an empty set instead of throwing. In a mixed array only the
  // non-string items are dropped.
  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["ai-upscale", 3, "image-compress"]', ['ai-upscale', 'image-compress']],
  ])('folded entry %s', (text, expected) => {
    expect([...parseCollapsed(text)]).toEqual(expected);
  });
});

describe('asset name and thumbnail', () => {
  // The casts allow fixtures with just the fields these functions read.
  const image = { id: 1, name: 'a.png', type: 'image', thumbPath: null } as Asset;
  const video = { id: 2, name: 'b.mp4', type: 'video', thumbPath: '/t/2.jpg' } as Asset;
  const bare = { id: 3, name: 'c.mp3', type: 'audio', thumbPath: null } as Asset;
  const byId = new Map([image, video, bare].map((a) => [a.id, a]));
  // The two builders return different paths, so the result shows which one was called.
  const urls = {
    assetUrl: (id: number) => `/asset/media/${id}`,
    thumbUrl: (id: number) => `/asset/thumb/${id}`,
  };
  it('names a removed asset by its id', () => {
    expect(assetName(byId, 2)).toBe('b.mp4');
    expect(assetName(byId, 42)).toBe('#42');
  });
  // An image uses its own media even without a thumbPath. For the video, thumbPath only decides
  // that a thumbnail exists; the URL is built from the id.
  it.each([
    [image, { kind: 'image', url: '/asset/media/1' }],
    [video, { kind: 'image', url: '/asset/thumb/2' }],
    [bare, { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('thumbnail of %#', (asset, expected) => {
    expect(thumbOf(asset, urls)).toEqual(expected);
  });
});

describe('summary and batch toast', () => {
  it('counts over every task', () => {
    const counts = summaryCounts([
      task(1, 'succeeded'),
      task(2, 'failed'),
      task(3, 'cancelled'),
      task(4, 'running'),
    ]);
    // Finished includes the cancelled task, so it is 3 here although succeeded and failed add up
    // to 2. The running task counts nowhere.
    expect(counts).toEqual({ succeeded: 1, failed: 1, finished: 3 });
  });
  // Success needs at least one success and no failure or cancellation. A failure makes it a
  // warning even beside cancellations, and an empty batch is info. The success count is shown even
  // at 0, the other counts only above it.
  it.each([
    [{ succeeded: 3, failed: 0, cancelled: 0 }, 'success', '全部完成：3 个成功'],
    [{ succeeded: 2, failed: 1, cancelled: 0 }, 'warning', '批量任务结束：2 个成功、1 个失败'],
    [{ succeeded: 0, failed: 0, cancelled: 2 }, 'info', '批量任务结束：0 个成功、2 个取消'],
    [{ succeeded: 1, failed: 1, cancelled: 1 }, 'warning', '批量任务结束：1 个成功、1 个失败、1 个取消'],
    [{ succeeded: 0, failed: 0, cancelled: 0 }, 'info', '批量任务结束：0 个成功'],
  ])('%o', (summary, kind, text) => {
    expect(batchToast(summary)).toEqual({ kind, text });
  });
  it('joins English pieces with a comma', () => {
    locale.value = 'en-US';
    // The separator is itself a translated text, so it changes with the locale like the words
    // around it.
    expect(batchToast({ succeeded: 2, failed: 1, cancelled: 1 }).text).toBe(
      'Batch finished: 2 succeeded, 1 failed, 1 cancelled',
    );
  });
});

describe('drawerWidth', () => {
  // The cap of 460 takes over just above 489: 489 × 0.94 = 459.66 rounds to 460, while 480 × 0.94
  // = 451.2 gives 451.
  it.each([
    [1280, 460],
    [489, 460],
    [480, 451],
    [300, 282],
  ])('window %s gives %s', (w, expected) => {
    expect(drawerWidth(w)).toBe(expected);
  });
});

describe('sizes before and after', () => {
  // The percentage is relative to the source: (2516582 - 655360) / 2516582 is about 0.7396, so 74.
  // A source of 0 reads as unchanged, which avoids dividing by zero, and one missing size drops
  // the whole line.
  it.each([
    [{ sourceSize: 2_516_582, outputSize: 655_360 }, '2.4 MB → 640.0 KB · 节省 74%'],
    [{ sourceSize: 1000, outputSize: 1050 }, '1000 B → 1.0 KB · 增大 5%'],
    [{ sourceSize: 0, outputSize: 0 }, '0 B → 0 B · 大小不变'],
    [{ sourceSize: 1000 }, undefined],
    [{}, undefined],
  ])('%o', (sizes, expected) => {
    expect(sizeLine(sizes)).toBe(expected);
  });

  it('the batch toast tells the saving of the batch when sizes were measured', () => {
    // 4 MB down to 1 MB saves three quarters, hence 75. The suffix appears only when both byte
    // totals are numbers, which is why the earlier toast rows have none.
    const summary = { succeeded: 2, failed: 0, cancelled: 0, sourceBytes: 4 * 2 ** 20, outputBytes: 2 ** 20 };
    expect(batchToast(summary).text).toBe('全部完成：2 个成功 · 4.0 MB → 1.0 MB · 节省 75%');
  });
});
