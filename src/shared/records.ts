// The records that outlive a run: assets (imported media files) and tasks (one tool applied to one asset).
import type { ToolId, ToolOptionsMap } from './tools.js';

export const TASK_STATUSES = ['pending', 'running', 'succeeded', 'failed', 'cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
/** Waiting or running: the tasks of the queue. */
export const UNFINISHED_STATUSES: readonly TaskStatus[] = ['pending', 'running'];
/** Ended, one way or another: what "clear finished" removes. */
export const FINISHED_STATUSES: readonly TaskStatus[] = ['succeeded', 'failed', 'cancelled'];

export const MEDIA_TYPES = ['image', 'video', 'audio'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export interface Asset {
  id: number;
  path: string;
  name: string;
  type: MediaType;
  size: number;
  hash: string;
  /** Empty (null) until a thumbnail has been made. */
  thumbPath: string | null;
  createdAt: number;
  /** Optional fields are left out when the value was never found. */
  width?: number;
  height?: number;
  durationMs?: number;
  codec?: string;
}

/** What an import stores; the id and the import time are given by the library. */
export type NewAssetInput = Omit<Asset, 'id' | 'thumbPath' | 'createdAt'> & { thumbPath?: string };

/** What every task has, whatever its tool. */
interface TaskFields {
  id: number;
  assetId: number;
  status: TaskStatus;
  progress: number;
  outputPath: string | null;
  error: string | null;
  /**
   * Why the task failed in the words of the program that failed (the last lines of FFmpeg's error output),
   * shown under the error; null when there is none, absent in records made before it existed.
   */
  errorDetail?: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  sortOrder: number;
  /**
   * Bytes of the source and of the output, measured when the task succeeded; absent before that and in
   * records made before they were kept.
   */
  sourceSize?: number | null;
  outputSize?: number | null;
}

/**
 * A task of one tool, with that tool's option record: checked when the task was made, stored as checked, and
 * checked again when its row is read. `tool` tells the members apart.
 */
export type ToolTask<K extends ToolId = ToolId> = {
  [T in K]: TaskFields & { tool: T; options: ToolOptionsMap[T]; unreadable?: undefined };
}[K];

/**
 * A stored task whose tool or option record this version no longer accepts (a row written by another
 * version): it reads as failed with the reason, keeps its record as stored, and never runs again.
 */
export interface UnreadableTask extends TaskFields {
  tool: ToolId;
  options: unknown;
  status: 'failed';
  unreadable: true;
}

/** A task as the library holds it and the page shows it. */
export type Task = ToolTask | UnreadableTask;

/** A task as created, its options checked; the id and the sort order are given by the library. */
export type NewTaskInput<K extends ToolId = ToolId> = {
  [T in K]: Omit<ToolTask<T>, 'id' | 'sortOrder' | 'unreadable'>;
}[K];

/**
 * Fields of a status change. A field that is present is written (null writes NULL); a missing field leaves
 * its column unchanged.
 */
export interface TaskStatusPatch {
  progress?: number;
  outputPath?: string | null;
  error?: string | null;
  errorDetail?: string | null;
  startedAt?: number | null;
  finishedAt?: number | null;
  sourceSize?: number | null;
  outputSize?: number | null;
}

/** Create request of the bridge's createTasks. */
export interface CreateTasksRequest {
  assetIds: number[];
  tool: ToolId;
  options: unknown;
  /** The output name template (`{name}` when absent); a template that is refused fails the request. */
  outputName?: string;
  /** The preset the options came from, for `{preset}`. */
  preset?: string;
  /** A fixed output folder for this request over the output setting (an absolute path). */
  outputDir?: string;
  /**
   * Folders given for the request: in a fixed output folder, the output of a source inside one of them keeps
   * the source's path below it.
   */
  treeRoots?: string[];
}
