// What the bridge handlers need from the rest of the core; each area file takes only this.
import type { DialogService } from '../../platform/dialogs.js';
import type { DesktopHandlers } from '../../platform/page-dialogs.js';
import type { SystemShell } from '../../platform/system-shell.js';
import type { UiStore } from '../../platform/ui-store.js';
import type {
  AiCatalog,
  AiConfigPublic,
  AiTestResult,
  BridgeHandlers,
  BridgeOpName,
  ImportResult,
  ModelPaths,
  RenameApplyResult,
  RenamePlanItem,
  RenameRule,
  UpdateCheckResult,
  UpdateInstallResult,
} from '../../shared/bridge-contract.js';
import type { LocalModelId, LocalModelState } from '../../shared/local-models.js';
import type { PreviewResult } from '../../shared/preview.js';
import type { Preset, PresetFile } from '../../shared/presets.js';
import type { Asset, Task } from '../../shared/records.js';
import type { Settings } from '../../shared/settings.js';
import type { WatchFolderStatus } from '../../shared/watch-folders.js';

/** The library operations the handlers use (a subset of the library database). */
export interface IpcLibrary {
  assets: {
    list(): Asset[];
    /** Deletes the assets with their tasks in one transaction; answers the asset count and the task ids. */
    remove(ids: readonly number[]): { removed: number; taskIds: number[] };
    updatePath(id: number, newPath: string, newName: string): void;
  };
  tasks: {
    list(): Task[];
    get(id: number): Task | null | undefined;
    delete(id: number): number;
    /** Deletes the finished tasks in one transaction and answers their ids. */
    clearFinished(): number[];
    setOrder(ids: readonly number[]): boolean;
  };
}

export interface IpcScheduler {
  cancel(taskId: number): boolean;
  retry(taskId: number): Task | null | undefined;
  retryAllFailed(): number;
  /** A fixed number of tasks at once, or "auto". */
  setConcurrency(value: Settings['concurrency']): void;
  resort(): void;
  /** Announces deleted task rows, and forgets the waiting ones among them. */
  tasksRemoved(taskIds: readonly number[]): void;
}

/** The stored presets (PresetStore of the settings feature). */
export interface IpcPresets {
  list(): Preset[];
  save(raw: unknown): Preset[];
  rename(from: unknown, to: unknown): Preset[];
  delete(name: unknown): Preset[];
  export(names?: readonly string[]): PresetFile;
  import(data: unknown): Preset[];
}

/** The watch folders joined with their watcher (the watch feature); each change answers the whole list. */
export interface IpcWatchFolders {
  list(): WatchFolderStatus[];
  add(raw: unknown): WatchFolderStatus[];
  update(folder: unknown, patch: unknown): WatchFolderStatus[];
  remove(folder: unknown): WatchFolderStatus[];
}

export interface IpcDeps {
  db: IpcLibrary;
  /** The watch folders; none on a core that watches nothing (a command line's own). */
  watchFolders?: IpcWatchFolders;
  /** The presets; the file in the data folder, read afresh on each request, when not given. */
  presets?: IpcPresets;
  scheduler: IpcScheduler;
  /** The import of a list of non-empty paths (folders stand for the files beneath); never fails as a whole. */
  importPaths(paths: string[]): Promise<ImportResult>;
  /** Stops the imports under way; false when none was running. */
  cancelImport?(): boolean;
  /** Task creation with its own request checks. */
  createTasks(request: unknown): Task[] | Promise<Task[]>;
  buildRenamePlan(assets: Asset[], rule: RenameRule): RenamePlanItem[];
  applyRenamePlan(
    assets: Asset[],
    plan: RenamePlanItem[],
    updateAsset: (id: number, newPath: string, newName: string) => void,
  ): RenameApplyResult | Promise<RenameApplyResult>;
  loadSettings(): Settings;
  /** The record as stored; fails with the message when the file could not be written. */
  saveSettings(patch: Partial<Settings>): Settings;
  /** Looks for the model files afresh. */
  modelPaths(): ModelPaths;
  /** Model files installed from the window; an install fails with the refusal's message. */
  localModels: {
    list(): LocalModelState[];
    install(model: LocalModelId, file: string): Promise<LocalModelState[]>;
    remove(model: LocalModelId): LocalModelState[];
  };
  /** Tells every window of the new model file state. */
  broadcastModels(models: LocalModelState[]): void;
  /** The folder of video thumbnails; only files inside it are deleted with their assets. */
  thumbsDir: string;
  appVersion: string;
  dialogs: DialogService;
  /** The desktop window's operations (dialog listings and answers, dropped-file paths); none headless. */
  desktop?: DesktopHandlers;
  shell: SystemShell;
  uiStore: UiStore;
  getAiCatalog(force: boolean): Promise<AiCatalog>;
  getAiConfig(): AiConfigPublic | Promise<AiConfigPublic>;
  saveAiConfig(request: unknown): AiConfigPublic | Promise<AiConfigPublic>;
  testAiProvider(input: unknown): Promise<AiTestResult>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installUpdate(): Promise<UpdateInstallResult>;
  /** Live previews of a tool's settings; the runner checks its request itself. */
  previews: PreviewService;
  /** An H.264 copy of a task's video output for the window's player: its path, or undefined. */
  playableCopies(task: Task): Promise<string | undefined>;
}

export interface PreviewService {
  start(request: unknown): Promise<PreviewResult>;
  close(previewId?: unknown): boolean;
}

/** The handlers of one area: a part of the whole table, joined in `createIpcHandlers`. */
export type AreaHandlers<K extends BridgeOpName> = Pick<BridgeHandlers, K>;
