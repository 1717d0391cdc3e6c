// Runs imports with progress and cancel: folders among the paths are expanded first, then the files are
// imported one after another. Progress goes out as events (at most every PROGRESS_EVERY_MS, and always at
// the end), so the answer of every import operation stays what it was.
import type { ImportProgress } from '../../shared/import-progress.js';
import { SKIP_OWN_OUTPUT, type ImportResult, type ImportSkipped } from '../../shared/import-result.js';
import { expandImportPaths } from './folder-scan.js';

const PROGRESS_EVERY_MS = 150;

export interface ImportControl {
  /** Asked before each file; true ends the import there, keeping what was imported. */
  shouldStop(): boolean;
  /** Called after each file with the number of files done. */
  onFileDone(done: number): void;
}

interface ImportJobsOptions {
  importFiles(paths: string[], control: ImportControl): Promise<ImportResult>;
  emit(progress: ImportProgress): void;
  now?: () => number;
}

interface ImportJobs {
  run(paths: readonly string[]): Promise<ImportResult>;
  /** Stops every import under way; false when none was running. */
  cancel(): boolean;
  /** Stops the imports under way and waits for their end; later imports import nothing. */
  dispose(): Promise<void>;
}

export function createImportJobs(options: ImportJobsOptions): ImportJobs {
  const now = options.now ?? Date.now;
  const running = new Map<number, { cancelled: boolean }>();
  const under = new Set<Promise<unknown>>();
  let lastId = 0;
  let disposed = false;

  function run(paths: readonly string[]): Promise<ImportResult> {
    const done = runOne(paths);
    under.add(done);
    void done.catch(() => undefined).finally(() => under.delete(done));
    return done;
  }

  async function runOne(paths: readonly string[]): Promise<ImportResult> {
    const importId = ++lastId;
    const job = { cancelled: disposed };
    running.set(importId, job);
    let phase: ImportProgress['phase'] = 'scanning';
    let found = 0;
    let done = 0;
    let sentAt = -Infinity;
    const send = (force = false): void => {
      const at = now();
      if (!force && at - sentAt < PROGRESS_EVERY_MS) return;
      sentAt = at;
      options.emit({ importId, phase, found, done });
    };
    try {
      send(true);
      const ownOutputs: ImportSkipped[] = [];
      const passedOver: ImportSkipped[] = [];
      const files = await expandImportPaths(paths, {
        shouldStop: () => job.cancelled,
        onFound: (count) => {
          found = count;
          send();
        },
        onOwnOutput: (file) => ownOutputs.push({ path: file, reason: SKIP_OWN_OUTPUT }),
        onSkipped: (entry, reason) => passedOver.push({ path: entry, reason }),
      });
      found = files.length;
      phase = 'importing';
      send(true);
      const result = await options.importFiles(job.cancelled ? [] : files, {
        shouldStop: () => job.cancelled,
        onFileDone: (count) => {
          done = count;
          send();
        },
      });
      // What the scan passed over, and files of output folders, are reported after the files looked at.
      const later = [...passedOver, ...ownOutputs];
      return later.length === 0 ? result : { ...result, skipped: [...result.skipped, ...later] };
    } finally {
      running.delete(importId);
      options.emit({ importId, phase: 'done', found, done, ...(job.cancelled ? { cancelled: true } : {}) });
    }
  }

  function cancel(): boolean {
    if (running.size === 0) return false;
    for (const job of running.values()) job.cancelled = true;
    return true;
  }

  async function dispose(): Promise<void> {
    disposed = true;
    cancel();
    await Promise.all([...under].map((done) => done.catch(() => undefined)));
  }

  return { run, cancel, dispose };
}
