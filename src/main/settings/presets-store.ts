// The user's presets, stored beside the settings in `presets.json`: listed with the built-in ones, saved,
// renamed, deleted, exported and imported whole. Every change writes the whole file through a rename.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { userDataDir } from '../../platform/user-data.js';
import {
  BUILT_IN_PRESETS,
  PresetError,
  checkPresetName,
  isBuiltInName,
  parsePreset,
  parsePresetFile,
  presetFileOf,
  type Preset,
  type PresetFile,
} from '../../shared/presets.js';

const PRESETS_FILE_NAME = 'presets.json';

/** The presets file in the given folder, default the per-user data folder. */
export function presetsFilePath(dir: string = userDataDir()): string {
  return path.join(dir, PRESETS_FILE_NAME);
}

/** The user's own presets as stored; a missing file holds none, a damaged one is logged and holds none. */
function readUserPresets(file: string): Preset[] {
  if (!fs.existsSync(file)) return [];
  try {
    return parsePresetFile(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (error) {
    log().warn(`预设读取失败: ${errorText(error)}`);
    return [];
  }
}

function writeUserPresets(file: string, presets: readonly Preset[]): void {
  const tmp = `${file}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(presetFileOf(presets), null, 2), { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw new PresetError('预设写入失败：{reason}', { reason: errorText(error) });
  }
}

function refuseBuiltIn(name: string): void {
  if (isBuiltInName(name)) throw new PresetError('内置预设 {name} 不能更改', { name });
}

/** Reads and changes the presets of one file. */
export class PresetStore {
  constructor(private readonly file: string = presetsFilePath()) {}

  /** The built-in presets, then the user's, each group in its stored order. */
  list(): Preset[] {
    return [...BUILT_IN_PRESETS, ...readUserPresets(this.file)];
  }

  /** The preset of that name, or a refusal naming it. */
  get(name: string): Preset {
    const found = this.list().find((preset) => preset.name === name);
    if (!found) throw new PresetError('没有名为 {name} 的预设', { name });
    return found;
  }

  /** Stores the preset, replacing the user's preset of the same name; a built-in name is refused. */
  save(raw: unknown): Preset[] {
    const preset = parsePreset(raw);
    refuseBuiltIn(preset.name);
    const presets = readUserPresets(this.file);
    const at = presets.findIndex((p) => p.name === preset.name);
    if (at >= 0) presets[at] = preset;
    else presets.push(preset);
    writeUserPresets(this.file, presets);
    return this.list();
  }

  rename(from: unknown, to: unknown): Preset[] {
    const oldName = checkPresetName(from);
    const newName = checkPresetName(to);
    refuseBuiltIn(oldName);
    refuseBuiltIn(newName);
    const presets = readUserPresets(this.file);
    const preset = presets.find((p) => p.name === oldName);
    if (!preset) throw new PresetError('没有名为 {name} 的预设', { name: oldName });
    if (newName !== oldName && presets.some((p) => p.name === newName)) {
      throw new PresetError('已有名为 {name} 的预设', { name: newName });
    }
    preset.name = newName;
    writeUserPresets(this.file, presets);
    return this.list();
  }

  delete(name: unknown): Preset[] {
    const target = checkPresetName(name);
    refuseBuiltIn(target);
    const presets = readUserPresets(this.file);
    const kept = presets.filter((p) => p.name !== target);
    if (kept.length === presets.length) throw new PresetError('没有名为 {name} 的预设', { name: target });
    writeUserPresets(this.file, kept);
    return this.list();
  }

  /** The file form of the named presets (all of the user's when no names are given). */
  export(names?: readonly string[]): PresetFile {
    if (!names || names.length === 0) return presetFileOf(readUserPresets(this.file));
    return presetFileOf(names.map((name) => this.get(name)));
  }

  /**
   * Takes every preset of a preset file, replacing the user's presets of the same names, or none at all:
   * a file that is refused, or that names a built-in preset, changes nothing. Answers the imported presets.
   */
  import(data: unknown): Preset[] {
    const imported = parsePresetFile(data);
    for (const preset of imported) refuseBuiltIn(preset.name);
    const presets = readUserPresets(this.file);
    for (const preset of imported) {
      const at = presets.findIndex((p) => p.name === preset.name);
      if (at >= 0) presets[at] = preset;
      else presets.push(preset);
    }
    writeUserPresets(this.file, presets);
    return imported;
  }
}
