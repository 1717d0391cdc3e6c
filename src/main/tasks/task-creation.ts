// Turns a create request (one tool, one option record, many assets) into stored, queued tasks, and decides
// once and for good where each task writes its output.
import fs from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import {
  DEFAULT_OUTPUT_NAME,
  NameTemplateError,
  outputPictureSize,
  parseNameTemplate,
  renderOutputName,
  type NameTemplate,
} from '../../shared/output-name.js';
import type { Asset, NewTaskInput, ToolTask } from '../../shared/records.js';
import { OUTPUT_FOLDER_NAME, validateSettingValue, type Settings } from '../../shared/settings.js';
import {
  TOOL_REGISTRY,
  parseToolOptions,
  refuseUnrunnable,
  toolOutputExtension,
  type ParsedTool,
} from '../../shared/tool-registry.js';
import { mt } from '../app/index.js';
import { loadSettings } from '../settings/index.js';
import { pictureSize } from './picture-size.js';
import { requireRecordFiles, requireWritableFolder } from './task-file-checks.js';

/** The library operations task creation needs (a subset of the library database). */
export interface TaskCreationStore {
  assets: { get(id: number): Asset | null | undefined };
  tasks: {
    /** Stores the tasks in one transaction, passing over any whose asset is gone; answers the stored ones. */
    insertMany(inputs: readonly NewTaskInput[]): ToolTask[];
    /** The output paths that waiting, running and failed tasks hold. */
    reservedOutputPaths(): string[];
    /** Which of these task ids still have a row. */
    storedIds(ids: readonly number[]): number[];
    /** Deletes these tasks (a batch whose storing failed part-way). */
    deleteMany(ids: readonly number[]): number;
  };
}

export interface TaskQueue {
  enqueue(task: ToolTask): void;
  /**
   * The tasks of one request at once, announced together (their starts in the next turn when asked);
   * without it each is enqueued on its own.
   */
  enqueueMany?(tasks: readonly ToolTask[], options?: { startNextTurn?: boolean }): void;
}

/** The settings that place and name outputs; the naming ones may be left out (then none applies). */
export type OutputSettings = Pick<Settings, 'outputMode' | 'outputDir'> &
  Partial<Pick<Settings, 'outputName' | 'keepTree'>>;

/** How the outputs of a request are named and laid out, beyond the output setting. */
export interface OutputNaming {
  /** The name template (checked with `parseNameTemplate`); without it, the source's name. */
  template?: NameTemplate;
  /** The preset's name, for `{preset}`. */
  preset?: string;
  /**
   * Folders given for the request: in a fixed output folder, the output of a source inside one of them
   * keeps the source's path below it.
   */
  treeRoots?: readonly string[];
}

export interface CreateTasksOptions {
  /** Reads the output setting; by default the settings file, read afresh for every request. */
  readSettings?: () => OutputSettings;
  naming?: OutputNaming;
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

function splitName(filePath: string): { base: string; ext: string } {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".profile") has no extension.
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot + 1) } : { base: name, ext: '' };
}

function baseNameOf(filePath: string): string {
  return splitName(filePath).base;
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
  checkedFolders?: Set<string>,
  base: string = baseNameOf(asset.path),
): string {
  // One request checks each folder once, however many of its tasks write there.
  if (!checkedFolders?.has(folder)) {
    requireWritableFolder(folder);
    checkedFolders?.add(folder);
  }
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
  checkedFolders?: Set<string>,
  base?: string,
): string {
  return outputPathInCustomDir(
    path.join(path.dirname(asset.path), OUTPUT_FOLDER_NAME),
    asset,
    extension,
    reserved,
    checkedFolders,
    base,
  );
}

/** The source's folder below the deepest given folder that holds it, or undefined when none does. */
export function pathBelowRoots(sourcePath: string, roots: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestLength = -1;
  const folder = path.dirname(path.resolve(sourcePath));
  for (const root of roots) {
    const resolved = path.resolve(root);
    const relative = path.relative(resolved, folder);
    if (relative.startsWith('..') || path.isAbsolute(relative)) continue;
    if (resolved.length > bestLength) {
      best = relative;
      bestLength = resolved.length;
    }
  }
  return best;
}

