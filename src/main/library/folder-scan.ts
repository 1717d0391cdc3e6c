// Turns the paths given to an import into the files to import: a folder stands for every file beneath it,
// in name order, hidden files and folders passed over, links followed only while they stay inside it. The
// program's own output folders are passed over too (their files are reported), so a folder processed once
// does not bring its outputs back in as sources.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { OUTPUT_FOLDER_NAME } from '../../shared/settings.js';

/** Numbers inside names compare by value (IMG_2 before IMG_10), the same on every machine. */
const NAME_ORDER = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });

interface ScanControl {
  /** Asked between folders; true stops the scan where it is. */
  shouldStop?(): boolean;
  /** Called with the number of files found so far, as the scan goes. */
  onFound?(found: number): void;
  /** Told of each file left out because it lies in one of the program's output folders. */
  onOwnOutput?(file: string): void;
}

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function realPathOf(target: string): Promise<string | undefined> {
  try {
    return await fsp.realpath(target);
  } catch {
    return undefined;
  }
}

async function walkFolder(folder: string, found: string[], control: ScanControl): Promise<void> {
  const root = await realPathOf(folder);
  if (!root) return;
  // Real paths of the folders already listed: a link back to one of them would repeat it for ever.
  const listed = new Set<string>();

  async function walk(dir: string, realDir: string, inOutputFolder: boolean): Promise<void> {
    if (listed.has(realDir) || control.shouldStop?.()) return;
    listed.add(realDir);
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return; // an unreadable folder holds nothing we can import
    }
    entries.sort((a, b) => NAME_ORDER.compare(a.name, b.name));
    for (const entry of entries) {
      if (isHidden(entry.name)) continue;
      const full = path.join(dir, entry.name);
      const file = (name: string): void => {
        if (inOutputFolder) control.onOwnOutput?.(name);
        else found.push(name);
      };
      const intoOutputs = inOutputFolder || entry.name === OUTPUT_FOLDER_NAME;
      if (entry.isSymbolicLink()) {
        const real = await realPathOf(full);
        if (!real || !isInside(root as string, real)) continue;
        const stats = await fsp.stat(full).catch(() => undefined);
        if (stats?.isDirectory()) await walk(full, real, intoOutputs);
        else if (stats?.isFile()) file(full);
      } else if (entry.isDirectory()) {
        await walk(full, path.join(realDir, entry.name), intoOutputs);
      } else if (entry.isFile()) {
        file(full);
      } else {
        continue;
      }
      control.onFound?.(found.length);
      if (control.shouldStop?.()) return;
    }
  }

  await walk(folder, root, false);
}

/**
 * The files an import takes, in the order given: a path that names a folder is replaced
 * by the files beneath it; every other path stays as it is, so the import reports it as it always did.
 */
export async function expandImportPaths(
  paths: readonly string[],
  control: ScanControl = {},
): Promise<string[]> {
  const found: string[] = [];
  for (const given of paths) {
    if (control.shouldStop?.()) break;
    const stats = await fsp.stat(given).catch(() => undefined);
    if (stats?.isDirectory()) await walkFolder(given, found, control);
    else {
      found.push(given);
      control.onFound?.(found.length);
    }
  }
  return found;
}
