/*
 * Checks how a raw frame from the page becomes a call, a refusal or a drop. The depth scan and the
 * member checks are first tried apart, on bytes and on ready-made values. readRequestBytes joins
 * them in the order scan, parse, check, and is tried with one frame that stops at the scan and one
 * that stops at the parser.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MAX_NESTING, nestingWithin, readRequest, readRequestBytes } from './bridge-frames.js';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('nesting depth of a raw frame', () => {
  // A quote ends a string only after an even number of backslashes. In the row with limit 2, two
  // of them precede the quote, so the string ends and the lists after it reach depth 3; with three
  // the quote is escaped and the brackets stay text.
  it.each([
    ['[[1]]', 2, true],
    ['[[[1]]]', 2, false],
    ['{"a":{"b":[]}}', 3, true],
    ['{"a":{"b":[]}}', 2, false],
    // Brackets inside strings do not count, escaped quotes do not end them, an escaped backslash does.
    ['["[[[[[[", "{{{{"]', 1, true],
    ['["\\"[[[["]', 1, true],
    ['["\\\\", [[1]]]', 2, false],
    ['["\\\\\\"[[[["]', 1, true],
    ['["中文[[[", "\\u005b"]', 1, true],
    ['"unterminated [[[[', 0, true],
  ])('%s within %i: %s', (text, limit, within) => {
    expect(nestingWithin(bytes(text), limit)).toBe(within);
  });

  it('refuses a frame of the largest size at once, before parsing it', () => {
    // Each byte opens a list, so the scan returns at the 33rd one, when the depth first exceeds
    // 32.
    const deep = Buffer.alloc(64 * 1024 * 1024, '[');
    expect(nestingWithin(deep, BRIDGE_MAX_NESTING)).toBe(false);
    expect(readRequestBytes(deep)).toEqual({ kind: 'drop', why: 'nested too deeply' });
  });
});

describe('reading a request frame', () => {
  // The checks run in the order id, op, args. Without a finite numeric id there is nothing to
  // address a reply to, so the frame is dropped; later failures are refused under that id.
  // Infinity can really arrive, since JSON.parse turns `1e999` into it. Nine arguments are one
  // over the limit of eight.
  it.each([
    [[1, 2], { kind: 'drop', why: 'frame is list, not an object' }],
    [null, { kind: 'drop', why: 'frame is null, not an object' }],
    [{ op: 'listAssets' }, { kind: 'drop', why: 'id is undefined' }],
    [
      { id: '1', op: 'listAssets' },
      { kind: 'drop', why: 'id is text' },
    ],
    [
      { id: { toString: 1 }, op: 'listAssets' },
      { kind: 'drop', why: 'id is object' },
    ],
    [
      { id: Infinity, op: 'listAssets' },
      { kind: 'drop', why: 'id is number' },
    ],
    [
      { id: 1, op: { toString: 1, valueOf: 2 } },
      { kind: 'refuse', id: 1, error: '未知的操作: (object)' },
    ],
    [
      { id: 1, op: [[['listAssets']]] },
      { kind: 'refuse', id: 1, error: '未知的操作: (list)' },
    ],
    [
      { id: 1, op: 5 },
      { kind: 'refuse', id: 1, error: '未知的操作: (number)' },
    ],
    [
      { id: 1, op: 'toString' },
      { kind: 'refuse', id: 1, error: '未知的操作: toString' },
    ],
    [
      { id: 1, op: '__proto__' },
      { kind: 'refuse', id: 1, error: '未知的操作: __proto__' },
    ],
    [
      { id: 1, op: 'x'.repeat(500) },
      { kind: 'refuse', id: 1, error: `未知的操作: ${'x'.repeat(80)}` },
    ],
    [
      { id: 1, op: 'listAssets', args: { 0: 1 } },
      { kind: 'refuse', id: 1, error: '参数必须是列表: listAssets' },
    ],
    [
      { id: 1, op: 'listAssets', args: 'x' },
      { kind: 'refuse', id: 1, error: '参数必须是列表: listAssets' },
    ],
    [
      { id: 1, op: 'listAssets', args: Array(9).fill(0) },
      { kind: 'refuse', id: 1, error: '参数过多: listAssets' },
    ],
    [
      { id: 1, op: 'listAssets' },
      { kind: 'call', id: 1, op: 'listAssets', args: [] },
    ],
    [
      { id: 2.5, op: 'cancelTask', args: [{ a: 1 }] },
      { kind: 'call', id: 2.5, op: 'cancelTask', args: [{ a: 1 }] },
    ],
  ])('%j', (frame, reading) => {
    expect(readRequest(frame)).toEqual(reading);
  });

  it('text that is not JSON is dropped', () => {
    // The single open brace passes the depth scan, so it is JSON.parse that fails here.
    expect(readRequestBytes(bytes('{"id":1,'))).toEqual({ kind: 'drop', why: 'not JSON' });
  });
});
