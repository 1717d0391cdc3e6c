/*
 * Exercises the preset store directly on a file in a temporary folder, without handlers or
 * translation, so refusals are matched by their Chinese message keys. Changes go through the
 * store's methods, and the results are checked both in the returned lists and in the file itself.
 * The refusal tests compare the file's text before and after, since a refused change must not
 * write at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_PRESETS, PRESET_FILE_KIND } from '../../shared/presets.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { PresetStore, presetsFilePath } from './presets-store.js';

const WEBP = { format: 'webp', quality: 70, maxDimension: 0 };
const MP3 = { format: 'mp3', bitrate: 192, sampleRate: 44100 };
const builtInNames = BUILT_IN_PRESETS.map((p) => p.name);

/**
 * The file does not exist yet; the first change creates it, and until then the list holds just the
 * built-in presets.
 */
function store() {
  const file = presetsFilePath(tempDir());
  return { file, presets: new PresetStore(file) };
}

describe('stored presets', () => {
  it('saves, replaces, renames and deletes the user presets after the built-in ones', () => {
    const { file, presets } = store();
    expect(presets.list().map((p) => p.name)).toEqual(builtInNames);
    presets.save({ name: 'small', tool: 'image-compress', options: WEBP });
    presets.save({ name: 'voice', tool: 'audio-transcode', options: MP3 });
    // A second save under the same name replaces the entry where it stands, so small stays ahead
    // of voice, and the rename below keeps that place too.
    presets.save({ name: 'small', tool: 'image-compress', options: { ...WEBP, quality: 50 } });
    expect(presets.get('small').options).toEqual({ ...WEBP, quality: 50 });
    expect(presets.rename('small', 'tiny').map((p) => p.name)).toEqual([...builtInNames, 'tiny', 'voice']);
    expect(presets.delete('voice').map((p) => p.name)).toEqual([...builtInNames, 'tiny']);
    // A new store on the same file gives the same list, so nothing lives only in memory.
    expect(new PresetStore(file).list()).toEqual(presets.list());
    // Writes go to this temporary file first and are renamed into place, so none may be left
    // behind.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    [
      'saving under a built-in name',
      (s: PresetStore) => s.save({ name: 'web-photos', tool: 'image-compress', options: WEBP }),
      /内置预设 web-photos 不能更改/,
    ],
    ['renaming a built-in preset', (s: PresetStore) => s.rename('email-video', 'x'), /内置预设/],
    ['renaming onto another preset', (s: PresetStore) => s.rename('mine', 'other'), /已有名为 other 的预设/],
    ['deleting a missing preset', (s: PresetStore) => s.delete('nope'), /没有名为 nope 的预设/],
    [
      'saving options of the wrong type',
      (s: PresetStore) =>
        s.save({ name: 'x', tool: 'image-compress', options: { ...WEBP, quality: 'high' } }),
      /预设 x 无效/,
    ],
  ])('refuses %s and changes nothing', (_label, change, reason) => {
    const { file, presets } = store();
    // Two user presets are needed so that renaming mine to other meets a name already taken.
    presets.save({ name: 'mine', tool: 'image-compress', options: WEBP });
    presets.save({ name: 'other', tool: 'audio-transcode', options: MP3 });
    const before = fs.readFileSync(file, 'utf8');
    expect(() => change(presets)).toThrow(reason);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('exports and imports whole files; a file with one bad entry changes nothing', () => {
    const { presets } = store();
    presets.save({ name: 'mine', tool: 'image-compress', options: WEBP });
    // The round trip through JSON gives the data the form it would have when read from a file.
    const exported = JSON.parse(JSON.stringify(presets.export()));
    expect(exported).toEqual({
      kind: PRESET_FILE_KIND,
      version: 1,
      presets: [{ name: 'mine', tool: 'image-compress', options: WEBP }],
    });

    const other = store();
    // Same name but another tool, so a successful import is visible as mine changing from
    // audio-transcode to image-compress.
    other.presets.save({ name: 'mine', tool: 'audio-transcode', options: MP3 });
    const before = fs.readFileSync(other.file, 'utf8');
    // The good entry comes before the bad one, so an import that stored entries as it went would
    // already have changed mine.
    const partial = {
      ...exported,
      presets: [...exported.presets, { name: 'bad', tool: 'nope', options: {} }],
    };
    expect(() => other.presets.import(partial)).toThrow(/预设 bad 无效/);
    expect(() => other.presets.import({ ...exported, version: 9 })).toThrow(/更新的版本/);
    // This entry is valid in itself and is refused only for its built-in name, a check made over
    // the whole file before anything is stored.
    expect(() =>
      other.presets.import({ ...exported, presets: [{ ...exported.presets[0], name: 'web-photos' }] }),
    ).toThrow(/内置预设/);
    expect(fs.readFileSync(other.file, 'utf8')).toBe(before);

    // Import answers just the presets it took, unlike save, rename and delete, which answer the
    // full list.
    expect(other.presets.import(exported).map((p) => p.name)).toEqual(['mine']);
    expect(other.presets.get('mine')).toMatchObject({ tool: 'image-compress', options: WEBP });
  });

  it('reads a damaged file as no user presets and keeps the built-in ones', () => {
    const { file, presets } = store();
    // No preset has been saved here, so the test makes sure of the folder itself before writing.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    expect(presets.list()).toEqual([...BUILT_IN_PRESETS]);
  });
});
