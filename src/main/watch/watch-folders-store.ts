// The watch folders, stored beside the settings in `watch-folders.json`: listed, added, changed and removed,
// each change checked first (the folder must be a readable folder, the preset must exist) and written whole
// through a rename.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { userDataDir } from '../../platform/user-data.js';
import type { Preset } from '../../shared/presets.js';
import { WatchFolderError, type WatchFolder, type WatchFolderPatch } from '../../shared/watch-folders.js';

const WATCH_FOLDERS_FILE_NAME = 'watch-folders.json';
const WATCH_FOLDERS_FILE_VERSION = 1;

/** The watch folders file in the given folder, default the per-user data folder. */
export function watchFoldersFilePath(dir: string = userDataDir()): string {
  return path.join(dir, WATCH_FOLDERS_FILE_NAME);
}

/** Finds a preset by name or fails with the refusal that names it. */
export interface PresetLookup {
  get(name: string): Preset;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored entry, or nothing when the file holds something else there. */
function storedFolder(raw: unknown): WatchFolder | undefined {
  if (!isObject(raw)) return undefined;
  const { folder, preset, recursive, paused } = raw;
  if (typeof folder !== 'string' || !path.isAbsolute(folder) || typeof preset !== 'string') return undefined;
  return { folder, preset, recursive: recursive === true, paused: paused === true };
}

/** The folder's absolute path, after checking that it is a folder this process can list. */
export function checkWatchableFolder(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new WatchFolderError('请选择要监视的文件夹');
  if (!path.isAbsolute(raw))
    throw new WatchFolderError('监视文件夹必须是完整路径：{folder}', { folder: raw });
  const folder = path.resolve(raw);
  const stat = fs.statSync(folder, { throwIfNoEntry: false });
  if (!stat) throw new WatchFolderError('监视文件夹不存在：{folder}', { folder });
  if (!stat.isDirectory()) throw new WatchFolderError('要监视的不是文件夹：{folder}', { folder });
  try {
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.X_OK);
    fs.readdirSync(folder);
  } catch {
    throw new WatchFolderError('监视文件夹无法读取：{folder}', { folder });
  }
  return folder;
}

function checkFlag(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new WatchFolderError('监视文件夹的 {name} 必须是开或关', { name });
  return value;
}

/** Reads and changes the watch folders of one file. */
export class WatchFolderStore {
  constructor(
    private readonly presets: PresetLookup,
    private readonly file: string = watchFoldersFilePath(),
  ) {}

  /** The stored folders in the order they were added; a missing file holds none, a damaged one is logged. */
  list(): WatchFolder[] {
    if (!fs.existsSync(this.file)) return [];
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      const entries = isObject(parsed) && Array.isArray(parsed.folders) ? parsed.folders : [];
      const folders: WatchFolder[] = [];
      for (const entry of entries) {
        const folder = storedFolder(entry);
        if (folder && !folders.some((f) => f.folder === folder.folder)) folders.push(folder);
      }
      return folders;
    } catch (error) {
      log().warn(`监视文件夹读取失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Adds a folder after checking it and its preset; answers the whole list. */
  add(raw: unknown): WatchFolder[] {
    if (!isObject(raw)) throw new WatchFolderError('请选择要监视的文件夹');
    const folder = checkWatchableFolder(raw.folder);
    const preset = this.checkPreset(raw.preset);
    const recursive = checkFlag(raw.recursive, 'recursive') ?? false;
    const paused = checkFlag(raw.paused, 'paused') ?? false;
    const folders = this.list();
    if (folders.some((f) => f.folder === folder)) {
      throw new WatchFolderError('已在监视这个文件夹：{folder}', { folder });
    }
    folders.push({ folder, preset, recursive, paused });
    this.write(folders);
    return folders;
  }

  /** Changes the preset, recursion or pause of a stored folder; answers the whole list. */
  update(folderText: unknown, patch: unknown): WatchFolder[] {
    const folders = this.list();
    const entry = this.find(folders, folderText);
    if (!isObject(patch)) return folders;
    const preset = patch.preset === undefined ? undefined : this.checkPreset(patch.preset);
    const recursive = checkFlag(patch.recursive, 'recursive');
    const paused = checkFlag(patch.paused, 'paused');
    const change: WatchFolderPatch = {
      ...(preset !== undefined ? { preset } : {}),
      ...(recursive !== undefined ? { recursive } : {}),
      ...(paused !== undefined ? { paused } : {}),
    };
    Object.assign(entry, change);
    this.write(folders);
    return folders;
  }

  remove(folderText: unknown): WatchFolder[] {
    const folders = this.list();
    const entry = this.find(folders, folderText);
    const kept = folders.filter((f) => f !== entry);
    this.write(kept);
    return kept;
  }

  private find(folders: WatchFolder[], folderText: unknown): WatchFolder {
    const folder = typeof folderText === 'string' && folderText !== '' ? path.resolve(folderText) : '';
    const entry = folders.find((f) => f.folder === folder);
    if (!entry) throw new WatchFolderError('没有在监视这个文件夹：{folder}', { folder: String(folderText) });
    return entry;
  }

  private checkPreset(name: unknown): string {
    if (typeof name !== 'string' || name.trim() === '') throw new WatchFolderError('请为监视文件夹选择预设');
    return this.presets.get(name.trim()).name;
  }

  private write(folders: readonly WatchFolder[]): void {
    const tmp = `${this.file}.tmp`;
    const data = { version: WATCH_FOLDERS_FILE_VERSION, folders };
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(data, null, 2), { encoding: 'utf8', mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw new WatchFolderError('监视文件夹写入失败：{reason}', { reason: errorText(error) });
    }
  }
}
