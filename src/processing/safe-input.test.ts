/*
 * Covers the paths for which withSafeInputPath makes no link and hands over the string it was
 * given, and the link names neutralInputName picks.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { neutralInputName, withSafeInputPath } from './safe-input.js';

describe('withSafeInputPath', () => {
  it.each(['clip.mp4', '/media/holiday photo.png', 'rel/dir/a b.jpg'])(
    'passes %s unchanged',
    async (file) => {
      expect(await withSafeInputPath(file, (given) => Promise.resolve(given))).toBe(file);
    },
  );

  it('passes a missing file under its own name, so errors name it', async () => {
    const missing = path.join(tempDir(), 'gone%d.png');
    expect(await withSafeInputPath(missing, (given) => Promise.resolve(given))).toBe(missing);
  });

  // The extension keeps its case. "100%" has none, and ".p%dg" is dropped because its "%" would
  // bring the pattern back into the link's name.
  it.each([
    ['/a/p%d.png', 'input.png'],
    ['C:\\x\\v%03d.MP4', 'input.MP4'],
    ['/a/100%', 'input'],
    ['/a/b.p%dg', 'input'],
  ])('names the link for %s %s', (file, name) => {
    expect(neutralInputName(file)).toBe(name);
  });
});
