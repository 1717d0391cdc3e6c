// The bridge between the page and the core: every request operation with its argument and result types,
// the event streams (tasks, updates, the page-drawn dialogs, local model files, imports, assets, watch folders), and the frames that
// carry them over the WebSocket. The core's handlers and the page's `window.api` are both typed from this
// one table.
import type { AiCatalog, AiConfigPublic, AiSaveRequest, AiTestInput, AiTestResult } from './ai-config.js';
import type { AssetEvent } from './asset-events.js';
import type { DialogEvent, DialogListing, DialogRequest } from './file-dialog.js';
import type { ImportProgress } from './import-progress.js';
import type { ImportResult } from './import-result.js';
import type { LocalModelId, LocalModelState, LocalModelsEvent } from './local-models.js';
import type { PreviewRequest, PreviewResult } from './preview.js';
import type { Preset, PresetFile } from './presets.js';
import type { Asset, CreateTasksRequest, Task } from './records.js';
import type { RenameApplyResult, RenamePlanItem, RenameRule } from './rename.js';
import type { Settings } from './settings.js';
import type { TaskEvent, TaskWireEvent } from './task-events.js';
import type { ModelFileId } from './tool-registry.js';
import type { UpdateCheckResult, UpdateEvent, UpdateInstallResult } from './updates.js';
import type { WatchFolder, WatchFolderPatch, WatchFolderStatus, WatchFoldersEvent } from './watch-folders.js';

export type {
  LocalModelsEvent,
  ImportProgress,
  ImportResult,
  RenameApplyResult,
  RenamePlanItem,
  RenameRule,
  AiCatalog,
  AiConfigPublic,
  AiSaveRequest,
  AiTestInput,
  AiTestResult,
  TaskEvent,
  UpdateCheckResult,
  UpdateEvent,
  UpdateInstallResult,
};

/** Full paths of the model files of the tool registry; empty text for a file that is not there. */
export type ModelPaths = { [File in ModelFileId]: string };

export type WindowKind = 'window' | 'tab' | 'none';

interface AppInfo {
  version: string;
}

/** What the page knows about a dropped file; the core turns it into a path on disk when it can. */
export interface DroppedFileInfo {
  name: string;
  size: number;
  lastModified: number;
  type: string;
  /** The page's handle on the File object itself, which the core's own window can look up. */
  key?: string;
}

/** The UI local store: texts by key, kept by the core across restarts. */
export type UiStoreEntries = Record<string, string>;

/**
 * Every request operation: its arguments (as the page sends them) and its result. A result of `undefined`
 * is "nothing": the reply frame leaves `result` out.
 */
