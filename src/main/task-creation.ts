// Turns a create request (one tool, one option record, many assets) into stored, queued tasks, and decides
// once and for good where each task writes its output.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../platform/error-text.js';
import { log } from '../platform/logger.js';
import type { Asset, NewTaskInput, Task } from '../shared/records.js';
import type { Settings } from '../shared/settings.js';
import {
  TOOL_REGISTRY,
  parseToolOptions,
  refuseUnrunnable,
  type ParsedTool,
} from '../shared/tool-registry.js';
import { outputExtension } from '../shared/validate-options.js';
import { loadSettings } from './settings-store.js';
import { requireRecordFiles, requireWritableFolder } from './task-file-checks.js';

export const OUTPUT_FOLDER_NAME = 'ostrel_output';

/** The library operations task creation needs (a subset of the library database). */
export interface TaskCreationStore {
  getAsset(id: number): Asset | null | undefined;
  insertTask(input: NewTaskInput): Task;
  listTasks(): Task[];
}

export interface TaskQueue {
  enqueue(task: Task): void;
}

export type OutputSettings = Pick<Settings, 'outputMode' | 'outputDir'>;

export interface CreateTasksOptions {
  /** Reads the output setting; by default the settings file, read afresh for every task. */
  readSettings?: () => OutputSettings;
}

/** Paths already promised to other tasks, compared the way the file system compares names. */
export class ReservedPaths {
  private readonly keys = new Set<string>();

  constructor(paths: Iterable<string | null | undefined> = []) {
    for (const p of paths) if (p) this.add(p);
  }

  private static key(p: string): string {
    const resolved = path.resolve(p);
    // Windows and macOS file systems ignore letter case by default: A.webp and a.webp are one file there.
    return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
  }

  has(p: string): boolean {
    return this.keys.has(ReservedPaths.key(p));
  }

  add(p: string): void {
    this.keys.add(ReservedPaths.key(p));
  }
}

function baseNameOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".profile") has no extension.
  return dot > 0 ? name.slice(0, dot) : name;
}

// Most file systems allow 255 bytes for one name.
const NAME_MAX_BYTES = 255;

/** `{base}{suffix}`, the base cut (never the numbering or the extension) so the name fits the file system. */
export function fittedName(base: string, suffix: string): string {
  const chars = [...base];
  while (chars.length > 1 && Buffer.byteLength(chars.join('') + suffix) > NAME_MAX_BYTES) chars.pop();
  return chars.join('') + suffix;
}

function existsOnDisk(candidate: string): boolean {
  // lstat, so a dangling link also counts as taken.
  return fs.lstatSync(candidate, { throwIfNoEntry: false }) !== undefined;
}

/**
 * The first free name `{base}.{ext}`, `{base}_1.{ext}`, `{base}_2.{ext}` ... in the folder, which is created
 * first. A name is free when nothing exists there and no other task has been given it.
 */
export function outputPathInCustomDir(
  folder: string,
  asset: Pick<Asset, 'path'>,
  extension: string,
  reserved: ReservedPaths = new ReservedPaths(),
): string {
  requireWritableFolder(folder);
  const base = baseNameOf(asset.path);
  let candidate = path.join(folder, fittedName(base, `.${extension}`));
  for (let n = 1; existsOnDisk(candidate) || reserved.has(candidate); n++) {
    candidate = path.join(folder, fittedName(base, `_${n}.${extension}`));
  }
  return candidate;
}

/** The output path in `ostrel_output` beside the source file. */
export function uniqueOutputPath(
  asset: Pick<Asset, 'path'>,
  extension: string,
  reserved: ReservedPaths = new ReservedPaths(),
): string {
  return outputPathInCustomDir(
    path.join(path.dirname(asset.path), OUTPUT_FOLDER_NAME),
    asset,
    extension,
    reserved,
  );
}

/** The output path for a new task by the current output setting. */
export function resolveOutputPath(
  asset: Pick<Asset, 'path'>,
  extension: string,
  reserved: ReservedPaths = new ReservedPaths(),
  readSettings: () => OutputSettings = () => loadSettings(),
): string {
  const settings = readSettings();
  if (settings.outputMode === 'custom' && settings.outputDir) {
    return outputPathInCustomDir(settings.outputDir, asset, extension, reserved);
  }
  return uniqueOutputPath(asset, extension, reserved);
}

/**
 * Stores one pending task per existing asset of the tool's media type, in the order of `assetIds`, and hands
 * each to the queue; other ids are passed over. A malformed request, a rejected option record or one that
 * can never run gives an empty list; a background picture that is no picture file fails the request. An
 * asset whose task cannot be made (its output folder cannot be written) is logged and passed over; when
 * no task at all could be made, the request fails with the first such failure.
 */
export function createTasks(
  db: TaskCreationStore,
  queue: TaskQueue,
  request: unknown,
  options: CreateTasksOptions = {},
): Task[] {
  if (typeof request !== 'object' || request === null) return [];
  const { assetIds, tool, options: toolOptions } = request as Record<string, unknown>;
  if (!Array.isArray(assetIds) || tool == null || tool === '' || toolOptions == null) return [];
  let parsed: ParsedTool;
  try {
    parsed = parseToolOptions(tool, toolOptions);
    // A record that FFmpeg can never run is refused now rather than failing every one of its tasks later.
    refuseUnrunnable(parsed);
  } catch (error) {
    log().warn(`创建任务参数非法: ${errorText(error)}`);
    return [];
  }
  requireRecordFiles(parsed);
  const extension = outputExtension(parsed.tool, toolOptions);
  const mediaType = TOOL_REGISTRY[parsed.tool].mediaType;
  // Outputs that are planned but not written yet must not be handed out twice; a failed task keeps its path
  // for a retry, so that path stays taken too.
  const reserved = new ReservedPaths(
    db
      .listTasks()
      .filter((t) => t.status === 'pending' || t.status === 'running' || t.status === 'failed')
      .map((t) => t.outputPath),
  );
  const created: Task[] = [];
  let firstFailure: unknown;
  for (const id of assetIds) {
    if (typeof id !== 'number') continue;
    const asset = db.getAsset(id);
    if (!asset) continue;
    if (asset.type !== mediaType) {
      log().warn(
        `素材类型不适用于该工具，已跳过: ${asset.name}（${asset.type}，${parsed.tool} 只处理 ${mediaType}）`,
      );
      continue;
    }
    let task: Task;
    try {
      const outputPath = resolveOutputPath(asset, extension, reserved, options.readSettings);
      reserved.add(outputPath);
      task = db.insertTask({
        assetId: asset.id,
        tool: parsed.tool,
        options: toolOptions,
        status: 'pending',
        progress: 0,
        outputPath,
        error: null,
        createdAt: Date.now(),
        startedAt: null,
        finishedAt: null,
      });
    } catch (error) {
      log().warn(`创建任务失败，已跳过: ${asset.name}: ${errorText(error)}`);
      firstFailure ??= error;
      continue;
    }
    created.push(task);
    queue.enqueue(task);
  }
  if (created.length === 0 && firstFailure !== undefined) throw firstFailure;
  return created;
}
