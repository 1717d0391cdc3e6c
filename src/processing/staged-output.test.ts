/*
 * Checks how stagedOutputPath builds and shortens names, which needs no disk, and which files
 * discardStagedOutputsOf deletes from a real folder.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { discardStagedOutputsOf, stagedOutputPath } from './staged-output.js';

describe('staged output names', () => {
  it('hides the name beside the output, keeps the extension, and fits a long name into 255 bytes', () => {
    expect(stagedOutputPath('/o/photo_1.png', 42, 777)).toBe('/o/.photo_1.ostrel-part-42-777.png');
    // 84 characters of 3 bytes make 252. The leading dot and the 24-byte suffix leave 230 bytes,
    // so 76 characters stay and the name takes 253.
    const long = `/o/${'照'.repeat(84)}.webp`;
    const staged = path.basename(stagedOutputPath(long, 42, 777));
    expect(Buffer.byteLength(staged)).toBeLessThanOrEqual(255);
    expect(staged).toMatch(/^\.照+\.ostrel-part-42-777\.webp$/);
  });

  it('removes the staged files of the given tasks only', () => {
    const dir = tempDir();
    const out = path.join(dir, 'clip.mp4');
    const keep = [
      'clip.mp4', // a finished output
      '.clip.ostrel-part-8-123.mp4', // another task's run
      '.clip.ostrel-part-7-x.mp4', // not a run id
      '.other.ostrel-part-7-123.mp4', // another output's name
      '.clip.ostrel-part-7-123.mov', // another extension
    ];
    const remove = ['.clip.ostrel-part-7-123.mp4', '.clip.ostrel-part-7-99999.mp4'];
    for (const name of [...keep, ...remove]) writeFileSync(path.join(dir, name), 'x');
    // Only task 7 has anything to remove: the null path is skipped, and a folder that cannot be
    // listed is passed over without an error.
    discardStagedOutputsOf([
      { id: 7, outputPath: out },
      { id: 9, outputPath: null },
      { id: 10, outputPath: path.join(dir, 'missing-folder', 'a.png') },
    ]);
    expect(readdirSync(dir).sort()).toEqual([...keep].sort());
  });
});