export interface BridgeOperations {
  // Media library
  importMedia: { args: []; result: ImportResult };
  importPaths: { args: [paths: string[]]; result: ImportResult };
  listAssets: { args: []; result: Asset[] };
  removeAssets: { args: [ids: number[]]; result: number };
  renamePreview: { args: [ids: number[], rule: RenameRule]; result: RenamePlanItem[] };
  renameApply: { args: [ids: number[], rule: RenameRule]; result: RenameApplyResult };
  saveSnapshot: { args: [dataUrl: string, suggestedName?: string]; result: string | undefined };
  // Folder import: a chosen folder's media files, and stopping the imports under way (progress: import event)
  importFolder: { args: []; result: ImportResult };
  cancelImport: { args: []; result: boolean };
  // Tasks
  createTasks: { args: [request: CreateTasksRequest]; result: Task[] };
  listTasks: { args: []; result: Task[] };
  cancelTask: { args: [taskId: number]; result: boolean };
  retryTask: { args: [taskId: number]; result: Task | undefined };
  // A new task with a finished task's asset, tool and options, queued at the end
  rerunTask: { args: [taskId: number]; result: Task | undefined };
  retryAllFailedTasks: { args: []; result: number };
  deleteTask: { args: [taskId: number]; result: boolean };
  clearFinishedTasks: { args: []; result: number };
  reorderTasks: { args: [taskIds: number[]]; result: boolean };
  revealOutput: { args: [taskId: number]; result: boolean };
  // Tasks: an H.264 copy of a video output that the window cannot decode; the page's address of it
  playableCopy: { args: [taskId: number]; result: string | undefined };
  // AI tools and model sources
  getModelStatus: { args: []; result: ModelPaths };
  pickBgImage: { args: []; result: string | undefined };
  // Live preview of a tool's settings on one asset, outside the queue; fails with the reason it cannot run
  previewTool: { args: [request: PreviewRequest]; result: PreviewResult };
  closePreview: { args: [previewId?: number]; result: boolean };
  getAiCatalog: { args: [force?: boolean]; result: AiCatalog };
  getAiByok: { args: []; result: AiConfigPublic };
  saveAiByok: { args: [request: AiSaveRequest]; result: AiConfigPublic };
  testAiByok: { args: [input: AiTestInput]; result: AiTestResult };
  // Local model files installed from the window: listed, chosen in the file dialog and checked before
  // they are copied into the data folder (undefined when the dialog is cancelled; a refusal fails with its
  // message), removed again. Each change is also pushed as a `models` event.
  listLocalModels: { args: []; result: LocalModelState[] };
  installModelFile: { args: [model: LocalModelId]; result: LocalModelState[] | undefined };
  removeModelFile: { args: [model: LocalModelId]; result: LocalModelState[] };
  // Settings, shell and program
  getSettings: { args: []; result: Settings };
  setSettings: { args: [patch: Partial<Settings>]; result: Settings };
  // Presets: the built-in ones first; each change answers the whole list, a refusal fails with its reason.
  listPresets: { args: []; result: Preset[] };
  savePreset: { args: [preset: Pick<Preset, 'name' | 'tool' | 'options'>]; result: Preset[] };
  renamePreset: { args: [from: string, to: string]; result: Preset[] };
  deletePreset: { args: [name: string]; result: Preset[] };
  /** The named presets (all of the user's when none are named) in the file form. */
  exportPresets: { args: [names?: string[]]; result: PresetFile };
  /** Takes every preset of a preset file or, when it is refused, none; answers those taken. */
  importPresets: { args: [file: unknown]; result: Preset[] };
  /** The export written to a file chosen in the save dialog: its path, or undefined when cancelled. */
  exportPresetsToFile: { args: [names?: string[]]; result: string | undefined };
  /** A preset file chosen in the open dialog, imported whole: the presets taken, undefined when cancelled. */
  importPresetsFromFile: { args: []; result: Preset[] | undefined };
  // Watch folders: each answers every folder with its state; a refusal fails with its reason.
  listWatchFolders: { args: []; result: WatchFolderStatus[] };
  addWatchFolder: {
    args: [folder: Pick<WatchFolder, 'folder' | 'preset'> & Partial<WatchFolder>];
    result: WatchFolderStatus[];
  };
  updateWatchFolder: { args: [folder: string, patch: WatchFolderPatch]; result: WatchFolderStatus[] };
  removeWatchFolder: { args: [folder: string]; result: WatchFolderStatus[] };
  /** The folder dialog for a watch folder: the chosen folder, or nothing when cancelled. */
  pickWatchFolder: { args: []; result: string | undefined };
  pickOutputDir: { args: []; result: string | undefined };
  openPath: { args: [folderPath: string]; result: boolean };
  getAppInfo: { args: []; result: AppInfo };
  checkForUpdates: { args: []; result: UpdateCheckResult };
  installUpdate: { args: []; result: UpdateInstallResult };
  /** Ends the program (workers included); true when it is ending. */
  quitApp: { args: []; result: boolean };
  /** What shows the page: a window of the program, a tab of the default browser, or nothing known. */
  windowKind: { args: []; result: WindowKind };
  // Platform
  fileToPath: { args: [file: DroppedFileInfo]; result: string };
  uiStoreGetAll: { args: []; result: UiStoreEntries };
  uiStoreSet: { args: [key: string, value: string]; result: boolean };
  uiStoreRemove: { args: [key: string]; result: boolean };
  // File dialogs drawn by the page for the core
  dialogPending: { args: []; result: DialogRequest[] };
  dialogList: {
    args: [dialogId: string, folder?: string, showHidden?: boolean];
    result: DialogListing | undefined;
  };
  dialogMakeFolder: { args: [dialogId: string, parent: string, name: string]; result: string | undefined };
  dialogAnswer: { args: [dialogId: string, paths: string[] | null]; result: boolean };
}

export type BridgeOpName = keyof BridgeOperations;
export type BridgeArgs<K extends BridgeOpName> = BridgeOperations[K]['args'];
export type BridgeResult<K extends BridgeOpName> = BridgeOperations[K]['result'];

// Listing every name here makes the type checker refuse an operation that is added to one side only.
const OPERATION_NAMES: { [K in BridgeOpName]: true } = {
  importMedia: true,
  importPaths: true,
  listAssets: true,
  removeAssets: true,
  renamePreview: true,
  renameApply: true,
  saveSnapshot: true,
  importFolder: true,
  cancelImport: true,
  createTasks: true,
  listTasks: true,
  cancelTask: true,
  retryTask: true,
  rerunTask: true,
  retryAllFailedTasks: true,
  deleteTask: true,
  clearFinishedTasks: true,
  reorderTasks: true,
  revealOutput: true,
  playableCopy: true,
  getModelStatus: true,
  pickBgImage: true,
  previewTool: true,
  closePreview: true,
  getAiCatalog: true,
  getAiByok: true,
  saveAiByok: true,
  testAiByok: true,
  listLocalModels: true,
  installModelFile: true,
  removeModelFile: true,
  getSettings: true,
  setSettings: true,
  listPresets: true,
  savePreset: true,
  renamePreset: true,
  deletePreset: true,
  exportPresets: true,
  importPresets: true,
  exportPresetsToFile: true,
  importPresetsFromFile: true,
  listWatchFolders: true,
  addWatchFolder: true,
  updateWatchFolder: true,
  removeWatchFolder: true,
  pickWatchFolder: true,
  pickOutputDir: true,
  openPath: true,
  getAppInfo: true,
  checkForUpdates: true,
  installUpdate: true,
  quitApp: true,
  windowKind: true,
  fileToPath: true,
  uiStoreGetAll: true,
  uiStoreSet: true,
  uiStoreRemove: true,
  dialogPending: true,
  dialogList: true,
  dialogMakeFolder: true,
  dialogAnswer: true,
};

