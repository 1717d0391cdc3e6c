// Pure rules of the watch folders card: how each state is shown, which preset a new folder starts with,
// and the preset choices (a folder whose preset is gone still shows its name).
import type { Preset } from '../../../shared/presets.js';
import type { WatchFolderState, WatchFolderStatus } from '../../../shared/watch-folders.js';

/** The label (a Chinese text for `t`) and the tag colour of each state. */
export const WATCH_STATE_VIEW: Readonly<
  Record<WatchFolderState, { label: string; type: 'success' | 'default' | 'warning' }>
> = {
  watching: { label: '监视中', type: 'success' },
  paused: { label: '已暂停', type: 'default' },
  missing: { label: '文件夹不见了', type: 'warning' },
};

export type PresetChoice = { label: string; value: string };

/** Every preset by name; names the folders use that are no preset any more are kept, marked as missing. */
export function presetChoices(
  presets: readonly Pick<Preset, 'name'>[],
  folders: readonly Pick<WatchFolderStatus, 'preset'>[],
  missingLabel: (name: string) => string,
): PresetChoice[] {
  const choices = presets.map((preset) => ({ label: preset.name, value: preset.name }));
  for (const { preset } of folders) {
    if (!choices.some((choice) => choice.value === preset)) {
      choices.push({ label: missingLabel(preset), value: preset });
    }
  }
  return choices;
}

/** The preset a new folder gets: the one chosen before if it still exists, else the first preset. */
export function presetForNewFolder(
  presets: readonly Pick<Preset, 'name'>[],
  chosen: string | undefined,
): string | undefined {
  if (chosen !== undefined && presets.some((preset) => preset.name === chosen)) return chosen;
  return presets[0]?.name;
}
