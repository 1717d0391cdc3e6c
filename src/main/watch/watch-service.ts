// Watches folders while the core runs: a new file that has stopped growing is imported and queued with the
// folder's tool and options, once per version of the file (path, size, modification time), also across
// restarts. A folder that goes away is marked missing and watched again when it comes back.
import { watch, type FSWatcher } from 'chokidar';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { SKIP_DUPLICATE, type ImportResult } from '../../shared/import-result.js';
import { classifyByExtension } from '../../shared/media-types.js';
import type { Asset, CreateTasksRequest, ToolTask } from '../../shared/records.js';
import { toolMediaType, type ParsedTool } from '../../shared/tool-registry.js';
import type { WatchFolderState } from '../../shared/watch-folders.js';
import type { FileVersion, WatchMemory } from './handled-table.js';
import { isPassedOverEntry, isWatchCandidate } from './watch-rules.js';

/** How long a file's size and modification time must stay the same before it is taken. */
export const WATCH_STABLE_MS = 2000;
/** How often waiting files are looked at again. */
const WATCH_CHECK_MS = 250;
/** How often the folders are looked for (a missing one coming back, a watched one gone). */
export const WATCH_FOLDER_CHECK_MS = 2000;

/** The tool and options a folder's files are queued with, and the preset's name for output names. */
export interface WatchJob {
  parsed: ParsedTool;
  preset?: string;
}

export interface WatchTarget {
  folder: string;
  recursive: boolean;
  paused: boolean;
  /** Read for each file, so a changed preset applies at once; fails with the reason it cannot be used. */
  job(): WatchJob;
}

export interface WatchTargetStatus {
  folder: string;
  state: WatchFolderState;
}

/** What happened to one file of a watch folder. */
export type WatchActivity =
  /** The folder is watched; `noted` files it held when first watched are left alone. */
  | { type: 'watching'; folder: string; noted?: number }
  /** The folder is gone or cannot be read; it is watched again when it is back. */
  | { type: 'missing'; folder: string }
  | { type: 'seen'; folder: string; file: string }
  | { type: 'queued'; folder: string; file: string; tasks: ToolTask[] }
  | { type: 'skipped'; folder: string; file: string; reason: string }
  | { type: 'gone'; folder: string; file: string };

export interface WatchServiceDeps {
  targets(): WatchTarget[];
  memory: WatchMemory;
  importFile(file: string): Promise<ImportResult>;
  assetByPath(file: string): Asset | undefined;
  createTasks(request: CreateTasksRequest, preset: string | undefined): Promise<ToolTask[]>;
  /** Whether a task of the library writes (or wrote) this file. */
  isOwnOutput(file: string): boolean;
  onStatus?(folders: WatchTargetStatus[]): void;
  onActivity?(activity: WatchActivity): void;
  stableMs?: number;
  folderCheckMs?: number;
}

export interface WatchService {
  /** Reads the targets again and starts, stops or restarts the watchers to match. */
  reload(): void;
  status(): WatchTargetStatus[];
  dispose(): Promise<void>;
}

interface Watched {
  target: WatchTarget;
  state: WatchFolderState;
  watcher?: FSWatcher;
  /** The closing of a watcher that was stopped; a new one waits for it. */
  closing?: Promise<void>;
  /** A watcher about to start (once the earlier one has closed). */
  starting?: Promise<void>;
}

interface Waiting {
  folder: string;
  size: number;
  mtimeMs: number;
  sameSince: number;
}

const sameTargetShape = (a: WatchTarget, b: WatchTarget): boolean =>
  a.recursive === b.recursive && a.paused === b.paused;

