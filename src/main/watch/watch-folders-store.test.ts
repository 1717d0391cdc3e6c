/*
 * Runs WatchFolderStore against real files in a temporary folder, with a real PresetStore
 * answering the preset lookups. The store keeps no list in memory and rereads its file for each
 * operation, so the tests compare both the returned list and the JSON on disk. A refused change
 * has to leave that JSON byte for byte as it was, and a file edited by hand is read entry by
 * entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { PresetStore, presetsFilePath } from '../settings/index.js';
import { WatchFolderStore, watchFoldersFilePath } from './watch-folders-store.js';

/**
 * The watched folder has to exist because add() stats and lists it. The JSON file is left
 * uncreated, so a test starts from the missing-file case, which reads as an empty list.
 */
function store() {
  const dir = tempDir();
  const file = watchFoldersFilePath(dir);
  const folder = path.join(dir, 'in');
  fs.mkdirSync(folder);
  return { file, folder, folders: new WatchFolderStore(new PresetStore(presetsFilePath(dir)), file) };
}

describe('stored watch folders', () => {
  it('adds, changes and removes folders, each change written whole', () => {
    const { file, folder, folders } = store();
    expect(folders.list()).toEqual([]);
    // A path given with a trailing separator or "." parts is stored in its plain form.
    folders.add({ folder: `${folder}${path.sep}.${path.sep}`, preset: 'web-photos' });
    expect(folders.update(folder, { preset: 'email-video', paused: true })).toEqual([
      { folder, preset: 'email-video', recursive: false, paused: true },
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      folders: [{ folder, preset: 'email-video', recursive: false, paused: true }],
    });
    expect(folders.remove(folder)).toEqual([]);
    // The temporary file is renamed onto the real one, so one left behind would mean a write
    // stopped before its last step.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    [
      'an unknown folder',
      (s: WatchFolderStore, f: string) => s.update(`${f}-other`, { paused: true }),
      '没有在监视这个文件夹',
    ],
    [
      'a switch that is no boolean',
      (s: WatchFolderStore, f: string) => s.update(f, { recursive: 'yes' }),
      '必须是开或关',
    ],
    [
      'an unknown preset',
      (s: WatchFolderStore, f: string) => s.update(f, { preset: 'nope' }),
      '没有名为 nope 的预设',
    ],
    [
      'removing an unknown folder',
      (s: WatchFolderStore, f: string) => s.remove(`${f}-other`),
      '没有在监视这个文件夹',
    ],
    ['no request at all', (s: WatchFolderStore) => s.add(null), '请选择要监视的文件夹'],
    [
      'a folder without a preset',
      (s: WatchFolderStore, f: string) => s.add({ folder: f }),
      '请为监视文件夹选择预设',
    ],
  ])('refuses %s and changes nothing', (_what, change, message) => {
    const { file, folder, folders } = store();
    folders.add({ folder, preset: 'web-photos', recursive: true });
    const before = fs.readFileSync(file, 'utf8');
    expect(() => change(folders, folder)).toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('reads what it can of a file written by hand: entries it cannot use and repeats are passed over', () => {
    const { file, folder, folders } = store();
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        folders: [
          { folder, preset: 'web-photos', recursive: 1 },
          { folder, preset: 'email-video' },
          { folder: 'relative', preset: 'web-photos' },
          { preset: 'web-photos' },
          'text',
        ],
      }),
    );
    // The number 1 is not true, so recursive reads as false, and of the two entries for one folder
    // the first wins.
    expect(folders.list()).toEqual([{ folder, preset: 'web-photos', recursive: false, paused: false }]);
  });
});
