// The core's side of every bridge operation: argument checks with their fixed answers, then the work.
// Arguments arrive as untrusted JSON; a wrong kind never reaches the work and is not logged.
import { promises as fsp, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { DialogService, FileFilter } from '../platform/dialogs.js';
import { errorText } from '../platform/error-text.js';
import { log } from '../platform/logger.js';
import { noDesktopHandlers, type DesktopHandlers } from '../platform/page-dialogs.js';
import type { SystemShell } from '../platform/system-shell.js';
import type { UiStore } from '../platform/ui-store.js';
import type {
  AiCatalog,
  AiConfigPublic,
  AiTestResult,
  BridgeHandlers,
  ImportResult,
  ModelPaths,
  RenameApplyResult,
  RenamePlanItem,
  RenameRule,
  UpdateCheckResult,
  UpdateInstallResult,
} from '../shared/bridge-contract.js';
import { AUDIO_EXTS, IMAGE_EXTS, VIDEO_EXTS } from '../shared/media-types.js';
import type { Asset, Task } from '../shared/records.js';
import { isSettingsKey, validateSettingValue, type Settings } from '../shared/settings.js';

/** The library operations the handlers use (a subset of the library database). */
export interface IpcLibrary {
  listAssets(): Asset[];
  removeAssets(ids: readonly number[]): number;
  updateAssetPath(id: number, newPath: string, newName: string): void;
  listTasks(): Task[];
  getTask(id: number): Task | null | undefined;
  deleteTask(id: number): number;
  clearFinishedTasks(): number;
  setTaskOrder(ids: readonly number[]): boolean;
}

export interface IpcScheduler {
  cancel(taskId: number): boolean;
  retry(taskId: number): Task | null | undefined;
  retryAllFailed(): number;
  setConcurrency(value: number): void;
  resort(): void;
}

export interface IpcDeps {
  db: IpcLibrary;
  scheduler: IpcScheduler;
  /** The import of a list of non-empty paths; never fails as a whole. */
  importPaths(paths: string[]): Promise<ImportResult>;
  /** Task creation with its own request checks. */
  createTasks(request: unknown): Task[] | Promise<Task[]>;
  buildRenamePlan(assets: Asset[], rule: RenameRule): RenamePlanItem[];
  applyRenamePlan(
    assets: Asset[],
    plan: RenamePlanItem[],
    updateAsset: (id: number, newPath: string, newName: string) => void,
  ): RenameApplyResult | Promise<RenameApplyResult>;
  loadSettings(): Settings;
  saveSettings(patch: Partial<Settings>): Settings;
  /** Looks for the model files afresh. */
  modelPaths(): ModelPaths;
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
}

export interface HandlerTarget {
  setHandlers(handlers: BridgeHandlers): void;
}

export const IMPORT_DIALOG_TITLE = '导入媒体素材';
// The dialog offers exactly the extensions the import takes, without their dots, in the same order.
const withoutDots = (exts: readonly string[]): string[] => exts.map((ext) => ext.slice(1));
export const IMPORT_FILTERS: FileFilter[] = [
  { name: '图片', extensions: withoutDots(IMAGE_EXTS) },
  { name: '视频', extensions: withoutDots(VIDEO_EXTS) },
  { name: '音频', extensions: withoutDots(AUDIO_EXTS) },
  { name: '全部媒体', extensions: ['*'] },
];
export const BG_IMAGE_DIALOG_TITLE = '选择背景图片';
export const BG_IMAGE_FILTERS: FileFilter[] = [
  { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'avif'] },
  { name: '全部文件', extensions: ['*'] },
];
export const OUTPUT_DIR_DIALOG_TITLE = '选择输出目录';
export const SNAPSHOT_DIALOG_TITLE = '保存视频截图';
export const SNAPSHOT_FILTERS: FileFilter[] = [{ name: 'PNG 图片', extensions: ['png'] }];
export const SNAPSHOT_DEFAULT_NAME = 'snapshot.png';
export const OPEN_PATH_MAX_LENGTH = 4096;

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const SNAPSHOT_NAME = /^[A-Za-z0-9_.-]{1,80}\.png$/;

const isNumber = (value: unknown): value is number => typeof value === 'number';
const isNumberList = (value: unknown): value is number[] => Array.isArray(value) && value.every(isNumber);
/** An object in the loose sense: any non-empty value of object kind, a list included. */
const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;
const emptyImport = (): ImportResult => ({ added: [], skipped: [] });

