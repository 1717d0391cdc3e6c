/*
 * Checks that long frames turned into JSON text slice by slice come out the same as from a single
 * JSON.stringify, and that the queue keeps frames in order around them. The tests shrink the slice
 * size, so lists of a few items already take the asynchronous path. Texts are passed to the queue
 * just as frameText returns them, as a Buffer or as a promise, because the queue treats the two
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/helpers/wait.js';
import { FrameQueue, frameText } from './frame-outbox.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Every slice in a turn of its own, unless the test says otherwise.
const slices = (sliceItems: number) => ({ sliceItems, turnMs: 0 });

async function textOf(frame: object, sliceItems: number): Promise<string> {
  // The await takes both forms of the result, so one helper serves sliced and unsliced frames.
  return (await frameText(frame, slices(sliceItems))).toString();
}

describe('frameText', () => {
  // The quote and the NUL in each name need escaping in JSON, so a slice that skipped it would
  // differ from the expected text.
  const tasks = Array.from({ length: 25 }, (_, id) => ({ id, name: `t"${id}\u0000`, options: { q: id } }));

  it('writes long lists in slices to the same text as at once, wherever the frame holds them', async () => {
    const frames: object[] = [
      { id: 7, ok: true, result: tasks },
      { event: 'task', data: { type: 'batchQueued', tasks } },
      { event: 'task', data: { type: 'removed', taskIds: tasks.map((t) => t.id) } },
      { event: 'x', data: tasks },
      { id: 8, ok: true, result: tasks.slice(0, 10) },
      { id: 9, ok: true, result: [] },
      { id: 10, ok: true },
    ];
    for (const frame of frames) {
      // For 25 tasks a size of 4 gives seven slices, the last with one item, and 100 gives none.
      // The frame with ten items is not sliced at 10, since only a list longer than the size
      // counts as long.
      for (const sliceItems of [1, 4, 10, 100]) {
        expect(await textOf(frame, sliceItems), `${JSON.stringify(frame).slice(0, 40)} / ${sliceItems}`).toBe(
          JSON.stringify(frame),
        );
      }
    }
  });

  it('is ready at once for a frame without a long list, and gives turns to others while slicing one', async () => {
    expect(Buffer.isBuffer(frameText({ id: 1, ok: true, result: tasks }, slices(100)))).toBe(true);
    let turns = 0;
    const counting = (async () => {
      for (let i = 0; i < 20; i++) {
        await nextTurn();
        turns++;
      }
    })();
    // With turnMs 0 there is a pause before each slice but the first: 25 items by 5 make five
    // slices and four pauses. Asking for three turns leaves room for how the two loops interleave.
    const text = frameText({ id: 1, ok: true, result: tasks }, slices(5));
    expect(Buffer.isBuffer(text)).toBe(false);
    await text;
    expect(turns).toBeGreaterThanOrEqual(3);
    await counting;
  });

  it('fails for a frame that is no JSON, at once or in its slices', async () => {
    // JSON.stringify throws on a BigInt. Here the result is no list, so the error comes out of the
    // call itself and not as a rejection.
    expect(() => frameText({ id: 1, ok: true, result: 1n })).toThrow();
    // The first slice holds 1 and 2 and succeeds; the BigInt is met in the second, inside the
    // async function, so the promise rejects.
    await expect(frameText({ id: 1, ok: true, result: [1, 2, 3, 1n] }, slices(2))).rejects.toThrow();
  });
});

describe('FrameQueue', () => {
  it('sends frames in the order they were made, a sliced one holding back those behind it', async () => {
    const sent: string[] = [];
    const queue = new FrameQueue((bytes) => sent.push(bytes.toString()));
    const big = { event: 'task', data: { type: 'batchQueued', tasks: [1, 2, 3, 4, 5, 6] } };
    queue.push(frameText({ id: 1, ok: true }));
    queue.push(frameText(big, slices(2)));
    queue.push(frameText({ id: 2, ok: true }));
    // The third frame's text is ready too, but it must wait behind the sliced one. Only the first
    // found an empty queue and was delivered within push.
    expect(sent).toEqual([JSON.stringify({ id: 1, ok: true })]);
    await waitFor(() => sent.length === 3, 'the frames behind the sliced one');
    expect(sent).toEqual([{ id: 1, ok: true }, big, { id: 2, ok: true }].map((f) => JSON.stringify(f)));
    // Idle again: a small frame goes at once.
    queue.push(frameText({ id: 3, ok: true }));
    expect(sent.at(-1)).toBe(JSON.stringify({ id: 3, ok: true }));
  });

  it('sends what the failure answers in place of a frame that cannot be written, and goes on', async () => {
    const sent: string[] = [];
    const queue = new FrameQueue((bytes) => sent.push(bytes.toString()));
    queue.push(frameText({ id: 1, ok: true, result: [1, 1n, 2] }, slices(1)), () => Buffer.from('instead'));
    // Without a callback the failed frame is dropped. Its first slice already fails, so the
    // promise is rejected before the queue reaches it; push attaches a handler early so that this
    // does not surface as an unhandled rejection.
    queue.push(frameText({ event: 'e', data: [1n, 2, 3] }, slices(1)));
    queue.push(frameText({ id: 2, ok: true }));
    await waitFor(() => sent.length === 2, 'the frame after the failed ones');
    expect(sent).toEqual(['instead', JSON.stringify({ id: 2, ok: true })]);
  });
});
