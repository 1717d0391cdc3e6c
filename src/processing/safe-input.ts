// FFmpeg's image reader takes "%d"-like parts of an input name for a frame-number pattern, so "p%d.png"
// would read "p1.png" beside it. No input option is accepted by every container, so such a file is handed
// to FFmpeg through a link with a plain name in a private temporary folder instead.
import { promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LINK_DIR_PREFIX = 'ostrel-input-';
const PLAIN_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

// Folders of runs still going, so that a worker ending abruptly can still remove them.
const liveLinkDirs = new Set<string>();

/** True when FFmpeg could read the path as a pattern instead of the one file. */
export function needsSafeInput(inputPath: string): boolean {
  return inputPath.includes('%');
}

/** The link's name: "input" with the source's extension, which FFmpeg uses to pick the reader. */
export function neutralInputName(inputPath: string): string {
  const extension = path.extname(inputPath);
  return PLAIN_EXTENSION.test(extension) ? `input${extension}` : 'input';
}

// A symbolic link, else a hard link (Windows without the privilege); undefined when neither can be made.
async function linkTo(target: string, linkPath: string): Promise<string | undefined> {
  try {
    await fsp.symlink(target, linkPath, 'file');
    return linkPath;
  } catch {
    /* try a hard link */
  }
  try {
    await fsp.link(target, linkPath);
    return linkPath;
  } catch {
    return undefined;
  }
}

/**
 * Runs `work` with a path FFmpeg reads as exactly the given file. Paths without "%" are passed unchanged;
 * otherwise a link in a fresh temporary folder, removed when `work` settles. When no link can be made (or
 * the source is missing, so FFmpeg's error names the real file) the original path is used.
 */
export async function withSafeInputPath<T>(
  inputPath: string,
  work: (path: string) => Promise<T>,
): Promise<T> {
  if (!needsSafeInput(inputPath)) return work(inputPath);
  const target = path.resolve(inputPath);
  const exists = await fsp.stat(target).then(
    () => true,
    () => false,
  );
  if (!exists) return work(inputPath);
  let dir: string;
  try {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), LINK_DIR_PREFIX));
  } catch {
    return work(inputPath);
  }
  liveLinkDirs.add(dir);
  try {
    const linkPath = needsSafeInput(dir)
      ? undefined
      : await linkTo(target, path.join(dir, neutralInputName(target)));
    return await work(linkPath ?? inputPath);
  } finally {
    liveLinkDirs.delete(dir);
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** Removes the link folders of runs still going; for a process about to end without finishing them. */
export function removeSafeInputDirsSync(): void {
  for (const dir of liveLinkDirs) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      /* nothing more can be done on the way out */
    }
  }
  liveLinkDirs.clear();
}
