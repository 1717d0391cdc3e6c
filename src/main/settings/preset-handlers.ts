// Preset operations: list, save, rename, delete, and the preset file's export and import, as data or
// through the file dialogs.
import fs from 'node:fs';
import type { FileFilter } from '../../platform/dialogs.js';
import { errorText } from '../../platform/error-text.js';
import { PresetError } from '../../shared/presets.js';
import { mt, type AreaHandlers, type IpcDeps, type IpcPresets } from '../app/index.js';
import { PresetStore } from './presets-store.js';

type PresetOps =
  | 'listPresets'
  | 'savePreset'
  | 'renamePreset'
  | 'deletePreset'
  | 'exportPresets'
  | 'importPresets'
  | 'exportPresetsToFile'
  | 'importPresetsFromFile';

const EXPORT_DIALOG_TITLE = '导出预设';
const IMPORT_DIALOG_TITLE = '导入预设';
const PRESET_FILE_FILTERS: FileFilter[] = [{ name: '预设文件', extensions: ['json'] }];
const EXPORT_FILE_NAME = 'ostrel-presets.json';

/** The parsed content of a chosen preset file; fails with the reason in the user's language. */
function readPresetFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(mt('无法读取预设文件：{reason}', { reason: errorText(error) }), { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(mt('预设文件不是 JSON：{reason}', { reason: errorText(error) }), { cause: error });
  }
}

/** Runs a change and turns a refusal into a failure whose message is in the user's language. */
function inUserLanguage<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof PresetError) throw new Error(mt(error.key, error.values), { cause: error });
    throw error;
  }
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export function presetHandlers(deps: Pick<IpcDeps, 'presets' | 'dialogs'>): AreaHandlers<PresetOps> {
  // Read afresh on every request, like the settings.
  const store = (): IpcPresets => deps.presets ?? new PresetStore();
  return {
    listPresets: () => store().list(),
    savePreset: (preset) => inUserLanguage(() => store().save(preset)),
    renamePreset: (from, to) => inUserLanguage(() => store().rename(from, to)),
    deletePreset: (name) => inUserLanguage(() => store().delete(name)),
    exportPresets: (names) => inUserLanguage(() => store().export(isTextList(names) ? names : undefined)),
    importPresets: (data) => inUserLanguage(() => store().import(data)),
    async exportPresetsToFile(names) {
      // Checked before the dialog opens: a name that is not there is said at once.
      const content = inUserLanguage(() => store().export(isTextList(names) ? names : undefined));
      const chosen = await deps.dialogs.saveFile({
        title: EXPORT_DIALOG_TITLE,
        defaultName: EXPORT_FILE_NAME,
        filters: PRESET_FILE_FILTERS,
      });
      if (!chosen) return undefined;
      try {
        fs.writeFileSync(chosen, `${JSON.stringify(content, null, 2)}\n`);
      } catch (error) {
        throw new Error(mt('无法写入预设文件：{reason}', { reason: errorText(error) }), { cause: error });
      }
      return chosen;
    },
    async importPresetsFromFile() {
      const [chosen] = await deps.dialogs.openFiles({
        title: IMPORT_DIALOG_TITLE,
        multiple: false,
        filters: PRESET_FILE_FILTERS,
      });
      if (!chosen) return undefined;
      const data = readPresetFile(chosen);
      return inUserLanguage(() => store().import(data));
    },
  };
}