function outputPathBySettings(
  settings: OutputSettings,
  asset: Pick<Asset, 'path'>,
  extension: string,
  reserved: ReservedPaths,
  checkedFolders?: Set<string>,
  base?: string,
  treeRoots: readonly string[] = [],
): string {
  if (settings.outputMode === 'custom' && settings.outputDir) {
    const below = pathBelowRoots(asset.path, treeRoots) ?? '';
    const folder = path.join(settings.outputDir, below);
    return outputPathInCustomDir(folder, asset, extension, reserved, checkedFolders, base);
  }
  return uniqueOutputPath(asset, extension, reserved, checkedFolders, base);
}

/** When the file was last written, or undefined when it cannot be read. */
function fileDate(filePath: string): Date | undefined {
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  return stat ? stat.mtime : undefined;
}

/** The output path for a new task by the current output setting. */
export function resolveOutputPath(
  asset: Pick<Asset, 'path'>,
  extension: string,
  reserved: ReservedPaths = new ReservedPaths(),
  readSettings: () => OutputSettings = () => loadSettings(),
): string {
  return outputPathBySettings(readSettings(), asset, extension, reserved);
}

/** One create request, checked, with what every one of its tasks shares. */
class CreationPlan {
  private readonly reserved: ReservedPaths;
  private readonly checkedFolders = new Set<string>();
  private readonly settings: OutputSettings;
  private readonly createdAt = Date.now();
  private readonly inputs: NewTaskInput[] = [];
  private firstFailure: unknown;

  constructor(
    private readonly db: TaskCreationStore,
    /** The tool with its checked option record, stored as checked in every task of the request. */
    private readonly parsed: ParsedTool,
    private readonly extension: string,
    settings: OutputSettings,
    private readonly naming: OutputNaming = {},
  ) {
    this.settings = settings;
    // Outputs that are planned but not written yet must not be handed out twice; a failed task keeps its
    // path for a retry, so that path stays taken too.
    this.reserved = new ReservedPaths(db.tasks.reservedOutputPaths());
  }

  /**
   * Plans the task of one asset id; passes over ids that name no asset of the tool's media type, and logs
   * and passes over an asset whose output cannot be planned (its folder cannot be written).
   */
  add(id: unknown): void {
    if (typeof id !== 'number') return;
    const asset = this.db.assets.get(id);
    if (!asset) return;
    const { tool } = this.parsed;
    const mediaType = TOOL_REGISTRY[tool].mediaType;
    if (asset.type !== mediaType) {
      log().warn(
        `素材类型不适用于该工具，已跳过: ${asset.name}（${asset.type}，${tool} 只处理 ${mediaType}）`,
      );
      return;
    }
    let outputPath: string;
    try {
      outputPath = outputPathBySettings(
        this.settings,
        asset,
        this.extension,
        this.reserved,
        this.checkedFolders,
        this.baseFor(asset),
        this.naming.treeRoots,
      );
    } catch (error) {
      log().warn(`创建任务失败，已跳过: ${asset.name}: ${errorText(error)}`);
      this.firstFailure ??= error;
      return;
    }
    this.reserved.add(outputPath);
    this.inputs.push({
      ...this.parsed,
      assetId: asset.id,
      status: 'pending',
      progress: 0,
      outputPath,
      error: null,
      createdAt: this.createdAt,
      startedAt: null,
      finishedAt: null,
    });
  }

  /** The output's name without its extension, by the request's template; undefined without one. */
  private baseFor(asset: Asset): string | undefined {
    const { template } = this.naming;
    if (!template) return undefined;
    const { base, ext } = splitName(asset.path);
    const uses = (...names: string[]): boolean =>
      template.parts.some((part) => 'placeholder' in part && names.includes(part.placeholder));
    const needsDate = uses('date', 'time');
    // Pictures are not measured at import; their header is read only for a name that shows the size.
    const measured =
      asset.width === undefined && asset.type === 'image' && uses('w', 'h') ? pictureSize(asset.path) : {};
    const size = outputPictureSize(this.parsed, { width: asset.width, height: asset.height, ...measured });
    return renderOutputName(template, {
      name: base,
      ext,
      tool: this.parsed.tool,
      preset: this.naming.preset,
      date: needsDate ? fileDate(asset.path) : undefined,
      width: size.width,
      height: size.height,
      n: this.inputs.length + 1,
    });
  }

