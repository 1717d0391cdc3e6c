// The library database: assets and tasks in one SQLite file, behind one connection owned by the core.
// The schema lives in library-db/migrations.ts, each table's operations in its own file there.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../platform/user-data.js';
import type {
  Asset,
  NewAssetInput,
  NewTaskInput,
  Task,
  TaskStatus,
  TaskStatusPatch,
} from '../shared/records.js';
import type { FileIdentity } from './file-identity.js';
import { AssetTable, type RemovedAssets } from './library-db/assets.js';
import {
  SCHEMA_VERSION,
  migrate,
  newerVersionError,
  readUserVersion,
  type Connection,
} from './library-db/migrations.js';
import { TaskTable, type QueueEntry } from './library-db/tasks.js';

export { SCHEMA_VERSION, migrate };
export type { RemovedAssets };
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
export function openAppDatabase(location: string = userDataDir()): SqliteDatabase {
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
    migrate(db);
    return new SqliteDatabase(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

/** All operations on the library, synchronous, over one connection. */
export class SqliteDatabase {
  private readonly assets: AssetTable;
  private readonly tasks: TaskTable;

  constructor(private readonly db: Connection) {
    this.assets = new AssetTable(db);
    this.tasks = new TaskTable(db);
  }

  /** Stores a new asset, or returns nothing (and changes nothing) when the exact path is already stored. */
  insertAsset(input: NewAssetInput, identity?: FileIdentity): Asset | undefined {
    return this.assets.insert(input, identity);
  }

  /** The device and inode of an asset's file at import, when they were kept. */
  getAssetIdentity(id: number): FileIdentity | undefined {
    return this.assets.identity(id);
  }

  /** Every asset, newest import first. */
  listAssets(): Asset[] {
    return this.assets.list();
  }

  getAsset(id: number): Asset | undefined {
    return this.assets.get(id);
  }

  /** Moves an asset to a new path and name together; hash, thumbnail and tasks stay. */
  updateAssetPath(id: number, newPath: string, newName: string): void {
    this.assets.updatePath(id, newPath, newName);
  }

  /** Deletes the listed assets with all their tasks; the count is of asset rows only. Files are not touched. */
  removeAssets(ids: readonly number[]): number {
    return this.assets.remove(ids).removed;
  }

  /** The same in one transaction, also answering the ids of the task rows that went with the assets. */
  removeAssetsWithTasks(ids: readonly number[]): RemovedAssets {
    return this.assets.remove(ids);
  }

  updateThumbnail(id: number, thumbPath: string): void {
    this.assets.updateThumbnail(id, thumbPath);
  }

  /** Stores a task at the end of the queue (after every stored task, finished ones included). */
  insertTask(input: NewTaskInput): Task {
    return this.tasks.insert(input);
  }

  /**
   * Stores tasks at the end of the queue in one transaction, with consecutive sort orders in the given
   * order; a task whose asset no longer exists is passed over. Answers the stored tasks.
   */
  insertTasks(inputs: readonly NewTaskInput[]): Task[] {
    return this.tasks.insertMany(inputs);
  }

  /** The output paths held by waiting, running and failed tasks (a failed one keeps its path for a retry). */
  reservedOutputPaths(): string[] {
    return this.tasks.reservedOutputPaths();
  }

  /** Which of these task ids still have a row. */
  storedTaskIds(ids: readonly number[]): number[] {
    return this.tasks.storedIds(ids);
  }

  /** Writes the status and every field the patch holds; a missing field leaves its column alone. */
  updateTaskStatus(id: number, status: TaskStatus, patch: TaskStatusPatch = {}): void {
    this.tasks.updateStatus(id, status, patch);
  }

  /** Every task in queue order. */
  listTasks(): Task[] {
    return this.tasks.list();
  }

  /** Ids and sort orders of every task in queue order. */
  listTaskOrder(): { id: number; sortOrder: number }[] {
    return this.tasks.listOrder();
  }

  /** The pending and running tasks in queue order. */
  listUnfinishedTasks(): Task[] {
    return this.tasks.listUnfinished();
  }

  getTask(id: number): Task | undefined {
    return this.tasks.get(id);
  }

  deleteTask(id: number): number {
    return this.tasks.delete(id);
  }

  /** Deletes these tasks in one statement (a batch taken back); answers how many rows went. */
  deleteTasks(ids: readonly number[]): number {
    return this.tasks.deleteMany(ids);
  }

  /** Deletes every succeeded, failed and cancelled task. */
  clearFinishedTasks(): number {
    return this.tasks.clearFinished().length;
  }

  /** The same in one transaction, answering the ids of the deleted rows. */
  clearFinishedTasksWithIds(): number[] {
    return this.tasks.clearFinished();
  }

  /**
   * Restart recovery in one transaction: pending and running tasks become pending at progress 0; answers
   * them in queue order by id, sort order and output path.
   */
  requeueUnfinishedTasks(): QueueEntry[] {
    return this.tasks.requeueUnfinished();
  }

  /** Stores a complete new queue order; refused, storing nothing, unless it lists every task once. */
  setTaskOrder(ids: readonly number[]): boolean {
    return this.tasks.setOrder(ids);
  }

  close(): void {
    this.db.close();
  }
}
