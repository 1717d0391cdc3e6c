// Settings operations: reading the record and storing the accepted keys of a patch.
import { isSettingsKey, validateSettingValue, type Settings } from '../../shared/settings.js';
import { isObject } from './args.js';
import type { AreaHandlers, IpcDeps } from './deps.js';

export function settingsHandlers(deps: IpcDeps): AreaHandlers<'getSettings' | 'setSettings'> {
  return {
    getSettings: () => deps.loadSettings(),
    setSettings(patch) {
      if (!isObject(patch) || Array.isArray(patch)) return deps.loadSettings();
      const accepted: Partial<Record<keyof Settings, unknown>> = {};
      for (const [key, value] of Object.entries(patch)) {
        if (isSettingsKey(key) && validateSettingValue(key, value) !== undefined) accepted[key] = value;
      }
      const saved = deps.saveSettings(accepted as Partial<Settings>);
      deps.scheduler.setConcurrency(saved.concurrency);
      return saved;
    },
  };
}