  /** The planned tasks; when no task at all could be made, fails with why. */
  planned(): readonly NewTaskInput[] {
    if (this.inputs.length === 0 && this.firstFailure !== undefined) throw this.firstFailure;
    return this.inputs;
  }

  /** Stores the planned tasks in one transaction. */
  store(): ToolTask[] {
    return this.db.tasks.insertMany(this.planned());
  }
}

function enqueueAll(queue: TaskQueue, tasks: readonly ToolTask[], startNextTurn = false): void {
  if (queue.enqueueMany) queue.enqueueMany(tasks, { startNextTurn });
  else for (const task of tasks) queue.enqueue(task);
}

type PlannedRequest =
  | { plan: CreationPlan; assetIds: unknown[] }
  | { refused: string; values?: Readonly<Record<string, string>> }
  | undefined;

/** The folder that holds every one of the files (the deepest such). */
export function commonFolder(files: readonly string[]): string | undefined {
  let common: string | undefined;
  for (const file of files) {
    const folder = path.dirname(path.resolve(file));
    if (common === undefined) {
      common = folder;
      continue;
    }
    while (path.relative(common, folder).startsWith('..')) {
      const up = path.dirname(common);
      if (up === common) break;
      common = up;
    }
  }
  return common;
}

/**
 * The naming of a request: the creator's, with the request's own template, preset name and tree roots over
 * it, and the stored template where neither gives one.
 */
function requestNaming(
  request: Record<string, unknown>,
  settings: OutputSettings,
  naming: OutputNaming = {},
): OutputNaming {
  const { outputName, preset, treeRoots } = request;
  const stored = settings.outputName;
  const template =
    outputName !== undefined
      ? parseNameTemplate(outputName)
      : (naming.template ??
        (stored && stored !== DEFAULT_OUTPUT_NAME ? parseNameTemplate(stored) : undefined));
  const roots = Array.isArray(treeRoots)
    ? treeRoots.filter((root): root is string => typeof root === 'string' && path.isAbsolute(root))
    : undefined;
  return {
    ...naming,
    ...(template ? { template } : {}),
    ...(typeof preset === 'string' && preset !== '' ? { preset } : {}),
    ...(roots ? { treeRoots: roots } : {}),
  };
}

/** The output setting of a request: a fixed folder the request names is taken over the stored one. */
function requestPlacement(
  request: Record<string, unknown>,
  read: () => OutputSettings,
): () => OutputSettings {
  const { outputDir } = request;
  if (outputDir === undefined) return read;
  if (
    typeof outputDir !== 'string' ||
    !path.isAbsolute(outputDir) ||
    !validateSettingValue('outputDir', outputDir)
  )
    throw new NameTemplateError('输出文件夹无效：{path}', { path: String(outputDir) });
  return () => ({ ...read(), outputMode: 'custom', outputDir });
}

/**
 * With "keep the folder tree" stored and a fixed output folder, a request that names no folders keeps the
 * sources' paths below the folder that holds all of them.
 */
function withStoredTree(
  db: TaskCreationStore,
  naming: OutputNaming,
  settings: OutputSettings,
  assetIds: unknown[],
): OutputNaming {
  if (naming.treeRoots || !settings.keepTree || settings.outputMode !== 'custom' || !settings.outputDir)
    return naming;
  const files: string[] = [];
  for (const id of assetIds) {
    const asset = typeof id === 'number' ? db.assets.get(id) : undefined;
    if (asset) files.push(asset.path);
  }
  const root = commonFolder(files);
  return root ? { ...naming, treeRoots: [root] } : naming;
}

function planRequest(db: TaskCreationStore, request: unknown, options: CreateTasksOptions): PlannedRequest {
  if (typeof request !== 'object' || request === null) return undefined;
  const fields = request as Record<string, unknown>;
  const { assetIds, tool, options: toolOptions } = fields;
  if (!Array.isArray(assetIds) || tool == null || tool === '' || toolOptions == null) return undefined;
  let parsed: ParsedTool;
  try {
    parsed = parseToolOptions(tool, toolOptions);
    // A record that FFmpeg can never run is refused now rather than failing every one of its tasks later.
    refuseUnrunnable(parsed);
  } catch (error) {
    const reason = errorText(error);
    log().warn(`创建任务参数非法: ${reason}`);
    return { refused: reason };
  }
  let naming: OutputNaming;
  let settings: OutputSettings;
  try {
    settings = requestPlacement(fields, options.readSettings ?? (() => loadSettings()))();
    naming = requestNaming(fields, settings, options.naming);
    naming = withStoredTree(db, naming, settings, assetIds);
  } catch (error) {
    if (!(error instanceof NameTemplateError)) throw error;
    log().warn(`创建任务参数非法: ${error.message}`);
    return { refused: error.key, values: error.values };
  }
  requireRecordFiles(parsed);
  const extension = toolOutputExtension(parsed.tool, parsed.options);
  return { plan: new CreationPlan(db, parsed, extension, settings, naming), assetIds };
}

