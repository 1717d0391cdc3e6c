// Reading one request frame from the page. Frames are untrusted JSON: every member is checked for its kind
// before it is used, and nothing that is not already text is turned into text (an object may carry its own
// "toString" member, and a deeply nested list overflows the stack of anything that walks it).
import { isBridgeOp, type BridgeOpName } from '../shared/bridge-contract.js';

/**
 * Deepest nesting of lists and objects accepted in a frame. The deepest real request (a save request with
 * its profiles) is five levels deep; anything far beyond that is refused before it is parsed, so that
 * neither the parser's memory nor a handler's recursion depends on what the page sends.
 */
export const BRIDGE_MAX_NESTING = 32;
/** More arguments than any operation takes. */
const BRIDGE_MAX_ARGS = 8;
/** How much of an unknown operation's name is repeated in its error reply. */
const MAX_NAME_IN_REPLY = 80;

export type RequestReading =
  | { kind: 'call'; id: number; op: BridgeOpName; args: unknown[] }
  | { kind: 'refuse'; id: number; error: string }
  | { kind: 'drop'; why: string };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether the JSON text in `bytes` nests lists and objects no deeper than `limit`. A linear scan of the
 * UTF-8 bytes (multi-byte characters never contain these ASCII bytes); text inside strings is skipped.
 */
export function nestingWithin(bytes: Uint8Array, limit: number): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let depth = 0;
  for (let i = 0; i < buffer.length; i++) {
    const byte = buffer[i];
    if (byte === QUOTE) {
      i = closingQuote(buffer, i + 1);
      if (i < 0) return true; // an unterminated string: the parser refuses it
    } else if (byte === OPEN_LIST || byte === OPEN_OBJECT) {
      if (++depth > limit) return false;
    } else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
      depth--;
    }
  }
  return true;
}

/** Index of the quote that ends the string starting at `from`, or -1. */
function closingQuote(buffer: Buffer, from: number): number {
  let at = buffer.indexOf(QUOTE, from);
  while (at >= 0) {
    let backslashes = 0;
    while (buffer[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
    at = buffer.indexOf(QUOTE, at + 1);
  }
  return -1;
}

/** The kind of a JSON value, for messages and log lines: never the value itself. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a parsed frame member by member; the result says how to answer it. */
export function readRequest(frame: unknown): RequestReading {
  if (!isPlainObject(frame)) return { kind: 'drop', why: `frame is ${jsonKind(frame)}, not an object` };
  const { id, op, args } = frame;
  if (typeof id !== 'number' || !Number.isFinite(id)) return { kind: 'drop', why: `id is ${jsonKind(id)}` };
  if (typeof op !== 'string') return { kind: 'refuse', id, error: `未知的操作: (${jsonKind(op)})` };
  if (!isBridgeOp(op)) return { kind: 'refuse', id, error: `未知的操作: ${op.slice(0, MAX_NAME_IN_REPLY)}` };
  if (args !== undefined && !Array.isArray(args))
    return { kind: 'refuse', id, error: `参数必须是列表: ${op}` };
  const list: unknown[] = args ?? [];
  if (list.length > BRIDGE_MAX_ARGS) return { kind: 'refuse', id, error: `参数过多: ${op}` };
  return { kind: 'call', id, op, args: list };
}

/** Reads a text frame: refused unread when it nests too deeply, dropped when it is not JSON. */
export function readRequestBytes(bytes: Buffer): RequestReading {
  if (!nestingWithin(bytes, BRIDGE_MAX_NESTING)) return { kind: 'drop', why: 'nested too deeply' };
  let frame: unknown;
  try {
    frame = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { kind: 'drop', why: 'not JSON' };
  }
  return readRequest(frame);
}
