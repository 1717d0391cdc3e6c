// The library database: assets and tasks in one SQLite file, behind one connection owned by the core.
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../platform/user-data.js';
import type {
  Asset,
  MediaType,
  NewAssetInput,
  NewTaskInput,
  Task,
  TaskStatus,
  TaskStatusPatch,
} from '../shared/records.js';
import type { ToolId } from '../shared/tools.js';

export const SCHEMA_VERSION = 2;
export const DATABASE_FILE_NAME = 'ostrel.db';

type Connection = Database.Database;

interface AssetRow {
  id: number;
  path: string;
  name: string;
  type: string;
  size: number;
  width: unknown;
  height: unknown;
  duration_ms: unknown;
  codec: unknown;
  hash: string;
  thumb_path: unknown;
  created_at: number;
}

interface TaskRow {
  id: number;
  asset_id: number;
  tool: string;
  options: string;
  status: string;
  progress: number;
  output_path: string | null;
  error: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  sort_order: number;
}

function readUserVersion(db: Connection): number {
  const value: unknown = db.pragma('user_version', { simple: true });
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function newerVersionError(current: number): Error {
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
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
}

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
  mkdirSync(path.dirname(file), { recursive: true });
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

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toAsset(row: AssetRow): Asset {
  const asset: Asset = {
    id: row.id,
    path: row.path,
    name: row.name,
    type: row.type as MediaType,
    size: row.size,
    hash: row.hash,
    thumbPath: typeof row.thumb_path === 'string' ? row.thumb_path : null,
    createdAt: row.created_at,
  };
  const width = optionalNumber(row.width);
  if (width !== undefined) asset.width = width;
  const height = optionalNumber(row.height);
  if (height !== undefined) asset.height = height;
  const durationMs = optionalNumber(row.duration_ms);
  if (durationMs !== undefined) asset.durationMs = durationMs;
  if (typeof row.codec === 'string') asset.codec = row.codec;
  return asset;
}

function parseOptions(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    /* a damaged row must not stop the whole list from loading */
  }
  return {};
}

function toTask(row: TaskRow): Task {
  return {
    id: row.id,
    assetId: row.asset_id,
    tool: row.tool as ToolId,
    options: parseOptions(row.options),
    status: row.status as TaskStatus,
    progress: row.progress,
    outputPath: row.output_path ?? null,
    error: row.error ?? null,
    createdAt: row.created_at,
    startedAt: row.started_at ?? null,
    finishedAt: row.finished_at ?? null,
    sortOrder: row.sort_order,
  };
}

const PATCH_COLUMNS = [
  ['progress', 'progress'],
  ['outputPath', 'output_path'],
  ['error', 'error'],
  ['startedAt', 'started_at'],
  ['finishedAt', 'finished_at'],
] as const satisfies readonly (readonly [keyof TaskStatusPatch, string])[];

const TASK_ORDER_BY = 'ORDER BY sort_order ASC, id ASC';

function prepareStatements(db: Connection) {
  return {
    assetByPath: db.prepare<[string], { id: number }>('SELECT id FROM assets WHERE path = ?'),
    insertAsset: db.prepare(
      `INSERT INTO assets (path, name, type, size, width, height, duration_ms, codec, hash, thumb_path, created_at)
       VALUES (@path, @name, @type, @size, @width, @height, @durationMs, @codec, @hash, @thumbPath, @createdAt)`,
    ),
    listAssets: db.prepare<[], AssetRow>('SELECT * FROM assets ORDER BY created_at DESC'),
    getAsset: db.prepare<[number], AssetRow>('SELECT * FROM assets WHERE id = ?'),
    updateAssetPath: db.prepare('UPDATE assets SET path = ?, name = ? WHERE id = ?'),
    removeAssets: db.prepare('DELETE FROM assets WHERE id IN (SELECT value FROM json_each(?))'),
    updateThumbnail: db.prepare('UPDATE assets SET thumb_path = ? WHERE id = ?'),
    insertTask: db.prepare(
      `INSERT INTO tasks (asset_id, tool, options, status, progress, output_path, error, created_at,
                          started_at, finished_at, sort_order)
       VALUES (@assetId, @tool, @options, @status, @progress, @outputPath, @error, @createdAt,
               @startedAt, @finishedAt, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM tasks))`,
    ),
    listTasks: db.prepare<[], TaskRow>(`SELECT * FROM tasks ${TASK_ORDER_BY}`),
    listUnfinishedTasks: db.prepare<[], TaskRow>(
      `SELECT * FROM tasks WHERE status IN ('pending', 'running') ${TASK_ORDER_BY}`,
    ),
    getTask: db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE id = ?'),
    deleteTask: db.prepare('DELETE FROM tasks WHERE id = ?'),
    clearFinishedTasks: db.prepare("DELETE FROM tasks WHERE status IN ('succeeded', 'failed', 'cancelled')"),
    countTasks: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tasks'),
    setSortOrder: db.prepare('UPDATE tasks SET sort_order = ? WHERE id = ?'),
  };
}

