/*
 * Sends one progress and one removal event through the wrapped emitter, with mocks showing what is
 * broadcast and which ids reach the cleanup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TaskEvent } from '../../shared/task-events.js';
import { createTaskEmitter, withRemovedTaskCleanup } from './task-emitter.js';

describe('withRemovedTaskCleanup', () => {
  it('passes every event on and cleans up after removals only, a failing cleanup included', async () => {
    const broadcast = vi.fn();
    const cleanup = vi.fn(() => Promise.reject(new Error('locked')));
    const sink = withRemovedTaskCleanup(createTaskEmitter({ broadcast }), cleanup);
    const events: TaskEvent[] = [
      { type: 'progress', taskId: 1, progress: 5 },
      { type: 'removed', taskIds: [1, 2] },
    ];
    for (const event of events) sink.emit(event);
    // Gives the rejected cleanup a turn to reach the sink's own catch.
    await Promise.resolve();
    expect(broadcast.mock.calls).toEqual(events.map((event) => ['task', event]));
    // Nested as calls, then arguments, then the id array: one call for both ids.
    expect(cleanup.mock.calls).toEqual([[[1, 2]]]);
  });
});
