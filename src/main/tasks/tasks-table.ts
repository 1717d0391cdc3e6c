// The tasks table: one row per tool run on one asset, kept in queue order.
import type Database from 'better-sqlite3';
import {
  FINISHED_STATUSES,
  UNFINISHED_STATUSES,
  type NewTaskInput,
  type Task,
  type TaskStatus,
  type TaskStatusPatch,
  type ToolTask,
} from '../../shared/records.js';
import type { ToolId } from '../../shared/tools.js';
import type { Connection } from '../db/index.js';
import { StoredOptionsReader, unreadableTaskMessage } from './stored-options.js';

interface TaskRow {
  id: number;
  asset_id: number;
  tool: string;
  options: string;
  status: string;
  progress: number;
  output_path: string | null;
  error: string | null;
  error_detail: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  sort_order: number;
  source_size: number | null;
  output_size: number | null;
}

/**
 * The task a row holds, its tool and option record checked; a row that does not pass reads as a failed task
 * with the reason (a damaged row must not stop the whole list from loading).
 */
function toTask(row: TaskRow, reader: StoredOptionsReader): Task {
  const fields = {
    id: row.id,
    assetId: row.asset_id,
    status: row.status as TaskStatus,
    progress: row.progress,
    outputPath: row.output_path ?? null,
    error: row.error ?? null,
    errorDetail: row.error_detail ?? null,
    createdAt: row.created_at,
    startedAt: row.started_at ?? null,
    finishedAt: row.finished_at ?? null,
    sortOrder: row.sort_order,
    // Present once measured, like the other fields that came later.
    ...(row.source_size === null ? {} : { sourceSize: row.source_size }),
    ...(row.output_size === null ? {} : { outputSize: row.output_size }),
  };
  const read = reader.read(row.tool, row.options);
  if (read.ok) return Object.assign(fields, read.parsed);
  return Object.assign(fields, {
    tool: row.tool as ToolId,
    options: read.stored,
    status: 'failed' as const,
    error: unreadableTaskMessage(read.reason),
    unreadable: true as const,
  });
}

/** A waiting task as the queue orders it. */
interface QueueEntry {
  id: number;
  sortOrder: number;
  outputPath: string | null;
}

/** The named values of the insert statements. */
interface TaskRowValues {
  assetId: number;
  tool: string;
  options: string;
  status: string;
  progress: number;
  outputPath: string | null;
  error: string | null;
  errorDetail: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  sortOrder: number;
}

function taskRowValues(
  input: NewTaskInput,
  sortOrder: number,
  options = JSON.stringify(input.options ?? null),
): TaskRowValues {
  return {
    assetId: input.assetId,
    tool: input.tool,
    options,
    status: input.status,
    progress: input.progress,
    outputPath: input.outputPath,
    error: input.error,
    errorDetail: input.errorDetail ?? null,
    createdAt: input.createdAt,
    startedAt: input.startedAt,
    finishedAt: input.finishedAt,
    sortOrder,
  };
}

const PATCH_COLUMNS = [
  ['progress', 'progress'],
  ['outputPath', 'output_path'],
  ['error', 'error'],
  ['errorDetail', 'error_detail'],
  ['startedAt', 'started_at'],
  ['finishedAt', 'finished_at'],
  ['sourceSize', 'source_size'],
  ['outputSize', 'output_size'],
] as const satisfies readonly (readonly [keyof TaskStatusPatch, string])[];

const TASK_ORDER_BY = 'ORDER BY sort_order ASC, id ASC';
/** A fixed status list as an SQL list of literals; the statuses are our own constants, never input. */
const statusList = (statuses: readonly TaskStatus[]): string => statuses.map((s) => `'${s}'`).join(', ');

