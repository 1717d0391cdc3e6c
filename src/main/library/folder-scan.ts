// Turns the paths given to an import into the files to import: a folder stands for every file beneath it,
// in name order, hidden files and folders passed over, links followed only while they stay inside it. The
// program's own output folders are passed over too (their files are reported), so a folder processed once
// does not bring its outputs back in as sources. What is passed over for another reason (a folder that cannot
// be listed, a link leading out, a name that is no text) is reported with that reason.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import {
  SKIP_LINK_OUTSIDE,
  SKIP_NAME_ENCODING,
  SKIP_UNREADABLE,
  SKIP_UNREADABLE_FOLDER,
  type ImportSkipReason,
} from '../../shared/import-result.js';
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
  /** Told of each entry passed over for another reason: an unreadable folder, a link out, a name no text. */
  onSkipped?(entry: string, reason: ImportSkipReason): void;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The name as text, or undefined when its bytes are not valid UTF-8 (no string can name the file). */
export function nameText(name: Buffer): string | undefined {
  try {
    return strictUtf8.decode(name);
  } catch {
    return undefined;
  }
}

/** A name for reports: its valid characters as they are, every other byte written as \xHH. */
export function readableName(name: Buffer): string {
  let text = '';
  let at = 0;
  while (at < name.length) {
    const lead = name[at]!;
    const length = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    const character = nameText(name.subarray(at, at + length));
    if (character !== undefined && (length > 1 || lead < 0x80)) {
      text += character;
      at += length;
    } else {
      text += `\\x${lead.toString(16).toUpperCase().padStart(2, '0')}`;
      at += 1;
    }
  }
  return text;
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
    let listing: Dirent<Buffer>[];
    try {
      // Names as bytes: read as text, a name that is not valid UTF-8 would turn into another one.
      listing = await fsp.readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      control.onSkipped?.(dir, SKIP_UNREADABLE_FOLDER);
      return;
    }
    const entries: { name: string; entry: Dirent<Buffer> }[] = [];
    for (const entry of listing) {
      const name = nameText(entry.name);
      if (name === undefined) {
        if (entry.name[0] !== 0x2e)
          control.onSkipped?.(path.join(dir, readableName(entry.name)), SKIP_NAME_ENCODING);
        continue;
      }
      entries.push({ name, entry });
    }
    entries.sort((a, b) => NAME_ORDER.compare(a.name, b.name));
    for (const { name, entry } of entries) {
      if (isHidden(name)) continue;
      const full = path.join(dir, name);
      const file = (name: string): void => {
        if (inOutputFolder) control.onOwnOutput?.(name);
        else found.push(name);
      };
      const intoOutputs = inOutputFolder || name === OUTPUT_FOLDER_NAME;
      if (entry.isSymbolicLink()) {
        const real = await realPathOf(full);
        if (!real) {
          control.onSkipped?.(full, SKIP_UNREADABLE);
          continue;
        }
        if (!isInside(root as string, real)) {
          control.onSkipped?.(full, SKIP_LINK_OUTSIDE);
          continue;
        }
        const stats = await fsp.stat(full).catch(() => undefined);
        if (stats?.isDirectory()) await walk(full, real, intoOutputs);
        else if (stats?.isFile()) file(full);
      } else if (entry.isDirectory()) {
        await walk(full, path.join(realDir, name), intoOutputs);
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
