/*
 * Checks expandImportPaths against real folders, files and symbolic links on disk, not a mocked
 * file system. Each case lays out its own tree under a temporary folder, runs the scan and
 * compares the whole list, order included. The callbacks handed to the scan are closures over
 * local arrays, so a case can also see what was reported on the way.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { expandImportPaths } from './folder-scan.js';

/**
 * Parent folders are made as needed, so a/deep/song.mp3 needs no entries for its folders. The
 * content is a bare x, since the scan never opens a file.
 */
function tree(root: string, files: string[]): void {
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'x');
  }
}

describe('expanding folders for an import', () => {
  it('lists every file beneath, in name order, folders at their place, hidden ones passed over', async () => {
    const root = path.join(tempDir(), 'photos');
    tree(root, [
      'IMG_10.jpg',
      'IMG_2.jpg',
      'b/clip.mp4',
      'a/deep/song.mp3',
      '.hidden.jpg',
      '.cache/x.jpg',
      'notes.txt',
    ]);
    const found = await expandImportPaths([root]);
    // Folders sort among the files by name, and digits compare as numbers, which puts IMG_2 before
    // IMG_10.
    expect(found.map((file) => path.relative(root, file))).toEqual([
      path.join('a', 'deep', 'song.mp3'),
      path.join('b', 'clip.mp4'),
      'IMG_2.jpg',
      'IMG_10.jpg',
      'notes.txt',
    ]);
  });

  it('follows links only while they stay inside the folder, and never round a loop', async () => {
    const base = tempDir();
    const root = path.join(base, 'in');
    tree(root, ['a.png', 'sub/b.png']);
    tree(base, ['outside/secret.png', 'outside.png']);
    symlinkSync(path.join(root, 'a.png'), path.join(root, 'link-a.png'));
    symlinkSync(path.join(root, 'sub'), path.join(root, 'link-sub'));
    symlinkSync(root, path.join(root, 'sub', 'loop'));
    symlinkSync(path.join(base, 'outside'), path.join(root, 'out-dir'));
    symlinkSync(path.join(base, 'outside.png'), path.join(root, 'out.png'));
    symlinkSync(path.join(base, 'nowhere.png'), path.join(root, 'broken.png'));
    const found = (await expandImportPaths([root])).map((file) => path.relative(root, file));
    // link-sub sorts before sub, so the real folder is listed through the link first and sub then
    // yields nothing: b.png appears once. The loop link resolves to the root, which is already
    // listed.
    expect(found).toEqual(['a.png', 'link-a.png', path.join('link-sub', 'b.png')]);
  });

  it('keeps plain and missing paths as given, in order, and stops when asked', async () => {
    const root = tempDir();
    tree(root, ['dir/x.jpg', 'y.jpg']);
    const given = [path.join(root, 'y.jpg'), path.join(root, 'dir'), path.join(root, 'gone.jpg')];
    expect(await expandImportPaths(given)).toEqual([given[0], path.join(root, 'dir', 'x.jpg'), given[2]]);
    // The first file makes onFound(1) fill seen, so shouldStop is true before the second path is
    // tried.
    const seen: number[] = [];
    expect(
      await expandImportPaths(given, { shouldStop: () => seen.length > 0, onFound: (n) => seen.push(n) }),
    ).toEqual([given[0]]);
  });

  it("passes over the program's own output folders at any depth, reporting each file in them", async () => {
    const root = path.join(tempDir(), 'trip');
    tree(root, [
      'a.jpg',
      'ostrel_output/a.webp',
      'ostrel_output/ostrel_output/a.webp',
      'day2/b.jpg',
      'day2/ostrel_output/b.webp',
      'ostrel_output_old/c.jpg',
    ]);
    const outputs: string[] = [];
    const found = await expandImportPaths([root], { onOwnOutput: (file) => outputs.push(file) });
    const relative = (files: string[]): string[] => files.map((file) => path.relative(root, file));
    // Only the exact folder name counts, so ostrel_output_old is scanned like any other.
    expect(relative(found)).toEqual([
      'a.jpg',
      path.join('day2', 'b.jpg'),
      path.join('ostrel_output_old', 'c.jpg'),
    ]);
    // Both sides are sorted, which leaves the order of these reports open.
    expect(relative(outputs).sort()).toEqual(
      [
        path.join('day2', 'ostrel_output', 'b.webp'),
        path.join('ostrel_output', 'a.webp'),
        path.join('ostrel_output', 'ostrel_output', 'a.webp'),
      ].sort(),
    );
  });
});
