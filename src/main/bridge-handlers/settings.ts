// Settings operations: reading the record and storing the accepted keys of a patch.
import {
  isSettingsKey,
  mergeSettings,
  SETTING_KEYS,
  validateSettingValue,
  type Settings,
} from '../../shared/settings.js';
import { isObject } from './args.js';
import type { AreaHandlers, IpcDeps } from './deps.js';

const sameSettings = (a: Settings, b: Settings): boolean => SETTING_KEYS.every((key) => a[key] === b[key]);

export function settingsHandlers(deps: IpcDeps): AreaHandlers<'getSettings' | 'setSettings'> {
  return {
    getSettings: () => deps.loadSettings(),
    setSettings(patch) {
      const current = deps.loadSettings();
      if (!isObject(patch) || Array.isArray(patch)) return current;
      const accepted: Partial<Record<keyof Settings, unknown>> = {};
      for (const [key, value] of Object.entries(patch)) {
        if (isSettingsKey(key) && validateSettingValue(key, value) !== undefined) accepted[key] = value;
      }
      // A patch that changes nothing leaves the file as it is.
      const saved = sameSettings(mergeSettings(current, accepted), current)
        ? current
        : deps.saveSettings(accepted as Partial<Settings>);
      deps.scheduler.setConcurrency(saved.concurrency);
      return saved;
    },
  };
}
