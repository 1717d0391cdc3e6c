/*
 * Covers the ExifTool traffic between worker and core both ways: parseExiftoolCall reads the calls
 * and parseWorkerRequest the answers. A message of another kind gives undefined, while a malformed
 * call throws with its reason.
 */
import { describe, expect, it } from 'vitest';
import { parseExiftoolCall, parseWorkerRequest } from './worker-messages.js';

/**
 * Well formed as it stands; each refusal below changes one member, so the reason thrown belongs to
 * that member.
 */
const call = {
  kind: 'exiftool',
  id: 7,
  op: 'write',
  file: '/p/out.jpg',
  args: ['-overwrite_original', '-m'],
};

describe('ExifTool calls of a worker', () => {
  it('passes a well-formed call, bare or in an envelope, and is no call for other messages', () => {
    expect(parseExiftoolCall(call)).toEqual(call);
    // Missing arguments become an empty list, as a profile call needs none.
    expect(parseExiftoolCall({ data: { ...call, op: 'profile', args: undefined } })).toEqual({
      ...call,
      op: 'profile',
      args: [],
    });
    expect(parseExiftoolCall({ kind: 'alive', taskId: 1 })).toBeUndefined();
  });

  it.each([
    ['a line break in the path', { file: '/p/out.jpg\n-delete_original!' }, /换行/],
    ['a carriage return in an argument', { args: ['-Artist=a\r-all='] }, /换行/],
    ['a NUL in an argument', { args: ['-Artist=a\0b'] }, /换行/],
    ['an unknown operation', { op: 'execute' }, /未知/],
    ['no file', { file: '' }, /文件/],
    ['arguments that are no texts', { args: ['-m', 3] }, /参数/],
    ['no id', { id: 'x' }, /编号/],
  ])('refuses a call with %s', (_what, change, reason) => {
    // The patterns match only a fragment of the message, enough to tell which check refused.
    expect(() => parseExiftoolCall({ ...call, ...change })).toThrow(reason);
  });

  it('reads the core answers as requests to the worker', () => {
    expect(parseWorkerRequest({ kind: 'exiftool-result', id: 3, ok: true, data: 'AAE=' })).toEqual({
      kind: 'exiftool-result',
      id: 3,
      ok: true,
      data: 'AAE=',
    });
    expect(parseWorkerRequest({ kind: 'exiftool-result', id: 3, ok: false, error: 'gone' })).toEqual({
      kind: 'exiftool-result',
      id: 3,
      ok: false,
      error: 'gone',
    });
    // Without an id the answer cannot be matched to a call, so it is dropped.
    expect(parseWorkerRequest({ kind: 'exiftool-result', ok: true })).toBeUndefined();
  });
});
