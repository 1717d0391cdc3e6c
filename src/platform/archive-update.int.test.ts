// The archive's in-place update with real tar and xz: what is unpacked where, what is refused, and what
// the new version removes once it has started.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { finishSwitch, NEXT_FILE, PREVIOUS_FILE, unpackBeside } from './archive-update.js';

/** A tar.xz holding the given top folders, each with a launcher. */
function archiveOf(tops: string[]): string {
  const work = tempDir('ostrel-archive-src-');
  for (const top of tops) {
    mkdirSync(path.join(work, top));
    writeFileSync(path.join(work, top, 'ostrel'), '#!/bin/sh\n', { mode: 0o755 });
  }
  // The archive gets a temp folder of its own, so tar is not writing its output into the folder it
  // is packing.
  const file = path.join(tempDir('ostrel-archive-file-'), 'release.tar.xz');
  // With `-C work` the entries are stored as bare names such as `ostrel-2.0.0/ostrel`.
  // unpackBeside compares the unpacked top-level names with the expected folder name, so a longer
  // stored path would be refused.
  execFileSync('tar', ['-cJf', file, '-C', work, ...tops]);
  return file;
}

/**
 * The base holds nothing but the running copy, so a listing of it shows whatever an unpack adds or
 * leaves there.
 */
function installed(): { base: string; appDir: string } {
  const base = tempDir('ostrel-apps-');
  const appDir = path.join(base, 'ostrel-1.0.0');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'ostrel'), '#!/bin/sh\n', { mode: 0o755 });
  return { base, appDir };
}

describe('unpacking an update beside the running copy', () => {
  it('puts the new version in its own folder beside this one and points the old launcher at it', async () => {
    const { base, appDir } = installed();
    const launcher = await unpackBeside(archiveOf(['ostrel-2.0.0']), '2.0.0', appDir);
    expect(launcher).toBe(path.join(base, 'ostrel-2.0.0', 'ostrel'));
    // readdirSync lists dot names too, so this also shows that the hidden work folder
    // `.ostrel-2.0.0-…` is gone.
    expect(readdirSync(base).sort()).toEqual(['ostrel-1.0.0', 'ostrel-2.0.0']);
    expect(readFileSync(path.join(appDir, NEXT_FILE), 'utf8')).toBe('ostrel-2.0.0');
    expect(readFileSync(path.join(base, 'ostrel-2.0.0', PREVIOUS_FILE), 'utf8')).toBe('ostrel-1.0.0');
  });

  it.each([
    ['another top folder', ['evil'], '2.0.0', '更新包里应只有文件夹 ostrel-2.0.0'],
    ['two top folders', ['ostrel-2.0.0', 'more'], '2.0.0', '更新包里应只有文件夹 ostrel-2.0.0'],
    ['a version that names a path', ['ostrel-2.0.0'], '../2.0.0', '更新包的版本号无效：../2.0.0'],
  ])('refuses an archive with %s and leaves nothing behind', async (_label, tops, version, message) => {
    const { base, appDir } = installed();
    // A wrong top folder is reported inside a longer unpack error, a bad version directly; toThrow
    // with a string looks for a substring, so one check fits both.
    await expect(unpackBeside(archiveOf(tops), version, appDir)).rejects.toThrow(message);
    expect(readdirSync(base)).toEqual(['ostrel-1.0.0']);
    expect(existsSync(path.join(appDir, NEXT_FILE))).toBe(false);
  });
});

describe('the first start of the new version', () => {
  it.each([
    ['removes the old folder that handed over to it, and moves the menu entry', 'ostrel-2.0.0', false],
    ['keeps an old folder that names another successor', 'ostrel-3.0.0', true],
  ])('%s', async (_label, successor, kept) => {
    const { base, appDir } = installed();
    await unpackBeside(archiveOf(['ostrel-2.0.0']), '2.0.0', appDir);
    // Overwrites the successor that unpackBeside has just recorded. In the first case the name
    // stays the same; in the second the old folder names `ostrel-3.0.0`, so finishSwitch called
    // for `ostrel-2.0.0` must not delete it.
    writeFileSync(path.join(appDir, NEXT_FILE), successor);
    const data = tempDir('ostrel-xdg-');
    const entry = path.join(data, 'applications', 'ostrel.desktop');
    mkdirSync(path.dirname(entry));
    writeFileSync(entry, `[Desktop Entry]\nName=Ostrel\nExec="${appDir}/ostrel"\n`);
    const newDir = path.join(base, 'ostrel-2.0.0');
    // The passed environment points the menu lookup at the temp folder; the default, process.env,
    // would reach the real menu entry of whoever runs the test.
    finishSwitch(newDir, { XDG_DATA_HOME: data });
    expect(existsSync(appDir)).toBe(kept);
    // The record goes in both cases, so a later start returns early and does not look at the old
    // folder again.
    expect(existsSync(path.join(newDir, PREVIOUS_FILE))).toBe(false);
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${kept ? appDir : newDir}/ostrel"`);
  });
});
