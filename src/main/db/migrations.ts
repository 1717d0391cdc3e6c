// The library's schema and the steps that bring an older file up to it.
import type Database from 'better-sqlite3';

export const SCHEMA_VERSION = 8;

export type Connection = Database.Database;

export function readUserVersion(db: Connection): number {
  const value: unknown = db.pragma('user_version', { simple: true });
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function newerVersionError(current: number): Error {
  return new Error(`数据库版本 ${current} 高于当前应用支持的 ${SCHEMA_VERSION}，请升级到最新版本再打开`);
}

/**
 * Brings the schema up to SCHEMA_VERSION. Every step is safe to run again, so a start-up that stopped half-way
 * is completed by the next one. A file written by a newer program is refused and left as it is.
 */
export function migrate(db: Connection): void {
  const current = readUserVersion(db);
  if (current > SCHEMA_VERSION) throw newerVersionError(current);

  if (current < 1) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS assets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        duration_ms INTEGER,
        codec TEXT,
        hash TEXT NOT NULL,
        thumb_path TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tasks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
        tool TEXT NOT NULL,
        options TEXT NOT NULL,
        status TEXT NOT NULL,
        progress INTEGER NOT NULL DEFAULT 0,
        output_path TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER,
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS idx_tasks_status ON tasks(status);
    `);
    db.pragma('user_version = 1');
  }

  if (current < 2) {
    const columns = db.prepare('PRAGMA table_info(tasks)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'sort_order')) {
      db.exec('ALTER TABLE tasks ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0');
    }
    // Rows from before the column existed keep their creation order.
    db.exec('UPDATE tasks SET sort_order = id WHERE sort_order = 0');
    db.pragma('user_version = 2');
  }

  if (current < 3) {
    // Why a task failed in the words of the program that failed; older rows have none.
    const columns = db.prepare('PRAGMA table_info(tasks)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'error_detail'))
      db.exec('ALTER TABLE tasks ADD COLUMN error_detail TEXT');
    db.pragma('user_version = 3');
  }

  if (current < 4) {
    // The imported file's device and inode, so a path later pointed elsewhere is noticed; older rows have none.
    const columns = db.prepare('PRAGMA table_info(assets)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'file_dev')) db.exec('ALTER TABLE assets ADD COLUMN file_dev TEXT');
    if (!columns.some((c) => c.name === 'file_ino')) db.exec('ALTER TABLE assets ADD COLUMN file_ino TEXT');
    db.pragma('user_version = 4');
  }

  if (current < 5) {
    // The queue is read and numbered by sort order, and an asset's removal deletes its tasks: without these
    // both scan the whole table, once per task created and once per asset removed.
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_tasks_sort_order ON tasks(sort_order, id);
      CREATE INDEX IF NOT EXISTS idx_tasks_asset_id ON tasks(asset_id);
    `);
    db.pragma('user_version = 5');
  }

  if (current < 6) {
    // The streams a video or audio file holds, read at import, so a task need not read the file again;
    // older rows have none and their tasks read it.
    const columns = db.prepare('PRAGMA table_info(assets)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'streams')) db.exec('ALTER TABLE assets ADD COLUMN streams TEXT');
    db.pragma('user_version = 6');
  }

  if (current < 7) {
    // The sizes before and after of a finished task, for the saving it shows; older rows have none.
    const taskColumns = db.prepare('PRAGMA table_info(tasks)').all() as { name: string }[];
    if (!taskColumns.some((c) => c.name === 'source_size'))
      db.exec('ALTER TABLE tasks ADD COLUMN source_size INTEGER');
    if (!taskColumns.some((c) => c.name === 'output_size'))
      db.exec('ALTER TABLE tasks ADD COLUMN output_size INTEGER');
    db.pragma('user_version = 7');
  }

  if (current < 8) {
    // The files of watch folders already taken (by path, size and modification time), so a restart does
    // not queue them again, and the folders whose files present when first watched were only noted.
    db.exec(`
      CREATE TABLE IF NOT EXISTS watch_handled (
        path TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        mtime_ms REAL NOT NULL,
        handled_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS watch_baselines (
        folder TEXT NOT NULL,
        recursive INTEGER NOT NULL,
        PRIMARY KEY (folder, recursive)
      );
    `);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
}