function isReadableFolder(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function versionOf(file: string): FileVersion | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? { path: file, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

export function createWatchService(deps: WatchServiceDeps): WatchService {
  const stableMs = deps.stableMs ?? WATCH_STABLE_MS;
  const watched = new Map<string, Watched>();
  const waiting = new Map<string, Waiting>();
  let checkTimer: NodeJS.Timeout | undefined;
  let folderTimer: NodeJS.Timeout | undefined;
  // Files are taken one after another, so two folders that overlap never queue a file twice.
  let queue: Promise<void> = Promise.resolve();
  let disposed = false;

  const tell = (activity: WatchActivity): void => deps.onActivity?.(activity);
  const status = (): WatchTargetStatus[] =>
    [...watched.entries()].map(([folder, entry]) => ({ folder, state: entry.state }));
  const announce = (): void => deps.onStatus?.(status());

  function setState(entry: Watched, state: WatchFolderState): boolean {
    if (entry.state === state) return false;
    entry.state = state;
    return true;
  }

  function stopWatcher(entry: Watched): void {
    const { watcher } = entry;
    if (!watcher) return;
    entry.watcher = undefined;
    const previous = entry.closing ?? Promise.resolve();
    const closing = previous.then(() => watcher.close()).catch(() => undefined);
    entry.closing = closing;
    void closing.then(() => {
      if (entry.closing === closing) entry.closing = undefined;
    });
    for (const [file, wait] of waiting) if (wait.folder === entry.target.folder) waiting.delete(file);
  }

  function startWatcher(entry: Watched): void {
    const { folder, recursive } = entry.target;
    // Noted before the watcher starts, so whatever arrives from now on is new, however late it is ready.
    const noted = deps.memory.hasBaseline(folder, recursive) ? undefined : noteExisting(folder, recursive);
    const found: string[] = [];
    let ready = false;
    const watcher = watch(folder, {
      ignored: (entryPath: string) => isPassedOverEntry(folder, entryPath),
      ...(recursive ? {} : { depth: 0 }),
      ignoreInitial: false,
      followSymlinks: false,
    });
    entry.watcher = watcher;
    const onFile = (file: string): void => {
      if (!ready) found.push(file);
      else track(folder, file);
    };
    watcher.on('add', onFile);
    watcher.on('change', onFile);
    watcher.on('error', (error) => log().warn(`监视文件夹出错 ${folder}: ${errorText(error)}`));
    watcher.on('ready', () => {
      if (disposed || entry.watcher !== watcher) return;
      ready = true;
      if (noted === undefined) log().info(`开始监视 ${folder}`);
      else log().info(`开始监视 ${folder}（已有 ${noted} 个文件不处理）`);
      tell(noted === undefined ? { type: 'watching', folder } : { type: 'watching', folder, noted });
      // Files that came while the program was closed, the folder paused or gone (those noted are passed over).
      for (const file of found) track(folder, file);
    });
  }

  /**
   * Notes the files a folder holds when it is first watched, so they are left alone: only new ones are
   * queued. Answers how many were noted.
   */
  function noteExisting(folder: string, recursive: boolean): number {
    const versions: FileVersion[] = [];
    const visit = (dir: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const item of entries) {
        const entryPath = path.join(dir, item.name);
        if (isPassedOverEntry(folder, entryPath)) continue;
        if (item.isDirectory()) {
          if (recursive) visit(entryPath);
        } else if (isWatchCandidate(folder, entryPath)) {
          const version = versionOf(entryPath);
          if (version) versions.push(version);
        }
      }
    };
    visit(folder);
    deps.memory.markBaseline(folder, recursive, versions);
    return versions.length;
  }

  /** Starts the watcher of a folder that is there, marks one that is not. Answers whether the state changed. */
  function refresh(entry: Watched): boolean {
    if (entry.target.paused) {
      stopWatcher(entry);
      return setState(entry, 'paused');
    }
    if (!isReadableFolder(entry.target.folder)) {
      if (entry.watcher) log().warn(`监视文件夹不见了: ${entry.target.folder}`);
      stopWatcher(entry);
      const changed = setState(entry, 'missing');
      if (changed) tell({ type: 'missing', folder: entry.target.folder });
      return changed;
    }
    if (!entry.watcher && !entry.starting && !entry.closing) {
      const changed = setState(entry, 'watching');
      startWatcher(entry);
      return changed;
    }
    if (!entry.watcher && !entry.starting && entry.closing) {
      // A watcher stopped a moment ago is closed before the next one on the same folder starts.
      entry.starting = entry.closing.then(() => {
        entry.starting = undefined;
        const current = watched.get(entry.target.folder) === entry;
        if (!disposed && current && !entry.watcher && entry.state === 'watching') startWatcher(entry);
      });
    }
    return setState(entry, 'watching');
  }

  function track(folder: string, file: string): void {
    if (disposed || !isWatchCandidate(folder, file)) return;
    if (waiting.has(file)) return;
    const version = versionOf(file);
    if (!version || deps.memory.isHandled(version)) return;
    waiting.set(file, { folder, size: version.size, mtimeMs: version.mtimeMs, sameSince: Date.now() });
    tell({ type: 'seen', folder, file });
    checkTimer ??= setInterval(checkWaiting, WATCH_CHECK_MS);
  }

  function checkWaiting(): void {
    const now = Date.now();
    for (const [file, wait] of waiting) {
      const version = versionOf(file);
      if (!version) {
        waiting.delete(file);
        log().info(`监视的文件在导入前已移走: ${file}`);
        tell({ type: 'gone', folder: wait.folder, file });
        continue;
      }
      if (version.size !== wait.size || version.mtimeMs !== wait.mtimeMs) {
        Object.assign(wait, { size: version.size, mtimeMs: version.mtimeMs, sameSince: now });
        continue;
      }
      if (now - wait.sameSince < stableMs) continue;
      waiting.delete(file);
      queue = queue.then(() => take(wait.folder, file)).catch(() => undefined);
    }
    if (waiting.size === 0 && checkTimer) {
      clearInterval(checkTimer);
      checkTimer = undefined;
    }
  }

  function skip(folder: string, file: string, reason: string, version?: FileVersion): void {
    log().info(`监视文件未处理 ${file}: ${reason}`);
    if (version) deps.memory.markHandled(version);
    tell({ type: 'skipped', folder, file, reason });
  }

  /** Imports one file that has stopped growing and queues its task. */
  async function take(folder: string, file: string): Promise<void> {
    const entry = watched.get(folder);
    if (disposed || !entry || entry.state !== 'watching') return;
    const version = versionOf(file);
    if (!version) {
      log().info(`监视的文件在导入前已移走: ${file}`);
      tell({ type: 'gone', folder, file });
      return;
    }
    if (deps.memory.isHandled(version)) return;
    if (deps.isOwnOutput(file)) return skip(folder, file, '本程序的输出', version);
    let job: WatchJob;
    try {
      job = entry.target.job();
    } catch (error) {
      // Not noted: once the preset is fixed the next change of the file is taken.
      return skip(folder, file, errorText(error));
    }
    const mediaType = toolMediaType(job.parsed.tool);
    const kind = classifyByExtension(file);
    // An MP4 may turn out to hold sound only, so the import has the last word between video and audio.
    if (mediaType === 'image' ? kind !== 'image' : kind === 'image') {
      return skip(folder, file, '工具不处理这种文件', version);
    }
    let result: ImportResult;
    try {
      result = await deps.importFile(file);
    } catch (error) {
      return skip(folder, file, errorText(error));
    }
    const skipped = result.skipped[0];
    const asset =
      result.added[0] ?? (skipped?.reason === SKIP_DUPLICATE ? deps.assetByPath(file) : undefined);
    if (!asset) {
      if (!versionOf(file)) {
        log().info(`监视的文件在导入前已移走: ${file}`);
        tell({ type: 'gone', folder, file });
        return;
      }
      return skip(folder, file, skipped?.reason ?? '导入失败', version);
    }
    if (asset.type !== mediaType) return skip(folder, file, '工具不处理这种文件', version);
    if (disposed) return;
    try {
      const tasks = await deps.createTasks(
        { assetIds: [asset.id], tool: job.parsed.tool, options: job.parsed.options },
        job.preset,
      );
      deps.memory.markHandled(version);
      log().info(`监视文件已加入队列 ${file}`);
      tell({ type: 'queued', folder, file, tasks });
    } catch (error) {
      skip(folder, file, errorText(error));
    }
  }

  function reload(): void {
    if (disposed) return;
    const targets = new Map(deps.targets().map((target) => [path.resolve(target.folder), target]));
    let changed = false;
    for (const [folder, entry] of watched) {
      if (targets.has(folder)) continue;
      stopWatcher(entry);
      watched.delete(folder);
      changed = true;
    }
    for (const [folder, target] of targets) {
      const fixed = { ...target, folder, job: () => target.job() };
      const entry = watched.get(folder);
      if (!entry) {
        watched.set(folder, { target: fixed, state: target.paused ? 'paused' : 'missing' });
        // A folder added paused has its files of now noted too: what comes while it is paused is new.
        if (target.paused && isReadableFolder(folder) && !deps.memory.hasBaseline(folder, target.recursive)) {
          noteExisting(folder, target.recursive);
        }
        changed = true;
      } else {
        if (!sameTargetShape(entry.target, fixed)) stopWatcher(entry);
        entry.target = fixed;
      }
    }
    for (const entry of watched.values()) if (refresh(entry)) changed = true;
    if (changed) announce();
    folderTimer ??= setInterval(checkFolders, deps.folderCheckMs ?? WATCH_FOLDER_CHECK_MS);
  }

  function checkFolders(): void {
    let changed = false;
    for (const entry of watched.values()) if (refresh(entry)) changed = true;
    if (changed) announce();
  }

  async function dispose(): Promise<void> {
    disposed = true;
    if (checkTimer) clearInterval(checkTimer);
    if (folderTimer) clearInterval(folderTimer);
    checkTimer = folderTimer = undefined;
    waiting.clear();
    for (const entry of watched.values()) stopWatcher(entry);
    await Promise.all([...watched.values()].flatMap((entry) => [entry.starting, entry.closing]));
    await queue;
  }

  return { reload, status, dispose };
}
