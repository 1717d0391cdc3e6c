// Which file a path leads to, by device and inode of its real path: a name that is later pointed elsewhere
// (a symbolic link changed, a file swapped in) no longer counts as the file that was imported.
import { promises as fsp, realpathSync, statSync } from 'node:fs';

/** Device and inode as decimal texts (they can pass the range of safe whole numbers). */
export interface FileIdentity {
  dev: string;
  ino: string;
}

interface ResolvedFile {
  realPath: string;
  identity: FileIdentity;
}

export async function resolveFile(filePath: string): Promise<ResolvedFile> {
  const realPath = await fsp.realpath(filePath);
  const stats = await fsp.stat(realPath, { bigint: true });
  return { realPath, identity: { dev: String(stats.dev), ino: String(stats.ino) } };
}

/** The real path and identity now, or undefined when the path leads nowhere. */
export function resolveFileSync(filePath: string): ResolvedFile | undefined {
  try {
    const realPath = realpathSync(filePath);
    const stats = statSync(realPath, { bigint: true });
    return { realPath, identity: { dev: String(stats.dev), ino: String(stats.ino) } };
  } catch {
    return undefined;
  }
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}