function prepareStatements(db: Connection) {
  return {
    insertTask: db.prepare(
      `INSERT INTO tasks (asset_id, tool, options, status, progress, output_path, error, error_detail,
                          created_at, started_at, finished_at, sort_order)
       VALUES (@assetId, @tool, @options, @status, @progress, @outputPath, @error, @errorDetail,
               @createdAt, @startedAt, @finishedAt, @sortOrder)`,
    ),
    // Positional, which binds faster than names: a batch runs it ten thousand times in one turn.
    insertBatchRow: db.prepare(
      `INSERT INTO tasks (asset_id, tool, options, status, progress, output_path, error, error_detail,
                          created_at, started_at, finished_at, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    existingAssetIds: db
      .prepare<[string], number>('SELECT id FROM assets WHERE id IN (SELECT value FROM json_each(?))')
      .pluck(),
    storedTaskIds: db
      .prepare<[string], number>('SELECT id FROM tasks WHERE id IN (SELECT value FROM json_each(?))')
      .pluck(),
    maxSortOrder: db.prepare<[], { n: number }>('SELECT COALESCE(MAX(sort_order), 0) AS n FROM tasks'),
    listTasks: db.prepare<[], TaskRow>(`SELECT * FROM tasks ${TASK_ORDER_BY}`),
    listOrder: db.prepare<[], { id: number; sortOrder: number }>(
      `SELECT id, sort_order AS sortOrder FROM tasks ${TASK_ORDER_BY}`,
    ),
    listUnfinishedTasks: db.prepare<[], TaskRow>(
      `SELECT * FROM tasks WHERE status IN (${statusList(UNFINISHED_STATUSES)}) ${TASK_ORDER_BY}`,
    ),
    getTask: db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE id = ?'),
    deleteTask: db.prepare('DELETE FROM tasks WHERE id = ?'),
    outputPathUsed: db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM tasks WHERE output_path = ? LIMIT 1',
    ),
    deleteTasks: db.prepare<[string]>('DELETE FROM tasks WHERE id IN (SELECT value FROM json_each(?))'),
    finishedTaskIds: db
      .prepare<[], number>(
        `SELECT id FROM tasks WHERE status IN (${statusList(FINISHED_STATUSES)}) ${TASK_ORDER_BY}`,
      )
      .pluck(),
    clearFinishedTasks: db.prepare(`DELETE FROM tasks WHERE status IN (${statusList(FINISHED_STATUSES)})`),
    unfinishedEntries: db.prepare<[], QueueEntry & { tool: string; options: string }>(
      `SELECT id, sort_order AS sortOrder, output_path AS outputPath, tool, options FROM tasks
       WHERE status IN (${statusList(UNFINISHED_STATUSES)}) ${TASK_ORDER_BY}`,
    ),
    requeueUnfinished: db.prepare(
      `UPDATE tasks SET status = 'pending', progress = 0
       WHERE status = 'running' OR (status = 'pending' AND progress <> 0)`,
    ),
    // Failed tasks keep their path for a retry.
    reservedOutputPaths: db
      .prepare<[], string>(
        `SELECT output_path FROM tasks
         WHERE status IN ('pending', 'running', 'failed') AND output_path IS NOT NULL`,
      )
      .pluck(),
    countTasks: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tasks'),
    setSortOrder: db.prepare('UPDATE tasks SET sort_order = ? WHERE id = ?'),
  };
}

/** The task operations over one connection; statements are prepared once. */
export class TaskTable {
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly statusStatements = new Map<number, Database.Statement>();
  private readonly reader = new StoredOptionsReader();
  private readonly writeOrder: (ids: readonly unknown[]) => void;
  private readonly insertBatch: (inputs: readonly NewTaskInput[]) => ToolTask[];
  private readonly clearFinishedReturningIds: () => number[];
  private readonly requeueUnfinishedAndList: () => QueueEntry[];

  constructor(private readonly db: Connection) {
    this.statements = prepareStatements(db);
    const setSortOrder = this.statements.setSortOrder;
    this.writeOrder = db.transaction((ids: readonly unknown[]) => {
      ids.forEach((id, i) => setSortOrder.run(i + 1, id));
    });
    const st = this.statements;
    this.insertBatch = db.transaction((inputs: readonly NewTaskInput[]) => {
      // A batch is planned while other requests are answered, so an asset may be gone by now: no row for it.
      const existing = new Set(st.existingAssetIds.all(JSON.stringify(inputs.map((i) => i.assetId))));
      // The largest sort order is read once per batch and counted on from there.
      let sortOrder = (st.maxSortOrder.get()?.n ?? 0) + 1;
      let lastOptions: unknown;
      let lastOptionsText = '';
      const stored: ToolTask[] = [];
      for (const input of inputs) {
        if (!existing.has(input.assetId)) continue;
        // The tasks of one request share one option record: written to text once.
        if (input.options !== lastOptions || !lastOptionsText) {
          lastOptions = input.options;
          lastOptionsText = JSON.stringify(input.options ?? null);
        }
        const errorDetail = input.errorDetail ?? null;
        const info = st.insertBatchRow.run(
          input.assetId,
          input.tool,
          lastOptionsText,
          input.status,
          input.progress,
          input.outputPath,
          input.error,
          errorDetail,
          input.createdAt,
          input.startedAt,
          input.finishedAt,
          sortOrder,
        );
        // The task as the row now reads, without reading it back.
        stored.push({
          id: Number(info.lastInsertRowid),
          assetId: input.assetId,
          tool: input.tool,
          options: input.options,
          status: input.status,
          progress: input.progress,
          outputPath: input.outputPath ?? null,
          error: input.error ?? null,
          errorDetail,
          createdAt: input.createdAt,
          startedAt: input.startedAt ?? null,
          finishedAt: input.finishedAt ?? null,
          sortOrder,
        } as ToolTask);
        sortOrder++;
      }
      return stored;
    });
    this.clearFinishedReturningIds = db.transaction(() => {
      const ids = st.finishedTaskIds.all();
      st.clearFinishedTasks.run();
      return ids;
    });
    this.requeueUnfinishedAndList = db.transaction(() => {
      st.requeueUnfinished.run();
      const queue: QueueEntry[] = [];
      for (const { tool, options, ...entry } of st.unfinishedEntries.all()) {
        const read = this.reader.read(tool, options);
        if (read.ok) queue.push(entry);
        // A record this version no longer runs fails now, rather than in a worker, with the reason.
        else
          this.updateStatus(entry.id, 'failed', {
            error: unreadableTaskMessage(read.reason),
            finishedAt: Date.now(),
          });
      }
      return queue;
    });
  }

  /** Stores a task at the end of the queue (after every stored task, finished ones included). */
  insert(input: NewTaskInput): ToolTask {
    const sortOrder = (this.statements.maxSortOrder.get()?.n ?? 0) + 1;
    const info = this.statements.insertTask.run(taskRowValues(input, sortOrder));
    const task = this.get(Number(info.lastInsertRowid));
    if (!task) throw new Error('任务插入失败');
    if (task.unreadable) throw new Error(task.error ?? '任务插入失败');
    return task;
  }

  /**
   * Stores the tasks at the end of the queue in one transaction, in the given order with consecutive sort
   * orders, and answers them as stored. A task whose asset no longer exists is passed over.
   */
  insertMany(inputs: readonly NewTaskInput[]): ToolTask[] {
    return inputs.length === 0 ? [] : this.insertBatch(inputs);
  }

  /** Which of these ids have a row. */
  storedIds(ids: readonly number[]): number[] {
    return ids.length === 0 ? [] : this.statements.storedTaskIds.all(JSON.stringify(ids));
  }

  /** Whether a task of this library writes (or wrote) to exactly this path. */
  isOutputPath(filePath: string): boolean {
    return this.statements.outputPathUsed.get(filePath) !== undefined;
  }

  /** The output paths that waiting, running and failed tasks hold. */
  reservedOutputPaths(): string[] {
    return this.statements.reservedOutputPaths.all();
  }

  /**
   * Writes the status and every field the patch holds, in one statement. A field present with null (or
   * undefined) writes NULL; a missing field leaves its column alone.
   */
  updateStatus(id: number, status: TaskStatus, patch: TaskStatusPatch = {}): void {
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
  list(): Task[] {
    return this.statements.listTasks.all().map((row) => toTask(row, this.reader));
  }

  /** Ids and sort orders in queue order, without reading whole rows (a reorder of a long queue). */
  listOrder(): { id: number; sortOrder: number }[] {
    return this.statements.listOrder.all();
  }

  /** The pending and running tasks in queue order. */
  listUnfinished(): Task[] {
    return this.statements.listUnfinishedTasks.all().map((row) => toTask(row, this.reader));
  }

  get(id: number): Task | undefined {
    const row = this.statements.getTask.get(id);
    return row ? toTask(row, this.reader) : undefined;
  }

  delete(id: number): number {
    return this.statements.deleteTask.run(id).changes;
  }

  /** Deletes these tasks in one statement; answers how many rows went. */
  deleteMany(ids: readonly number[]): number {
    return ids.length === 0 ? 0 : this.statements.deleteTasks.run(JSON.stringify(ids)).changes;
  }

  /** Deletes every succeeded, failed and cancelled task, and answers their ids. */
  clearFinished(): number[] {
    return this.clearFinishedReturningIds();
  }

  /**
   * Restart recovery: every pending or running task becomes pending at progress 0; answers them in queue
   * order, each by its id, sort order and output path only (a large queue is read at every start).
   */
  requeueUnfinished(): QueueEntry[] {
    return this.requeueUnfinishedAndList();
  }

  /**
   * Stores a complete new queue order (position i gets sort order i + 1). Refused, storing nothing, when the
   * list is empty, its length differs from the number of stored tasks, or it repeats an id.
   */
  setOrder(ids: readonly number[]): boolean {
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
}
