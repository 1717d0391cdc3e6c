import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { presetHandlers } from './preset-handlers.js';
import { PresetStore, presetsFilePath } from './presets-store.js';

afterEach(() => vi.unstubAllEnvs());

describe('preset operations', () => {
  it('answer refusals in the settings language', async () => {
    const dir = tempDir();
    vi.stubEnv('OSTREL_USER_DATA', dir);
    const handlers = presetHandlers({ presets: new PresetStore(presetsFilePath(dir)) });
    const newer = { kind: 'ostrel-presets', version: 3, presets: [] };
    expect(() => handlers.importPresets(newer)).toThrow('预设文件来自更新的版本（3），此版本只读到 1');
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ language: 'en-US' }));
    expect(() => handlers.importPresets(newer)).toThrow(
      'The preset file comes from a newer version (3); this version reads up to 1',
    );
    expect(() => handlers.deletePreset('web-photos')).toThrow(
      'The built-in preset web-photos cannot be changed',
    );
    await expect(Promise.resolve(handlers.listPresets())).resolves.toHaveLength(2);
  });
});
