// The library database: assets and tasks in one SQLite file, over one connection owned by the core.
// The schema lives in migrations.ts beside this file; each table lives in the feature folder that owns it.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../platform/user-data.js';
import { AssetTable } from '../library/index.js';
import {
  SCHEMA_VERSION,
  migrate,
  newerVersionError,
  readUserVersion,
  type Connection,
} from './migrations.js';
import { TaskTable } from '../tasks/index.js';
import { WatchHandledTable } from '../watch/index.js';

export { SCHEMA_VERSION, migrate };
export const DATABASE_FILE_NAME = 'ostrel.db';

/**
 * A folder gets `ostrel.db` inside it (whatever the folder is called); an existing file, or a path not there
 * yet that ends in ".db", is the file itself.
 */
function resolveDatabaseFile(location: string): string {
  try {
    return statSync(location).isDirectory() ? path.join(location, DATABASE_FILE_NAME) : location;
  } catch {
    return location.toLowerCase().endsWith('.db') ? location : path.join(location, DATABASE_FILE_NAME);
  }
}

/**
 * Opens (creating when needed) the library database in the given folder, default the per-user data folder.
 * Any failure is thrown to the caller.
 */
export function openAppDatabase(location: string = userDataDir()): AppDatabase {
  const file = resolveDatabaseFile(location);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Made owner-only before SQLite writes to it; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('foreign_keys = ON');
    // Refuse a newer file before switching the journal mode, which would rewrite its header.
    const current = readUserVersion(db);
    if (current > SCHEMA_VERSION) throw newerVersionError(current);
    db.pragma('journal_mode = WAL');
    // With the write-ahead log a commit need not wait for the disk: the file stays whole whatever happens,
    // and only a crash of the whole system can take back the last changes (a task then runs again). Every
    // task's start and end is a commit, so a sync each would be a toll on every task.
    db.pragma('synchronous = NORMAL');
    migrate(db);
    return tablesOver(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The library's tables over one connection, each with its own synchronous operations. */
export interface AppDatabase {
  readonly assets: AssetTable;
  readonly tasks: TaskTable;
  /** What the watch folders have taken. */
  readonly watch: WatchHandledTable;
  close(): void;
}

function tablesOver(db: Connection): AppDatabase {
  return {
    assets: new AssetTable(db),
    tasks: new TaskTable(db),
    watch: new WatchHandledTable(db),
    close: () => db.close(),
  };
}