/**
 * Stores one pending task per existing asset of the tool's media type, in the order of `assetIds`, in one
 * transaction, and hands them to the queue; other ids are passed over. A malformed request, a rejected
 * option record or one that can never run gives an empty list; a background picture that is no picture
 * file fails the request. An asset whose task cannot be made (its output folder cannot be written) is logged
 * and passed over; when no task at all could be made, the request fails with the first such failure.
 */
export function createTasks(
  db: TaskCreationStore,
  queue: TaskQueue,
  request: unknown,
  options: CreateTasksOptions = {},
): ToolTask[] {
  const planned = planRequest(db, request, options);
  if (!planned || 'refused' in planned) return [];
  for (const id of planned.assetIds) planned.plan.add(id);
  const created = planned.plan.store();
  enqueueAll(queue, created);
  return created;
}

/** How long one slice of planning may hold the event loop before other requests are answered. */
const SLICE_MS = 10;

/** How many tasks one turn stores: a few milliseconds of inserts, where 10,000 at once hold the core 50 ms. */
export const STORE_CHUNK_TASKS = 1000;

/**
 * Stores the tasks in chunks, one transaction per turn, and answers them all, or none: when a chunk
 * fails, those stored before it are deleted again and the failure goes on. Nothing of the batch is queued
 * or announced before the whole of it is stored.
 */
async function storeInTurns(db: TaskCreationStore, inputs: readonly NewTaskInput[]): Promise<ToolTask[]> {
  const stored: ToolTask[] = [];
  try {
    for (let at = 0; at < inputs.length; at += STORE_CHUNK_TASKS) {
      if (at > 0) await nextTurn();
      stored.push(...db.tasks.insertMany(inputs.slice(at, at + STORE_CHUNK_TASKS)));
    }
  } catch (error) {
    db.tasks.deleteMany(stored.map((task) => task.id));
    throw error;
  }
  return stored;
}

/**
 * `createTasks` for the bridge: an option record that creation refuses fails the request with the reason,
 * in the user's language. The outputs of a large request are planned in short slices and stored in
 * chunks, so the core answers other requests meanwhile; the tasks are queued and answered in turns of their
 * own, all at once. Requests are taken one after another, so two of them never plan the
 * same output path.
 */
export function taskCreator(
  db: TaskCreationStore,
  queue: TaskQueue,
  options: CreateTasksOptions = {},
): (request: unknown) => Promise<ToolTask[]> {
  let previous: Promise<unknown> = Promise.resolve();
  const createOne = async (request: unknown): Promise<ToolTask[]> => {
    const planned = planRequest(db, request, options);
    if (!planned) return [];
    // The page shows why, in the user's language, instead of a bare "invalid settings".
    if ('refused' in planned)
      throw new Error(mt('创建失败：{reason}', { reason: mt(planned.refused, planned.values) }));
    const { plan, assetIds } = planned;
    let sliceStart = performance.now();
    for (const id of assetIds) {
      plan.add(id);
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
    const stored = await storeInTurns(db, plan.planned());
    if (stored.length === 0) return stored;
    await nextTurn();
    // A task removed in the turn between (its asset removed, say) is neither queued nor answered.
    const kept = new Set(db.tasks.storedIds(stored.map((task) => task.id)));
    const created = kept.size === stored.length ? stored : stored.filter((task) => kept.has(task.id));
    // The batch event, the first starts and the answer (as large as the event) each take a turn of their own.
    enqueueAll(queue, created, true);
    await nextTurn();
    return created;
  };
  return (request) => {
    const result = previous.then(() => createOne(request));
    previous = result.catch(() => undefined);
    return result;
  };
}
