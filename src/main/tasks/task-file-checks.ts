// Checks, when tasks are created, of the files and folders that a record or the settings name: they reach
// FFmpeg and the file system later, so only a plain picture file and a writable folder are let through.
import fs from 'node:fs';
import path from 'node:path';
import { IMAGE_EXTS, lowerExtension } from '../../shared/media-types.js';
import type { ParsedTool } from '../../shared/tool-registry.js';

const PICTURE_EXTS: ReadonlySet<string> = new Set<string>(IMAGE_EXTS);

/** Throws unless `file` is an absolute path of an existing regular file with a picture extension. */
function requirePictureFile(file: string): void {
  const refused = new Error(`背景图必须是已存在的图片文件: ${file}`);
  if (!path.isAbsolute(file) || !PICTURE_EXTS.has(lowerExtension(file))) throw refused;
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(file);
  } catch {
    throw refused;
  }
  if (!stats.isFile()) throw refused;
}

/** The files a checked record names beside its source; for now the background picture of background removal. */
export function requireRecordFiles(parsed: ParsedTool): void {
  if (parsed.tool !== 'ai-remove-bg') return;
  const background = parsed.options.background;
  if (background?.mode === 'image') requirePictureFile(background.path);
}

/**
 * Makes sure outputs can be written in `folder`: an absolute path of a folder (created when missing) that
 * this user may write into. Throws with a message that names the folder.
 */
export function requireWritableFolder(folder: string): void {
  const refused = (why: string): Error => new Error(`输出文件夹不可用（${why}）: ${folder}`);
  if (!path.isAbsolute(folder)) throw refused('不是绝对路径');
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    throw refused('无法创建');
  }
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw refused('不是文件夹');
  try {
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw refused('没有写入权限');
  }
}
