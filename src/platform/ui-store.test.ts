/*
 * Tests createUiStore on a file in a temporary folder, through its methods and by writing the file
 * beforehand. A second instance on the same path shows what really reached the disk.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { createUiStore } from './ui-store.js';

describe('UI local store', () => {
  it('keeps texts across instances in an owner-only file, refusing anything but texts', () => {
    const file = path.join(tempDir(), 'ui-store.json');
    const store = createUiStore(file);
    expect(store.set('ui-locale', 'en-US')).toBe(true);
    expect(store.set('media-view-mode', 'grid')).toBe(true);
    expect(store.set('ui-locale', 3)).toBe(false);
    expect(store.set('', 'x')).toBe(false);
    expect(store.remove('media-view-mode')).toBe(true);
    expect(createUiStore(file).getAll()).toEqual({ 'ui-locale': 'en-US' });
    // The mask drops the file type bits from the mode; Windows has no matching owner and group
    // bits, so it is skipped.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'ui-locale': 'en-US' });
  });

  // In the last row `b` goes because its value is a number, and the empty key because keys need at
  // least one character.
  it.each([
    ['not JSON', '{oops', {}],
    ['a list', '["a"]', {}],
    ['junk entries', '{"a":"1","b":2,"":"x"}', { a: '1' }],
  ])('reads a file holding %s as what it can use', (_label, text, expected) => {
    const file = path.join(tempDir(), 'ui-store.json');
    writeFileSync(file, text);
    expect(createUiStore(file).getAll()).toEqual(expected);
  });
});
