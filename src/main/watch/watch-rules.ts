// Which paths under a watch folder are never taken: the program's output folders, hidden entries (the
// workers' part-written outputs among them), and the partial files of downloads and editors.
import path from 'node:path';
import { classifyByExtension } from '../../shared/media-types.js';
import { OUTPUT_FOLDER_NAME } from '../../shared/settings.js';

// A download or copy still under way, or an editor's backup.
const PARTIAL_SUFFIXES = ['.part', '.partial', '.crdownload', '.download', '.tmp', '.temp', '.swp', '~'];

function isPassedOverName(name: string): boolean {
  if (name === OUTPUT_FOLDER_NAME || name.startsWith('.') || name.startsWith('~$')) return true;
  const lower = name.toLowerCase();
  return PARTIAL_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** Whether an entry below the folder (a file or a subfolder) is passed over whatever it holds. */
export function isPassedOverEntry(folder: string, entry: string): boolean {
  const relative = path.relative(folder, entry);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return relative.split(path.sep).some(isPassedOverName);
}

/** Whether a file below the folder may be taken at all: not passed over, and of a kind the library takes. */
export function isWatchCandidate(folder: string, file: string): boolean {
  return !isPassedOverEntry(folder, file) && classifyByExtension(file) !== undefined;
}
