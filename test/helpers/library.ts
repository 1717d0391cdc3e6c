// A real library file for a test, and task rows to put in it directly.
import { onTestFinished } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { NewTaskInput } from '../../src/shared/records.js';
import type { ToolId } from '../../src/shared/tools.js';
import { tempDir } from './temp-dir.js';

/** The library in `dir` (a fresh temporary folder by default), closed when the current test ends. */
export function testLibrary(dir = tempDir()): AppDatabase {
  const db = openAppDatabase(dir);
  onTestFinished(() => db.close());
  return db;
}

/** What a test may set of a task row: any tool with any record, which the library checks when it reads. */
export type TaskRowFields = Partial<Omit<NewTaskInput, 'tool' | 'options'>> & {
  tool?: ToolId;
  options?: unknown;
};

/** A pending WebP compression of the asset, not yet started; `fields` sets what the test needs. */
export function newTaskRow(assetId: number, fields: TaskRowFields = {}): NewTaskInput {
  return {
    assetId,
    tool: 'image-compress',
    options: { format: 'webp', quality: 80, maxDimension: 0 },
    status: 'pending',
    progress: 0,
    outputPath: null,
    error: null,
    createdAt: Date.now(),
    startedAt: null,
    finishedAt: null,
    ...fields,
  } as NewTaskInput;
}
