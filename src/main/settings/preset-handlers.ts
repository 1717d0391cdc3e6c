// Preset operations: list, save, rename, delete, and the preset file's export and import.
import { PresetError } from '../../shared/presets.js';
import { mt, type AreaHandlers, type IpcDeps, type IpcPresets } from '../app/index.js';
import { PresetStore } from './presets-store.js';

type PresetOps =
  'listPresets' | 'savePreset' | 'renamePreset' | 'deletePreset' | 'exportPresets' | 'importPresets';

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

export function presetHandlers(deps: Pick<IpcDeps, 'presets'>): AreaHandlers<PresetOps> {
  // Read afresh on every request, like the settings.
  const store = (): IpcPresets => deps.presets ?? new PresetStore();
  return {
    listPresets: () => store().list(),
    savePreset: (preset) => inUserLanguage(() => store().save(preset)),
    renamePreset: (from, to) => inUserLanguage(() => store().rename(from, to)),
    deletePreset: (name) => inUserLanguage(() => store().delete(name)),
    exportPresets: (names) => inUserLanguage(() => store().export(isTextList(names) ? names : undefined)),
    importPresets: (data) => inUserLanguage(() => store().import(data)),
  };
}