export function snapshotFileName(suggested: unknown): string {
  return typeof suggested === 'string' && SNAPSHOT_NAME.test(suggested) ? suggested : SNAPSHOT_DEFAULT_NAME;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function createIpcHandlers(deps: IpcDeps): BridgeHandlers {
  const { db, scheduler, dialogs } = deps;

  const assetsByIds = (ids: number[]): Asset[] => db.listAssets().filter((asset) => ids.includes(asset.id));

  return {
    async importMedia() {
      const paths = await dialogs.openFiles({
        title: IMPORT_DIALOG_TITLE,
        multiple: true,
        filters: IMPORT_FILTERS,
      });
      if (paths.length === 0) return emptyImport();
      return deps.importPaths(paths);
    },
    async importPaths(paths) {
      if (!Array.isArray(paths) || paths.length === 0) return emptyImport();
      const valid = paths.filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);
      if (valid.length === 0) return emptyImport();
      return deps.importPaths(valid);
    },
    listAssets: () => db.listAssets(),
    removeAssets(ids) {
      if (!isNumberList(ids)) return 0;
      const thumbs = db
        .listAssets()
        .filter(
          (asset) => ids.includes(asset.id) && asset.thumbPath && isInside(deps.thumbsDir, asset.thumbPath),
        )
        .map((asset) => asset.thumbPath as string);
      const removed = db.removeAssets(ids);
      // Done before answering, so that the files are gone when the page hears of the removal.
      for (const thumb of thumbs) {
        try {
          unlinkSync(thumb);
        } catch {
          /* a thumbnail that is already gone or locked is passed over */
        }
      }
      return removed;
    },
    renamePreview(ids, rule) {
      if (!isNumberList(ids) || !isObject(rule)) return [];
      return deps.buildRenamePlan(assetsByIds(ids), rule as RenameRule);
    },
    async renameApply(ids, rule) {
      if (!isNumberList(ids) || !isObject(rule)) return { renamed: 0, skipped: 0, failed: 0 };
      const assets = assetsByIds(ids);
      const plan = deps.buildRenamePlan(assets, rule as RenameRule);
      return deps.applyRenamePlan(assets, plan, (id, newPath, newName) =>
        db.updateAssetPath(id, newPath, newName),
      );
    },
    async saveSnapshot(dataUrl, suggestedName) {
      if (typeof dataUrl !== 'string' || !PNG_DATA_URL.test(dataUrl)) return undefined;
      if (!dialogs.hasWindow()) return undefined;
      const chosen = await dialogs.saveFile({
        title: SNAPSHOT_DIALOG_TITLE,
        defaultName: snapshotFileName(suggestedName),
        filters: SNAPSHOT_FILTERS,
      });
      if (!chosen) return undefined;
      try {
        await fsp.writeFile(chosen, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
        return chosen;
      } catch (error) {
        log().warn(`截图保存失败: ${errorText(error)}`);
        return undefined;
      }
    },

    createTasks: (request) => deps.createTasks(request),
    listTasks: () => db.listTasks(),
    cancelTask: (taskId) => (isNumber(taskId) ? scheduler.cancel(taskId) : false),
    retryTask: (taskId) => (isNumber(taskId) ? (scheduler.retry(taskId) ?? undefined) : undefined),
    retryAllFailedTasks: () => scheduler.retryAllFailed(),
    deleteTask(taskId) {
      if (!isNumber(taskId)) return false;
      scheduler.cancel(taskId);
      return db.deleteTask(taskId) > 0;
    },
    clearFinishedTasks: () => db.clearFinishedTasks(),
    reorderTasks(taskIds) {
      if (!isNumberList(taskIds) || taskIds.length === 0) return false;
      if (!db.setTaskOrder(taskIds)) return false;
      scheduler.resort();
      return true;
    },
    revealOutput(taskId) {
      if (!isNumber(taskId)) return false;
      const task = db.getTask(taskId);
      if (!task || !task.outputPath) return false;
      deps.shell.revealFile(task.outputPath).then(
        (shown) => {
          if (!shown) log().warn(`无法在文件管理器中显示: ${task.outputPath}`);
        },
        (error: unknown) => log().warn(`无法在文件管理器中显示: ${errorText(error)}`),
      );
      return true;
    },

    getModelStatus: () => deps.modelPaths(),
    async pickBgImage() {
      const [chosen] = await dialogs.openFiles({
        title: BG_IMAGE_DIALOG_TITLE,
        multiple: false,
        filters: BG_IMAGE_FILTERS,
      });
      return chosen || undefined;
    },
    getAiCatalog: (force) => deps.getAiCatalog(force === true),
    getAiByok: () => deps.getAiConfig(),
    saveAiByok: (request) => deps.saveAiConfig(request),
    testAiByok: (input) => deps.testAiProvider(input),

    getSettings: () => deps.loadSettings(),
    setSettings(patch) {
      if (!isObject(patch) || Array.isArray(patch)) return deps.loadSettings();
      const accepted: Partial<Record<keyof Settings, unknown>> = {};
      for (const [key, value] of Object.entries(patch)) {
        if (isSettingsKey(key) && validateSettingValue(key, value) !== undefined) accepted[key] = value;
      }
      const saved = deps.saveSettings(accepted as Partial<Settings>);
      scheduler.setConcurrency(saved.concurrency);
      return saved;
    },
    async pickOutputDir() {
      return (await dialogs.openFolder({ title: OUTPUT_DIR_DIALOG_TITLE, allowCreate: true })) || undefined;
    },
    async openPath(folderPath) {
      if (
        typeof folderPath !== 'string' ||
        folderPath.length < 1 ||
        folderPath.length > OPEN_PATH_MAX_LENGTH
      ) {
        return false;
      }
      try {
        if (!statSync(folderPath).isDirectory()) return false;
        return await deps.shell.openFolder(folderPath);
      } catch {
        return false;
      }
    },
    getAppInfo: () => ({ version: deps.appVersion }),
    checkForUpdates: () => deps.checkForUpdates(),
    installUpdate: () => deps.installUpdate(),

    // A page served over HTTP cannot see where a dropped file lives; only the desktop window can tell.
    ...(deps.desktop ?? noDesktopHandlers()),
    uiStoreGetAll: () => deps.uiStore.getAll(),
    uiStoreSet: (key, value) => deps.uiStore.set(key, value),
    uiStoreRemove: (key) => deps.uiStore.remove(key),
  };
}

/** Installs every operation on the bridge; called once at start-up, before any window opens. */
export function registerIpc(target: HandlerTarget, deps: IpcDeps): BridgeHandlers {
  const handlers = createIpcHandlers(deps);
  target.setHandlers(handlers);
  return handlers;
}
