// The only contract between the core and a task's worker process: three requests in, four reports out, and
// the ExifTool calls a worker makes of the core's shared ExifTool with their answers.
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

/** The core's answer to one ExifTool call of this worker. */
export type ExiftoolResult = { kind: 'exiftool-result'; id: number } & (
  | {
      ok: true;
      /** `read`: the tags. */ tags?: Record<string, unknown>;
      /** `profile`: the bytes, base64. */ data?: string;
      /** `write`: ExifTool's warnings. */ warnings?: string[];
    }
  | { ok: false; error: string }
);

/** Messages from the core to a worker. */
export type WorkerRequest = RunRequest | CancelRequest | WarmRequest | ExiftoolResult;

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

/**
 * Sent while a run shows signs of life that are no new percentage (its output grows, its processes work):
 * the core's watchdog takes a run that sends nothing at all for too long for stuck.
 */
export interface AliveReport {
  kind: 'alive';
  taskId: number;
}

/** Messages from a worker to the core. */
export type WorkerReport = ProgressReport | CompletionReport | ErrorReport | AliveReport;

/** What a worker may ask of the core's ExifTool: read tags, read the colour profile, write tags. */
export const EXIFTOOL_OPS = ['read', 'profile', 'write'] as const;
export type ExiftoolOp = (typeof EXIFTOOL_OPS)[number];

/**
 * One call of a worker on the core's shared ExifTool, answered by an `ExiftoolResult` of the same id. It
 * passes below the task's reports: the worker's handle answers it and the scheduler never sees it.
 */
export interface ExiftoolCall {
  kind: 'exiftool';
  id: number;
  op: ExiftoolOp;
  file: string;
  /** ExifTool's arguments: `readArgs` for `read`, `writeArgs` for `write`; none for `profile`. */
  args: string[];
}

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
  if (m.kind === 'exiftool-result') return exiftoolResultOf(m);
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

function exiftoolResultOf(m: Record<string, unknown>): ExiftoolResult | undefined {
  if (!isTaskId(m.id)) return undefined;
  if (m.ok !== true) return { kind: 'exiftool-result', id: m.id, ok: false, error: String(m.error ?? '') };
  return {
    kind: 'exiftool-result',
    id: m.id,
    ok: true,
    ...(isObject(m.tags) ? { tags: m.tags } : {}),
    ...(typeof m.data === 'string' ? { data: m.data } : {}),
    ...(Array.isArray(m.warnings) ? { warnings: m.warnings.map(String) } : {}),
  };
}

/**
 * ExifTool reads its arguments line by line while it stays open: a line break or NUL inside one would
 * split it into arguments the worker never gave.
 */
const SAFE_ARGUMENT = /^[^\n\r\0]*$/;

/**
 * The ExifTool call carried by a message, or undefined when it is none. Throws, with the reason, for a call
 * that is malformed or unsafe (an unknown operation, an argument or path with a line break or NUL).
 */
export function parseExiftoolCall(message: unknown): ExiftoolCall | undefined {
  const m = unwrapMessage(message);
  if (!isObject(m) || m.kind !== 'exiftool') return undefined;
  if (!isTaskId(m.id)) throw new Error('ExifTool 请求没有编号');
  if (!(EXIFTOOL_OPS as readonly unknown[]).includes(m.op))
    throw new Error(`未知的 ExifTool 操作: ${String(m.op)}`);
  if (typeof m.file !== 'string' || m.file === '') throw new Error('ExifTool 请求没有文件');
  const args = m.args ?? [];
  if (!Array.isArray(args) || !args.every((a): a is string => typeof a === 'string'))
    throw new Error('ExifTool 参数不是文字列表');
  for (const text of [m.file, ...args])
    if (!SAFE_ARGUMENT.test(text)) throw new Error('ExifTool 参数含有换行或空字符');
  return { kind: 'exiftool', id: m.id, op: m.op as ExiftoolOp, file: m.file, args };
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
    case 'alive':
      return { kind: 'alive', taskId: m.taskId };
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

/** ...and "1" when the core answers the worker's ExifTool calls, so the worker starts no ExifTool of its own. */
export const WORKER_EXIFTOOL_ENV = 'OSTREL_WORKER_EXIFTOOL';

/** A spare worker that is given no task within this time ends itself... */
export const SPARE_WORKER_IDLE_MS = 60_000;
/** ...or within the milliseconds this environment variable gives (tests). */
export const WORKER_SPARE_IDLE_ENV = 'OSTREL_WORKER_SPARE_IDLE_MS';
