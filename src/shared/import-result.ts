// What an import gives back: the assets it stored and the files it passed over, each with its reason.
import type { Asset } from './records.js';

export const SKIP_UNSUPPORTED = '不支持的媒体格式';
export const SKIP_DUPLICATE = '已存在（重复导入）';
export const SKIP_UNREADABLE = '读取失败或文件损坏';
/** A file this program wrote (in an output folder, or the output of one of the library's tasks). */
export const SKIP_OWN_OUTPUT = 'Ostrel 的输出文件';

export type ImportSkipReason =
  typeof SKIP_UNSUPPORTED | typeof SKIP_DUPLICATE | typeof SKIP_UNREADABLE | typeof SKIP_OWN_OUTPUT;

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