export const BRIDGE_OPS = Object.keys(OPERATION_NAMES) as BridgeOpName[];

export function isBridgeOp(name: unknown): name is BridgeOpName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_NAMES, name);
}

/**
 * The core side of one operation. Arguments arrive as untrusted JSON, so each handler gets them unknown
 * and checks their kinds itself; its result must match the table.
 */
export type BridgeHandler<K extends BridgeOpName> = (
  ...args: unknown[]
) => BridgeResult<K> | Promise<BridgeResult<K>>;
export type BridgeHandlers = { [K in BridgeOpName]: BridgeHandler<K> };

/** The event streams pushed from the core to every open page. */
export interface BridgeEvents {
  /** A batch is written short on the way (`toWireEvent`); the page's `onTaskEvent` gets it whole again. */
  task: TaskWireEvent;
  update: UpdateEvent;
  dialog: DialogEvent;
  /** The local model files changed (installed or removed from any window). */
  models: LocalModelsEvent;
  /** Progress of a running import (added beside the answers, which stay as they were). */
  import: ImportProgress;
  /** Assets changed in the background: a thumbnail made after the import was answered. */
  assets: AssetEvent;
  /** The watch folders changed, or one of them went missing or came back. */
  watch: WatchFoldersEvent;
}
export type BridgeEventName = keyof BridgeEvents;

// Frames on the WebSocket (JSON text).
export type ReplyFrame =
  { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: string };

export const BRIDGE_PATH = '/bridge';
/** The largest frame accepted: a PNG snapshot as a data URL is the biggest legitimate request. */
export const BRIDGE_MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** State of the page's connection to the core, for the page's "disconnected" banner. */
export type BridgeConnectionState = 'connecting' | 'open' | 'closed';

/** What the page sees as `window.api`. */
export type BridgeApi = {
  [K in BridgeOpName]: (...args: BridgeArgs<K>) => Promise<BridgeResult<K>>;
} & {
  onTaskEvent(listener: (event: TaskEvent) => void): () => void;
  onUpdateEvent(listener: (event: UpdateEvent) => void): () => void;
  /** File dialogs the core asks the page to show, and their end. */
  onDialogEvent(listener: (event: DialogEvent) => void): () => void;
  /** Installed or removed local model files. */
  onModelsEvent(listener: (event: LocalModelsEvent) => void): () => void;
  /** Progress of the imports under way. */
  onImportProgress(listener: (event: ImportProgress) => void): () => void;
  /** Assets changed in the background (thumbnails made). */
  onAssetEvent(listener: (event: AssetEvent) => void): () => void;
  /** The watch folders with their states, whenever one changes. */
  onWatchEvent(listener: (event: WatchFoldersEvent) => void): () => void;
  assetUrl(assetId: number): string;
  thumbUrl(assetId: number): string;
  /** A small picture of an image asset, sized for a card; the image itself when none can be made. */
  previewUrl(assetId: number): string;
  outputUrl(taskId: number): string;
  /** The current connection state; `closed` means dropped and reconnecting. */
  connectionState(): BridgeConnectionState;
  /** Called on every change of the connection state; returns a function that ends the subscription. */
  onConnectionChange(listener: (state: BridgeConnectionState) => void): () => void;
};

/** `window.fileToPath`: the dropped file's path on disk, or empty text when it has none. */
export type FileToPath = (file: DroppedFileInfo) => Promise<string>;

// The page's routes for library media and task outputs.
export const assetMediaPath = (assetId: number): string => `/asset/media/${assetId}`;
export const assetThumbPath = (assetId: number): string => `/asset/thumb/${assetId}`;
export const assetPreviewPath = (assetId: number): string => `/asset/preview/${assetId}`;
export const taskOutputPath = (taskId: number): string => `/output/task/${taskId}`;
export const taskPlayablePath = (taskId: number): string => `/output/playable/${taskId}`;

/** Message of a request that was in flight when the connection dropped. */
export const BRIDGE_DISCONNECTED_MESSAGE = '与 Ostrel 核心的连接已断开，请求未完成';
