/*
 * Checks the two path rules against sample paths under one made-up root, first which files may be
 * taken, then where passing over stops applying.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPassedOverEntry, isWatchCandidate } from './watch-rules.js';

const root = path.resolve('/w/in');

describe('watch folder rules', () => {
  // Only `a.txt` is refused for its kind; the other false rows fail earlier, on a name somewhere
  // in their path.
  it.each([
    ['a.png', true],
    ['sub/a.JPG', true],
    ['a.txt', false],
    ['ostrel_output/a.png', false],
    ['sub/ostrel_output/deep/a.png', false],
    ['.a.png', false],
    ['.photo.ostrel-part-4-1.png', false],
    ['.hidden/a.png', false],
    ['a.png.part', false],
    ['a.mp4.crdownload', false],
    ['a.png~', false],
    ['~$a.png', false],
    ['a.png.tmp', false],
  ])('%s is a candidate: %s', (relative, expected) => {
    expect(isWatchCandidate(root, path.join(root, relative))).toBe(expected);
  });

  it('never passes over the folder itself or paths outside it', () => {
    expect(isPassedOverEntry(root, root)).toBe(false);
    // The relative path is empty here, so the folder's own leading dot is not tested.
    expect(isPassedOverEntry(path.join(root, '.x'), path.join(root, '.x'))).toBe(false);
    // Relative to the root this is `../.other/a.png`, and the leading `..` answers false before
    // `.other` is looked at.
    expect(isPassedOverEntry(root, path.resolve('/w/.other/a.png'))).toBe(false);
  });
});
