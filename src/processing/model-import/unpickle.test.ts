/*
 * Checks the pickle reader on byte sequences assembled by hand, opcode by opcode, so no Python is
 * needed. Forbidden globals and opcodes must be refused with a message naming them, and a small
 * ordered dictionary must come out as plain values in order. A truncated input must fail too. The
 * persistent-id callback throws, since none of these pickles may ask for a storage.
 */
import { describe, expect, it } from 'vitest';
import { PickleDict, unpickle, type PickleValue } from './unpickle.js';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );
/**
 * A SHORT_BINUNICODE opcode; its length is a single byte, so the text must stay short and ASCII.
 */
const short = (text: string): (number[] | string)[] => [[0x8c, text.length], text];
const noStorage = (): never => {
  throw new Error('no storage expected');
};

describe('unpickle', () => {
  it.each([
    ['GLOBAL builtins.eval', bytes([0x80, 2], 'cbuiltins\neval\n', [0x2e]), /builtins\.eval/],
    [
      'STACK_GLOBAL os.system (protocol 4)',
      bytes([0x80, 4], ...short('os'), ...short('system'), [0x93, 0x2e]),
      /os\.system/,
    ],
    ['GLOBAL of a torch function other than the tensor rebuilders', bytes('ctorch\nload\n.'), /torch\.load/],
    ['NEWOBJ, which builds an arbitrary object', bytes([0x80, 2, 0x29, 0x29, 0x81, 0x2e]), /0x81/],
    ['INST, the text form of a call', bytes('(ios\nsystem\n.'), /0x69/],
  ])('refuses %s without running anything', (_what, pickle, reason) => {
    expect(() => unpickle(pickle, noStorage)).toThrow(reason);
  });

  it('builds an ordered dictionary of plain values', () => {
    // OrderedDict([('a', 1), ('b', (2.5, None))]) as protocol 2 writes it.
    const pickle = bytes(
      [0x80, 2],
      'ccollections\nOrderedDict\n',
      [0x29, 0x52],
      [0x28],
      ...short('a'),
      [0x4b, 1],
      ...short('b'),
      [0x47, 0x40, 0x04, 0, 0, 0, 0, 0, 0, 0x4e, 0x86],
      [0x75, 0x2e],
    );
    const { value } = unpickle(pickle, noStorage);
    expect(value).toBeInstanceOf(PickleDict);
    expect([...(value as PickleDict).entries]).toEqual<[string, PickleValue][]>([
      ['a', 1],
      ['b', [2.5, null]],
    ]);
  });

  it('refuses a pickle cut short', () => {
    // The opcode announces 10 bytes of text, but only 3 follow.
    expect(() => unpickle(bytes([0x80, 2, 0x58, 10, 0, 0, 0], 'abc'), noStorage)).toThrow(/truncated/);
  });
});
