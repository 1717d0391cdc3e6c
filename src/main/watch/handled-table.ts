// The watch folders' memory in the library database: which files were taken (by path, size and modification
// time) and which folders had the files they held when first watched noted instead of queued.
import type { Connection } from '../db/index.js';

/** A file as the watch folders tell versions of it apart. */
export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

/** What the watch service needs of its memory; the table below, or a stand-in. */
export interface WatchMemory {
  isHandled(file: FileVersion): boolean;
  markHandled(file: FileVersion): void;
  hasBaseline(folder: string, recursive: boolean): boolean;
  markBaseline(folder: string, recursive: boolean, files: readonly FileVersion[]): void;
  /** Forgets a folder that is no longer watched, so adding it again notes its files afresh. */
  forgetFolder(folder: string): void;
}

export class WatchHandledTable implements WatchMemory {
  private readonly statements;

  constructor(private readonly db: Connection) {
    this.statements = {
      handled: db.prepare<[string, number, number], number>(
        'SELECT 1 FROM watch_handled WHERE path = ? AND size = ? AND mtime_ms = ?',
      ),
      mark: db.prepare(
        `INSERT INTO watch_handled (path, size, mtime_ms, handled_at) VALUES (@path, @size, @mtimeMs, @at)
         ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
           handled_at = excluded.handled_at`,
      ),
      baseline: db.prepare<[string, number], number>(
        'SELECT 1 FROM watch_baselines WHERE folder = ? AND recursive = ?',
      ),
      markBaseline: db.prepare('INSERT OR IGNORE INTO watch_baselines (folder, recursive) VALUES (?, ?)'),
      forgetBaselines: db.prepare('DELETE FROM watch_baselines WHERE folder = ?'),
    };
  }

  isHandled(file: FileVersion): boolean {
    return this.statements.handled.get(file.path, file.size, file.mtimeMs) !== undefined;
  }

  markHandled(file: FileVersion): void {
    this.statements.mark.run({ ...file, at: Date.now() });
  }

  hasBaseline(folder: string, recursive: boolean): boolean {
    return this.statements.baseline.get(folder, recursive ? 1 : 0) !== undefined;
  }

  /** Notes the files and the folder in one transaction, so a start that stops half-way notes them again. */
  markBaseline(folder: string, recursive: boolean, files: readonly FileVersion[]): void {
    this.db.transaction(() => {
      for (const file of files) this.markHandled(file);
      this.statements.markBaseline.run(folder, recursive ? 1 : 0);
    })();
  }

  forgetFolder(folder: string): void {
    this.statements.forgetBaselines.run(folder);
  }
}
