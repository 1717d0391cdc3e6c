/*
 * Runs the preset handlers against real files in temporary folders, with file dialogs replaced by
 * stubs that answer at once. The user data folder is redirected through an environment variable,
 * which decides both where the settings are read and so which language a refusal is worded in. The
 * preset store is passed in with its own file path, so a test can use a second store to stand for
 * another user's presets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import type { DialogService } from '../../platform/dialogs.js';
import { presetHandlers } from './preset-handlers.js';
import { PresetStore, presetsFilePath } from './presets-store.js';

// Without this the next test would still point at the previous test's data folder.
afterEach(() => vi.unstubAllEnvs());

/** File dialogs that answer the given path (or cancel without one) and keep what they were asked. */
function choosing(chosen?: string) {
  const asked: string[] = [];
  const dialogs: DialogService = {
    hasWindow: () => true,
    openFiles: (options) => {
      asked.push(options.title);
      return Promise.resolve(chosen ? [chosen] : []);
    },
    openFolder: () => Promise.resolve(undefined),
    saveFile: (options) => {
      asked.push(`${options.title} ${options.defaultName}`);
      return Promise.resolve(chosen);
    },
  };
  // The closures above push to this same array, so the caller sees each question as it is asked.
  return Object.assign(dialogs, { asked });
}

describe('preset operations', () => {
  it('answer refusals in the settings language', async () => {
    const dir = tempDir();
    vi.stubEnv('OSTREL_USER_DATA', dir);
    const handlers = presetHandlers({ presets: new PresetStore(presetsFilePath(dir)), dialogs: choosing() });
    // The version is above the 1 that can be read, so the import is refused before the empty
    // preset list matters.
    const newer = { kind: 'ostrel-presets', version: 3, presets: [] };
    expect(() => handlers.importPresets(newer)).toThrow('预设文件来自更新的版本（3），此版本只读到 1');
    // The same handlers answer in English from here on, which shows that the language is looked up
    // per refusal and not kept from when they were created.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ language: 'en-US' }));
    expect(() => handlers.importPresets(newer)).toThrow(
      'The preset file comes from a newer version (3); this version reads up to 1',
    );
    expect(() => handlers.deletePreset('web-photos')).toThrow(
      'The built-in preset web-photos cannot be changed',
    );
    await expect(Promise.resolve(handlers.listPresets())).resolves.toHaveLength(2);
  });

  it('export to and import from a file chosen in the dialogs; a cancelled dialog changes nothing', async () => {
    const dir = tempDir();
    vi.stubEnv('OSTREL_USER_DATA', dir);
    const presets = new PresetStore(presetsFilePath(dir));
    presets.save({
      name: 'thumbs',
      tool: 'image-compress',
      options: { format: 'png', quality: 90, maxDimension: 64 },
    });
    const file = path.join(tempDir(), 'chosen.json');
    const saving = choosing(file);
    // No names are passed, so all of the user's presets go into the file and the chosen path comes
    // back.
    expect(await presetHandlers({ presets, dialogs: saving }).exportPresetsToFile()).toBe(file);
    expect(saving.asked).toEqual(['导出预设 ostrel-presets.json']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ kind: 'ostrel-presets', version: 1 });

    // A store in a fresh folder holds only the built-in presets, so thumbs can reach it only
    // through the file.
    const other = new PresetStore(presetsFilePath(tempDir()));
    expect(
      await presetHandlers({ presets: other, dialogs: choosing() }).importPresetsFromFile(),
    ).toBeUndefined();
    expect(other.list().map((p) => p.name)).toEqual(['web-photos', 'email-video']);
    const taken = await presetHandlers({ presets: other, dialogs: choosing(file) }).importPresetsFromFile();
    expect(taken?.map((p) => p.name)).toEqual(['thumbs']);
    expect(other.list().map((p) => p.name)).toContain('thumbs');
  });

  it.each([
    ['a file that is not JSON', '{ nope', /^预设文件不是 JSON：/],
    ['a newer file', JSON.stringify({ kind: 'ostrel-presets', version: 2, presets: [] }), /更新的版本（2）/],
    ['a missing file', undefined, /^无法读取预设文件：/],
  ])('refuse %s with the reason, changing nothing', async (_, content, reason) => {
    // This folder has no settings file, so the reasons are expected in Chinese.
    const dir = tempDir();
    vi.stubEnv('OSTREL_USER_DATA', dir);
    const file = path.join(tempDir(), 'chosen.json');
    // The missing-file case has no content and writes nothing, so the dialog answers a path that
    // cannot be read.
    if (content !== undefined) fs.writeFileSync(file, content);
    const presets = new PresetStore(presetsFilePath(dir));
    await expect(
      presetHandlers({ presets, dialogs: choosing(file) }).importPresetsFromFile(),
    ).rejects.toThrow(reason);
    // Two is the number of built-in presets: nothing was imported.
    expect(presets.list()).toHaveLength(2);
  });
});
