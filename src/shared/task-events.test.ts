/*
 * Checks the short form in which a batch of queued tasks crosses the bridge and its way back to
 * whole tasks. Events go through toWireEvent, JSON text and fromWireEvent, and must come out equal
 * to what went in. Batches that cannot be shortened and the other event kinds tried here must pass
 * through untouched.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from './records.js';
import { fromWireEvent, taskIdsOf, toWireEvent, type TaskEvent } from './task-events.js';

const task = (id: number, patch: Partial<Task> = {}): Task =>
  ({
    id,
    assetId: id + 100,
    tool: 'image-compress',
    options: { format: 'webp', quality: 80, maxDimension: 0 },
    status: 'pending',
    progress: 0,
    outputPath: `/m/ostrel_output/p${id}.webp`,
    error: null,
    errorDetail: null,
    createdAt: 1700,
    startedAt: null,
    finishedAt: null,
    sortOrder: id * 2,
    ...patch,
  }) as Task;

/** Through the wire and back, as the page receives it. */
const roundTrip = (event: TaskEvent): TaskEvent =>
  fromWireEvent(JSON.parse(JSON.stringify(toWireEvent(event))));

describe('task events on the wire', () => {
  it('writes a batch short and gives the page every task whole, each with its own option record', () => {
    const tasks = [1, 2, 3].map((id) => task(id));
    const wire = toWireEvent({ type: 'batchQueued', tasks });
    const { id: _id, assetId: _asset, outputPath: _output, sortOrder: _sort, ...shared } = tasks[0]!;
    expect(wire).toEqual({
      type: 'batchQueued',
      shared,
      rows: tasks.map((t) => [t.id, t.assetId, t.outputPath, t.sortOrder]),
    });
    expect(taskIdsOf(wire)).toEqual([1, 2, 3]);
    const back = roundTrip({ type: 'batchQueued', tasks });
    expect(back).toEqual({ type: 'batchQueued', tasks });
    if (back.type !== 'batchQueued') throw new Error('not a batch');
    // The shared options arrive as one object; each task needs a copy, or a change to one task's
    // options would show in the others.
    expect(back.tasks[0]!.options).not.toBe(back.tasks[1]!.options);
  });

  it('keeps whole the batches whose tasks differ beyond their rows, and every other event', () => {
    // The two tasks hold separate option objects, so the identity check fails and their JSON text
    // decides that they are alike.
    const alike = [task(1), task(2, { options: { format: 'webp', quality: 80, maxDimension: 0 } })];
    const cases: TaskEvent[] = [
      { type: 'batchQueued', tasks: [task(1), task(2, { createdAt: 1800 })] },
      {
        type: 'batchQueued',
        tasks: [task(1), task(2, { options: { format: 'webp', quality: 81, maxDimension: 0 } })],
      },
      { type: 'batchQueued', tasks: [task(1)] },
      { type: 'queued', task: task(4) },
      { type: 'progress', taskId: 4, progress: 5 },
      { type: 'removed', taskIds: [1, 2] },
    ];
    for (const event of cases) {
      // toBe asks for the very same object: an event that is not shortened is returned as it is,
      // not copied.
      expect(toWireEvent(event)).toBe(event);
      expect(roundTrip(event)).toEqual(event);
    }
    // Equal option records in separate objects are alike.
    expect(toWireEvent({ type: 'batchQueued', tasks: alike })).toHaveProperty('rows');
  });
});