/** All operations on the library, synchronous, over one connection. Statements are prepared once. */
export class SqliteDatabase {
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly statusStatements = new Map<number, Database.Statement>();
  private readonly writeOrder: (ids: readonly unknown[]) => void;

  constructor(private readonly db: Connection) {
    this.statements = prepareStatements(db);
    const setSortOrder = this.statements.setSortOrder;
    this.writeOrder = db.transaction((ids: readonly unknown[]) => {
      ids.forEach((id, i) => setSortOrder.run(i + 1, id));
    });
  }

  /** Stores a new asset, or returns nothing (and changes nothing) when the exact path is already stored. */
  insertAsset(input: NewAssetInput): Asset | undefined {
    if (this.statements.assetByPath.get(input.path)) return undefined;
    const info = this.statements.insertAsset.run({
      path: input.path,
      name: input.name,
      type: input.type,
      size: input.size,
      width: input.width ?? null,
      height: input.height ?? null,
      durationMs: input.durationMs ?? null,
      codec: input.codec ?? null,
      hash: input.hash,
      thumbPath: input.thumbPath ?? null,
      createdAt: Date.now(),
    });
    return this.getAsset(Number(info.lastInsertRowid));
  }

  /** Every asset, newest import first. */
  listAssets(): Asset[] {
    return this.statements.listAssets.all().map(toAsset);
  }

  getAsset(id: number): Asset | undefined {
    const row = this.statements.getAsset.get(id);
    return row ? toAsset(row) : undefined;
  }

  /** Moves an asset to a new path and name together; hash, thumbnail and tasks stay. */
  updateAssetPath(id: number, newPath: string, newName: string): void {
    this.statements.updateAssetPath.run(newPath, newName, id);
  }

  /** Deletes the listed assets with all their tasks; the count is of asset rows only. Files are not touched. */
  removeAssets(ids: readonly number[]): number {
    if (ids.length === 0) return 0;
    return this.statements.removeAssets.run(JSON.stringify(ids)).changes;
  }

  updateThumbnail(id: number, thumbPath: string): void {
    this.statements.updateThumbnail.run(thumbPath, id);
  }

  /** Stores a task at the end of the queue (after every stored task, finished ones included). */
  insertTask(input: NewTaskInput): Task {
    const info = this.statements.insertTask.run({
      assetId: input.assetId,
      tool: input.tool,
      options: JSON.stringify(input.options ?? null),
      status: input.status,
      progress: input.progress,
      outputPath: input.outputPath,
      error: input.error,
      createdAt: input.createdAt,
      startedAt: input.startedAt,
      finishedAt: input.finishedAt,
    });
    const task = this.getTask(Number(info.lastInsertRowid));
    if (!task) throw new Error('任务插入失败');
    return task;
  }

  /**
   * Writes the status and every field the patch holds, in one statement. A field present with null (or
   * undefined) writes NULL; a missing field leaves its column alone.
   */
  updateTaskStatus(id: number, status: TaskStatus, patch: TaskStatusPatch = {}): void {
    let mask = 0;
    const values: unknown[] = [status];
    PATCH_COLUMNS.forEach(([key], bit) => {
      if (Object.prototype.hasOwnProperty.call(patch, key)) {
        mask |= 1 << bit;
        values.push(patch[key] ?? null);
      }
    });
    values.push(id);
    this.statusStatement(mask).run(...values);
  }

  private statusStatement(mask: number): Database.Statement {
    let statement = this.statusStatements.get(mask);
    if (!statement) {
      const sets = ['status = ?'];
      PATCH_COLUMNS.forEach(([, column], bit) => {
        if (mask & (1 << bit)) sets.push(`${column} = ?`);
      });
      statement = this.db.prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`);
      this.statusStatements.set(mask, statement);
    }
    return statement;
  }

  /** Every task in queue order. */
  listTasks(): Task[] {
    return this.statements.listTasks.all().map(toTask);
  }

  /** The pending and running tasks in queue order. */
  listUnfinishedTasks(): Task[] {
    return this.statements.listUnfinishedTasks.all().map(toTask);
  }

  getTask(id: number): Task | undefined {
    const row = this.statements.getTask.get(id);
    return row ? toTask(row) : undefined;
  }

  deleteTask(id: number): number {
    return this.statements.deleteTask.run(id).changes;
  }

  /** Deletes every succeeded, failed and cancelled task. */
  clearFinishedTasks(): number {
    return this.statements.clearFinishedTasks.run().changes;
  }

  /**
   * Stores a complete new queue order (position i gets sort order i + 1). Refused, storing nothing, when the
   * list is empty, its length differs from the number of stored tasks, or it repeats an id.
   */
  setTaskOrder(ids: readonly number[]): boolean {
    if (!Array.isArray(ids) || ids.length === 0) return false;
    const count = this.statements.countTasks.get()?.n ?? 0;
    if (ids.length !== count) return false;
    if (new Set(ids).size !== ids.length) return false;
    try {
      this.writeOrder(ids);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.db.close();
  }
}
