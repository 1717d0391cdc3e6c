// Frames leave for each page in the order they were made. A frame that holds a long list (the tasks of a
// batch of 10,000 are megabytes of text) is written to text in slices, a few milliseconds per turn of the
// event loop, so the core goes on answering other pages meanwhile; the frames made after it for the same
// page wait for it.
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** How a long list is written: this many items at a time, a new turn once a turn has taken this long. */
interface SliceOptions {
  sliceItems?: number;
  turnMs?: number;
}
const SLICE_ITEMS = 1000;
const TURN_MS = 5;

/** A frame's text, ready now or after some turns; a frame that cannot be written rejects or throws. */
export type FrameText = Buffer | Promise<Buffer>;

/** Where a frame holds a list long enough to write in slices: its result, its data, or a member of it. */
function longList(
  frame: object,
  sliceItems: number,
): { list: unknown[]; swap: (marker: string) => object } | undefined {
  const isLong = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > sliceItems;
  const record = frame as Record<string, unknown>;
  for (const key of ['result', 'data']) {
    const value = record[key];
    if (isLong(value)) return { list: value, swap: (marker) => ({ ...record, [key]: marker }) };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    for (const [member, inner] of Object.entries(value)) {
      if (isLong(inner)) {
        return { list: inner, swap: (marker) => ({ ...record, [key]: { ...value, [member]: marker } }) };
      }
    }
  }
  return undefined;
}

async function writeInSlices(
  list: unknown[],
  shell: object,
  marker: string,
  { sliceItems, turnMs }: Required<SliceOptions>,
): Promise<Buffer> {
  const text = JSON.stringify(shell);
  const quotedMarker = JSON.stringify(marker);
  const at = text.indexOf(quotedMarker);
  const parts = [text.slice(0, at), '['];
  let turnStart = performance.now();
  for (let from = 0; from < list.length; from += sliceItems) {
    if (from > 0) {
      if (performance.now() - turnStart >= turnMs) {
        await nextTurn();
        turnStart = performance.now();
      }
      parts.push(',');
    }
    parts.push(JSON.stringify(list.slice(from, from + sliceItems)).slice(1, -1));
  }
  parts.push(']', text.slice(at + quotedMarker.length));
  return Buffer.from(parts.join(''));
}

/**
 * The frame as JSON text: at once for a frame without a long list, else in slices over several turns (the
 * list's items are read as they are when their slice is written). Throws or rejects when the frame cannot be
 * written as JSON.
 */
export function frameText(frame: object, options: SliceOptions = {}): FrameText {
  const slicing = { sliceItems: options.sliceItems ?? SLICE_ITEMS, turnMs: options.turnMs ?? TURN_MS };
  const long = longList(frame, slicing.sliceItems);
  if (!long) return Buffer.from(JSON.stringify(frame));
  // A marker no value of the frame can hold by chance stands for the list in the frame's own text.
  const marker = `\u0000list-${randomUUID()}`;
  return writeInSlices(long.list, long.swap(marker), marker, slicing);
}

/** One page's frames in order: each waits for the text of those before it. */
export class FrameQueue {
  private readonly waiting: { text: FrameText; failed: (error: unknown) => Buffer | undefined }[] = [];

  constructor(private readonly deliver: (bytes: Buffer) => void) {}

  /**
   * Sends the frame's text after the frames before it; `failed` answers what to send instead when the text
   * cannot be made (or nothing).
   */
  push(text: FrameText, failed: (error: unknown) => Buffer | undefined = () => undefined): void {
    if (this.waiting.length === 0 && Buffer.isBuffer(text)) {
      this.deliver(text);
      return;
    }
    // A rejection is handled where the queue reaches it.
    if (!Buffer.isBuffer(text)) text.catch(() => undefined);
    this.waiting.push({ text, failed });
    if (this.waiting.length === 1) void this.drain();
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const head = this.waiting[0]!;
      let bytes: Buffer | undefined;
      try {
        bytes = await head.text;
      } catch (error) {
        bytes = head.failed(error);
      }
      this.waiting.shift();
      if (bytes) this.deliver(bytes);
    }
  }
}
