/*
 * Checks the two pure rules of the task panel model: which finished tasks get a card and in what
 * order, and which fill a status maps to. Tables of cases go straight into the functions, so no
 * component is mounted.
 */
import { describe, expect, it } from 'vitest';
import { task } from '../test-support/fake-api.js';
import { fillKind, latestFinished } from './task-panel-model.js';

describe('latestFinished', () => {
  it.each([
    [
      'the latest finish times, latest first',
      [
        [1, 300],
        [2, 100],
        [3, 500],
        [4, 200],
      ],
      [3, 1],
    ],
    [
      'equal times: the newer id first',
      [
        [5, 100],
        [7, 100],
        [6, 100],
      ],
      [7, 6],
    ],
    [
      'no finish time counts as oldest',
      [
        [1, null],
        [2, 50],
        [3, null],
      ],
      [2, 3],
    ],
    ['fewer than two', [[9, 10]], [9]],
    ['none', [], []],
  ] as const)('%s', (_name, rows, expected) => {
    // Rows are [id, finishedAt] pairs in list order. latestFinished runs with its default count of
    // 2, so finish times 300, 100, 500 and 200 for ids 1 to 4 leave ids 3 and 1.
    const finished = rows.map(([id, finishedAt]) => task(id, 'succeeded', { finishedAt }));
    expect(latestFinished(finished).map((item) => item.id)).toEqual(expected);
  });
});

describe('fillKind', () => {
  it.each([
    ['succeeded', 'success'],
    ['failed', 'error'],
    ['cancelled', 'muted'],
    ['running', 'active'],
    ['pending', 'active'],
  ] as const)('%s fills with %s', (status, kind) => {
    expect(fillKind(status)).toBe(kind);
  });
});
