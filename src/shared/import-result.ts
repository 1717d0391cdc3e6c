// What an import gives back: the assets it stored and the files it passed over, each with its reason.
import type { Asset } from './records.js';

export const SKIP_UNSUPPORTED = '不支持的媒体格式';
export const SKIP_DUPLICATE = '已存在（重复导入）';
export const SKIP_UNREADABLE = '读取失败或文件损坏';
/** A file this program wrote (in an output folder, or the output of one of the library's tasks). */
export const SKIP_OWN_OUTPUT = 'Ostrel 的输出文件';
/** The user this program runs as may not read the file. */
export const SKIP_PERMISSION = '没有读取权限';
/** The disk of the library, or the library database, has no room left. */
export const SKIP_DISK_FULL = '磁盘或数据库已满';
/** A folder beneath the chosen one that cannot be listed; its files are not counted. */
export const SKIP_UNREADABLE_FOLDER = '无法读取的文件夹';
/** A symbolic link beneath the chosen folder that leads out of it. */
export const SKIP_LINK_OUTSIDE = '链接指向所选文件夹之外';
/**
 * A name that is not valid UTF-8 (bytes from another system's encoding): the library, FFmpeg's arguments and
 * the page can only name files by text, so the file cannot be taken. Its path is reported with each byte
 * that is no text written as \xHH.
 */
export const SKIP_NAME_ENCODING = '文件名不是有效的 UTF-8 编码';

export type ImportSkipReason =
  | typeof SKIP_UNSUPPORTED
  | typeof SKIP_DUPLICATE
  | typeof SKIP_UNREADABLE
  | typeof SKIP_OWN_OUTPUT
  | typeof SKIP_PERMISSION
  | typeof SKIP_DISK_FULL
  | typeof SKIP_UNREADABLE_FOLDER
  | typeof SKIP_LINK_OUTSIDE
  | typeof SKIP_NAME_ENCODING;

export interface ImportSkipped {
  /** The path exactly as it was received. */
  path: string;
  reason: ImportSkipReason;
}

export interface ImportResult {
  /** The new assets as stored, in input order. */
  added: Asset[];
  /** The files not taken, in input order. */
  skipped: ImportSkipped[];
}
