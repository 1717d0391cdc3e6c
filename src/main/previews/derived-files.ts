// What the makers of files derived from the library (card previews, playable copies) share: a kept file is
// current while it is at least as new as its source, and a new one is written beside its final name and moved
// into place, so a half-written file is never served.
import { promises as fsp } from 'node:fs';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/user-data.js';
import { withSafeInputPath } from '../../processing/safe-input.js';
import type { OwnedRuns } from './owned-runs.js';

/** A non-empty file's modification time; undefined when it is missing, empty or not a file. */
export async function fileTime(file: string): Promise<number | undefined> {
  try {
    const stats = await fsp.stat(file);
    return stats.isFile() && stats.size > 0 ? stats.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the kept file at `target` is at least as new as its source. */
export async function isCurrent(target: string, sourceTime: number): Promise<boolean> {
  const keptTime = await fileTime(target);
  return keptTime !== undefined && keptTime >= sourceTime;
}

interface DerivedFileRun {
  ffmpegPath: string;
  /** The folder of kept files (created when needed). */
  dir: string;
  source: string;
  /** Where FFmpeg writes, in `dir`, before the file is moved to `target`. */
  partial: string;
  target: string;
  args: (input: string, output: string) => string[];
  /** The failure when FFmpeg ends well but writes nothing. */
  emptyText: string;
  /** The maker's runs, which its owner ends when the core stops. */
  runs: OwnedRuns;
  /** A run still going after this long is stuck (a source that never delivers) and is ended. */
  timeoutMs: number;
}

/** Makes `target` from `source` with FFmpeg; on failure the partial file is removed and the error raised. */
export async function writeDerivedFile(run: DerivedFileRun): Promise<void> {
  try {
    await fsp.mkdir(run.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await withSafeInputPath(run.source, (input) =>
      run.runs.run({
        ffmpegPath: run.ffmpegPath,
        args: run.args(input, run.partial),
        timeoutMs: run.timeoutMs,
      }),
    );
    if ((await fileTime(run.partial)) === undefined) throw new Error(run.emptyText);
    await fsp.chmod(run.partial, PRIVATE_FILE_MODE);
    await fsp.rename(run.partial, run.target);
  } catch (error) {
    await fsp.rm(run.partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
