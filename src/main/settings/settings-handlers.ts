// Settings operations: reading the record and storing the accepted keys of a patch.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../platform/logger.js';
import {
  isSettingsKey,
  mergeSettings,
  nameTemplateProblem,
  SETTING_KEYS,
  validateSettingValue,
  type Settings,
} from '../../shared/settings.js';
import { isObject, mt, type AreaHandlers, type IpcDeps } from '../app/index.js';

/** An output folder is taken only as the absolute path of a folder that exists now. */
function isExistingFolder(dir: string): boolean {
  if (!path.isAbsolute(dir)) return false;
  return fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

const sameSettings = (a: Settings, b: Settings): boolean => SETTING_KEYS.every((key) => a[key] === b[key]);

export function settingsHandlers(deps: IpcDeps): AreaHandlers<'getSettings' | 'setSettings'> {
  return {
    getSettings: () => deps.loadSettings(),
    setSettings(patch) {
      const current = deps.loadSettings();
      if (!isObject(patch) || Array.isArray(patch)) return current;
      // A template that would be refused at task creation is refused now, with its reason.
      const { outputName } = patch as Record<string, unknown>;
      const template = outputName === undefined ? undefined : nameTemplateProblem(outputName);
      if (template) throw new Error(mt(template.key, template.values));
      const accepted: Partial<Record<keyof Settings, unknown>> = {};
      for (const [key, value] of Object.entries(patch)) {
        if (isSettingsKey(key) && validateSettingValue(key, value) !== undefined) accepted[key] = value;
      }
      const dir = accepted.outputDir;
      if (typeof dir === 'string' && dir !== '' && !isExistingFolder(dir)) {
        log().warn(`输出文件夹无效，未保存: ${dir}`);
        delete accepted.outputDir;
      }
      const merged = mergeSettings(current, accepted);
      // A fixed output folder that names no folder would quietly write beside the sources.
      if (merged.outputMode === 'custom' && merged.outputDir === '') {
        throw new Error(mt('请先选择固定输出目录'));
      }
      // A patch that changes nothing leaves the file as it is.
      const saved = sameSettings(merged, current)
        ? current
        : deps.saveSettings(accepted as Partial<Settings>);
      deps.scheduler.setConcurrency(saved.concurrency);
      return saved;
    },
  };
}
