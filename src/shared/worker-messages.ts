// The only contract between the core and a task's worker process: three requests in, three reports out.
import type { SourceStreams } from './source-streams.js';
import type { ParsedTool } from './tool-registry.js';
import type { ToolId } from './tools.js';

/** Where and with what one task runs. */
interface RunPlace {
  taskId: number;
  inputPath: string;
  outputPath: string;
  ffmpegPath: string;
  /** Only for the AI tools, and only when the model file exists. */
  modelPath?: string;
  /** Duration of the source, when known. */
  durationMs?: number;
  /** The source's streams as read at import, when the library has them: the task need not read them again. */
  source?: SourceStreams;
  /** Bytes the memory rule granted the task (the AI upscale sizes its tiles by it); absent when none. */
  memoryBytes?: number;
  /** Threads the inference runtime may use, following the AI tasks that run at once; absent: its own. */
  threads?: number;
  /** A picture's upright size as read at import, so the tool need not read the picture for it again. */
  pictureSize?: { width: number; height: number };
  /** False gives the output the time it was written; otherwise it takes the source's modification time. */
  keepSourceTime?: boolean;
}

/** Everything a worker needs to carry out one task, as the core makes it: the tool with its checked record. */
export type CheckedRunRecord = ParsedTool & RunPlace;

/**
 * A run record as it crosses to the worker's process: the worker checks its tool and option record once
 * more, at that boundary, before any work.
 */
export type RunRecord = RunPlace & { tool: ToolId; options: unknown };

export interface RunRequest {
  kind: 'run';
  task: RunRecord;
}

export interface CancelRequest {
  kind: 'cancel';
  taskId: number;
}

/**
 * Sent to a spare worker started ahead of its task: load this model now, so the task that follows finds it
 * loaded. A failed load is left to the task, which reports it.
 */
export interface WarmRequest {
  kind: 'warm';
  modelPath: string;
  /** Threads for the runtime, as the task would be given them; absent: the runtime's own count. */
  threads?: number;
}

/** Messages from the core to a worker. */
export type WorkerRequest = RunRequest | CancelRequest | WarmRequest;

export interface ProgressReport {
  kind: 'progress';
  taskId: number;
  /** Whole percent, 0 to 100. */
  progress: number;
}

export interface CompletionReport {
  kind: 'completion';
  taskId: number;
  outputPath: string;
}

export interface ErrorReport {
  kind: 'error';
  taskId: number;
  /** Shown to the user as the task's error. */
  message: string;
  /** Why, in the words of the program that failed; stored beside the error. */
  detail?: string;
  /** The key of a message the core words in the user's language, with its values; `message` is its filled
   * Chinese form. */
  key?: string;
  values?: Record<string, string>;
}

/** Messages from a worker to the core. */
export type WorkerReport = ProgressReport | CompletionReport | ErrorReport;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Messages may arrive bare or wrapped in an envelope `{ data: message }`; both mean the same. */
function unwrapMessage(message: unknown): unknown {
  return isObject(message) && isObject(message.data) ? message.data : message;
}

function isTaskId(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The request carried by a message, or undefined when it is no well-formed request. */
export function parseWorkerRequest(message: unknown): WorkerRequest | undefined {
  const m = unwrapMessage(message);
  if (!isObject(m)) return undefined;
  if (m.kind === 'cancel') return isTaskId(m.taskId) ? { kind: 'cancel', taskId: m.taskId } : undefined;
  if (m.kind === 'warm') {
    if (typeof m.modelPath !== 'string' || m.modelPath === '') return undefined;
    const threads = typeof m.threads === 'number' && Number.isInteger(m.threads) && m.threads > 0;
    return threads
      ? { kind: 'warm', modelPath: m.modelPath, threads: m.threads as number }
      : { kind: 'warm', modelPath: m.modelPath };
  }
  if (m.kind !== 'run' || !isObject(m.task)) return undefined;
  const t = m.task;
  if (!isTaskId(t.taskId) || typeof t.tool !== 'string') return undefined;
  if (typeof t.inputPath !== 'string' || typeof t.outputPath !== 'string') return undefined;
  if (typeof t.ffmpegPath !== 'string') return undefined;
  // The tool id and the options are checked by the worker's validation, which reports a clear error.
  return { kind: 'run', task: t as unknown as RunRecord };
}

/** The members of a record whose values are texts; anything else gives an empty record. */
function textValues(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The report carried by a message, or undefined when it is no well-formed report. */
export function parseWorkerReport(message: unknown): WorkerReport | undefined {
  const m = unwrapMessage(message);
  if (!isObject(m) || !isTaskId(m.taskId)) return undefined;
  switch (m.kind) {
    case 'progress':
      return typeof m.progress === 'number' && Number.isFinite(m.progress)
        ? { kind: 'progress', taskId: m.taskId, progress: m.progress }
        : undefined;
    case 'completion':
      return {
        kind: 'completion',
        taskId: m.taskId,
        outputPath: typeof m.outputPath === 'string' ? m.outputPath : '',
      };
    case 'error':
      return {
        kind: 'error',
        taskId: m.taskId,
        message: typeof m.message === 'string' ? m.message : String(m.message),
        ...(typeof m.detail === 'string' && m.detail !== '' ? { detail: m.detail } : {}),
        ...(typeof m.key === 'string' && m.key !== '' ? { key: m.key, values: textValues(m.values) } : {}),
      };
    default:
      return undefined;
  }
}

/** Environment of a worker process, set by the core: its task id (for the process name; none for a spare)... */
export const WORKER_TASK_ENV = 'OSTREL_WORKER_TASK_ID';
/** ...and "1" when the worker leads a process group of its own that holds every process it starts. */
export const WORKER_GROUP_ENV = 'OSTREL_WORKER_GROUP';
/** ...and the core's process id, which the worker watches: once it has another parent, the core is gone. */
export const WORKER_PARENT_ENV = 'OSTREL_WORKER_PARENT_PID';

/** A spare worker that is given no task within this time ends itself... */
export const SPARE_WORKER_IDLE_MS = 60_000;
/** ...or within the milliseconds this environment variable gives (tests). */
export const WORKER_SPARE_IDLE_ENV = 'OSTREL_WORKER_SPARE_IDLE_MS';
