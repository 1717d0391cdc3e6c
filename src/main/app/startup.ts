// The core's start-up, in a fixed order: logging, FFmpeg, the single-instance lock, then the library,
// the media routes, the task emitter, model paths, settings, the scheduler, the bridge operations, the
// updater and finally the window (or none, headless). Everything it starts is kept in one store, which
// `stop()` ends in reverse order.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startAppServer, type AppServer } from '../../platform/app-server.js';
import { attachBridgeServer, type BridgeServer } from '../../platform/bridge-server.js';
import { readBuildInfo } from '../../platform/build-info.js';
import { createCancelledDialogs, type DialogService } from '../../platform/dialogs.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { errorText } from '../../platform/error-text.js';
import { createLogger, log, setLogger } from '../../platform/logger.js';
import type { DesktopHandlers, DialogChannel } from '../../platform/page-dialogs.js';
import { writePrivateFile } from '../../platform/private-file.js';
import { makeLaunchToken } from '../../platform/request-auth.js';
import { createSystemShell } from '../../platform/system-shell.js';
import { createUiStore } from '../../platform/ui-store.js';
import { tightenUserData, userDataDir, userDataPath } from '../../platform/user-data.js';
import type { AiConfigSaveRequest, AiProviderTestInput } from '../../shared/ai-config.js';
import type { ImportResult } from '../../shared/import-result.js';
import type { ImportControl } from '../library/index.js';
import type { CreateTasksRequest, ToolTask } from '../../shared/records.js';
import type { TaskEvent, TaskEventSink } from '../../shared/task-events.js';
import { toolRecordOf } from '../../shared/tool-registry.js';
import {
  createAiCatalog,
  createAiConfigStore,
  createModelInstaller,
  listLocalModels,
  removeModelFile,
  findModelFile,
  resolveModelPaths,
} from '../ai/index.js';
import { openAppDatabase, type AppDatabase } from '../db/index.js';
import { appRootDir, ffmpegStartProblem, resolveBinaryPaths } from './ffmpeg-path.js';
import { mt } from './messages.js';
import { registerIpc } from './ipc.js';
import {
  importPaths,
  createImportJobs,
  createMediaRouter,
  applyRenamePlan,
  buildRenamePlan,
} from '../library/index.js';
import {
  createPreviewMaker,
  PREVIEWS_DIR_NAME,
  LIVE_PREVIEW_FOLDER_NAME,
  PreviewRunner,
  defaultThumbsDir,
  createPlayableCopyMaker,
  playableCopyPath,
  PLAYABLE_DIR_NAME,
  pruneOrphanCopies,
  removePlayableCopies,
  createThumbnailQueue,
} from '../previews/index.js';
import { loadSettings, PresetStore, saveSettings } from '../settings/index.js';
import {
  MemoryStartRule,
  TaskScheduler,
  taskCreator,
  createTaskEmitter,
  withRemovedTaskCleanup,
  createWorkerFactory,
  createExiftoolPool,
  type CreateTasksOptions,
  stallLimitMsFor,
} from '../tasks/index.js';
import { createUpdater } from '../updates/index.js';
import {
  createWatchService,
  storedTargets,
  watchFolderControl,
  WatchFolderStore,
  type WatchActivity,
  type WatchService,
  type WatchTarget,
} from '../watch/index.js';

export const STARTUP_ERROR_TITLE = '无法启动 Ostrel';
const RUNTIME_FILE = 'runtime.json';
const READY_LOG_LINE = '应用启动完成，scheduler 已就绪';

/** A failure that stops the start; its message is shown to the user under the start-up error title. */
export class StartupError extends Error {}

/** Opens the desktop window on the launch address. The window is not built yet; headless needs none. */
type WindowOpener = (launchUrl: string) => void | Promise<void>;

/**
 * Runs a hook when the process ends without `stop()` (the entry point's exit hooks); gives the function that
 * takes it back. The hooks are synchronous: they end the workers, remove the runtime file and start a
 * downloaded update's installer.
 */
export type ExitHooks = (hook: () => void) => () => void;

interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  openWindow?: WindowOpener;
  dialogs?: DialogService;
  /** The desktop shell's dialogs and operations, made once the bridge exists. */
  desktop?: (channel: DialogChannel) => { dialogs: DialogService; handlers: DesktopHandlers };
  /** Where the core leaves what must still happen if the process ends without `stop()`; none in process. */
  atExit?: ExitHooks;
  /**
   * For a command line that runs its own tasks: the log goes to its file only, nothing is printed, and
   * the tasks left unfinished by an earlier run stay for the window's next start instead of running now.
   */
  quiet?: boolean;
}

/** Hears what happens to each file of a watched folder. */
export type WatchListener = (activity: WatchActivity) => void;

/** A task event as the core's own code hears it (the page gets the same through the bridge). */
export type TaskEventListener = (event: TaskEvent) => void;

export interface RuntimeInfo {
  url: string;
  port: number;
  token: string;
  pid: number;
}

export interface RunningCore {
  runtime: RuntimeInfo;
  headless: boolean;
  db: AppDatabase;
  scheduler: TaskScheduler;
  bridge: BridgeServer;
  server: AppServer;
  /** Imports files and folders (the files below them) into the library, as the page's import does. */
  importPaths(paths: string[]): Promise<ImportResult>;
  /** Creates and queues the tasks of one request, named and placed by `options` beyond the settings. */
  createTasks(request: CreateTasksRequest, options?: CreateTasksOptions): Promise<ToolTask[]>;
  /**
   * Watches these folders until the core stops (a command line's own watch; the window's core watches the
   * stored folders itself). Each file's fate goes to `onActivity`.
   */
  watch(targets: WatchTarget[], onActivity?: WatchListener): WatchService;
  /** Hears every task event; answers the function that stops it. */
  onTaskEvent(listener: TaskEventListener): () => void;
  /**
   * Ends everything the core started, the last started first: no process, timer, socket or file handle of
   * it is left once this has resolved. The program itself simply exits (its exit hooks end the workers).
   */
  stop(): Promise<void>;
}

/** No window without a display: `--headless`, or a Linux session with neither X11 nor Wayland. */
export function isHeadless(argv: string[], env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (argv.includes('--headless')) return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function listenPort(env: NodeJS.ProcessEnv): number {
  const text = env.OSTREL_PORT;
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new StartupError(`OSTREL_PORT 无效: ${text}`);
  return port;
}

/** The folder of the built page; `OSTREL_RENDERER_DIR` points elsewhere (tests, page development). */
function rendererDir(env: NodeJS.ProcessEnv): string {
  return env.OSTREL_RENDERER_DIR
    ? path.resolve(env.OSTREL_RENDERER_DIR)
    : path.join(appRootDir(), 'dist', 'renderer');
}

function releaseOwnFile(file: string, isOwn: (text: string) => boolean): void {
  try {
    if (isOwn(readFileSync(file, 'utf8'))) rmSync(file, { force: true });
  } catch {
    /* already gone */
  }
}

/** Writes the runtime file; it is removed when the core stops, or when the process ends before that. */
function writeRuntimeFile(file: string, runtime: RuntimeInfo, atExit: ExitHooks | undefined): () => void {
  writePrivateFile(file, JSON.stringify(runtime, null, 2));
  const release = (): void =>
    releaseOwnFile(file, (text) => {
      try {
        return (JSON.parse(text) as Partial<RuntimeInfo>).pid === runtime.pid;
      } catch {
        return false;
      }
    });
  const dropHook = atExit?.(release);
  return () => {
    dropHook?.();
    release();
  };
}

/**
 * Starts the core; throws StartupError when the program cannot start. The entry point takes the
 * single-instance lock before this runs.
 */
export async function startCore(options: StartOptions = {}): Promise<RunningCore> {
  const owned = new DisposableStore();
  try {
    return await startOwned(options, owned);
  } catch (error) {
    // What had started before the failure ends again, so a failed start leaves nothing behind either.
    await owned.dispose();
    throw error;
  }
}

async function startOwned(options: StartOptions, owned: DisposableStore): Promise<RunningCore> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const { atExit } = options;

  // Loading: logging and the FFmpeg path (the single-instance lock is taken by the entry point).
  const earlierLogger = log();
  const quiet = options.quiet ?? false;
  setLogger(createLogger({ file: userDataPath('logs', 'main.log'), level: 'info', console: !quiet }));
  owned.add(toDisposable(() => setLogger(earlierLogger)));
  tightenUserData(userDataDir());
  let ffmpegPath: string;
  try {
    ffmpegPath = resolveBinaryPaths().ffmpegPath;
  } catch (error) {
    throw new StartupError(errorText(error));
  }
  log().info(`FFmpeg: ${ffmpegPath}`);
  const build = readBuildInfo();
  if (build.packaged) {
    const problem = ffmpegStartProblem(ffmpegPath, build.installKind ?? '', mt);
    if (problem) {
      log().error(problem);
      throw new StartupError(problem);
    }
  }
  const port = listenPort(env);

  // Ready sequence.
  let db: AppDatabase;
  try {
    db = openAppDatabase(userDataDir());
  } catch (error) {
    log().error(`数据库打开失败：${errorText(error)}`);
    throw new StartupError(errorText(error));
  }
  owned.add(toDisposable(() => db.close()));

  // No worker outlives the core. (When the core is killed outright, each worker sees its channel close or
  // its parent change, from the first line of its start-up on, and ends itself and its group.) One bare
  // spare waits even while nothing does, so a lone task does not wait for its worker to start. The workers'
  // picture tasks share the core's ExifTool, which ends after them.
  const exiftool = owned.add(createExiftoolPool());
  const workers = owned.add(createWorkerFactory({ idleSpares: 1, exiftool }));
  const dropWorkersHook = atExit?.(() => void workers.dispose());
  if (dropWorkersHook) owned.add(toDisposable(dropWorkersHook));
  const livePreview = owned.add(
    new PreviewRunner({
      db,
      factory: workers,
      ffmpegPath,
      findModelFile,
      folder: userDataPath(LIVE_PREVIEW_FOLDER_NAME),
      stallLimitMs: stallLimitMsFor,
    }),
  );

  const playableDir = userDataPath(PLAYABLE_DIR_NAME);
  const playableCopies = owned.add(createPlayableCopyMaker({ ffmpegPath, dir: playableDir }));
  const pruned = pruneOrphanCopies(playableDir, (id) => Boolean(db.tasks.get(id)));
  owned.add(toDisposable(() => pruned));
  const imagePreviews = owned.add(
    createPreviewMaker({ ffmpegPath, dir: path.join(defaultThumbsDir(), PREVIEWS_DIR_NAME) }),
  );

  const token = makeLaunchToken();
  let server: AppServer;
  try {
    server = await startAppServer({
      port,
      token,
      rendererDir: rendererDir(env),
      mediaRouter: createMediaRouter(db, imagePreviews, livePreview, (taskId) =>
        playableCopyPath(playableDir, taskId),
      ),
    });
  } catch (error) {
    throw new StartupError(`本地服务启动失败: ${errorText(error)}`);
  }
  owned.add(server);
  const bridge = attachBridgeServer({ server: server.server, port: () => server.port, token });
  owned.add(bridge);
  const desktop = options.desktop?.(bridge);

  const taskListeners = new Set<TaskEventListener>();
  const pageEmitter = owned.add(
    withRemovedTaskCleanup(createTaskEmitter(bridge), (ids) => removePlayableCopies(playableDir, ids)),
  );
  const emitter: TaskEventSink = {
    emit(event) {
      pageEmitter.emit(event);
      for (const listener of taskListeners) listener(event);
    },
  };
  const settings = loadSettings();
  const memoryRule = new MemoryStartRule();
  const scheduler = new TaskScheduler({
    db,
    emitter,
    factory: workers,
    ffmpegPath,
    findModelFile,
    concurrency: settings.concurrency,
    // Large tasks (AI tools, AVIF) wait for memory instead of running the machine out of it.
    mayStart: memoryRule.mayStart,
    // An AI upscale sizes its tiles by the memory the rule granted it.
    grantOf: memoryRule.grantOf,
    // Spares load models ahead of their tasks only within the same margin.
    warmingRoom: memoryRule.warmingRoom,
    keepSourceTime: () => loadSettings().keepSourceTime,
    // A run stuck on an input that never delivers fails instead of holding its slot for ever.
    stallLimitMs: (task, asset) => stallLimitMsFor(toolRecordOf(task), asset),
  });
  owned.add(scheduler);
  // Taken back now, before any request; started once the core has announced itself (below), so the
  // processes of the first tasks do not delay it.
  if (!quiet) scheduler.takeBackUnfinished();

  const thumbnails = owned.add(createThumbnailQueue());
  const models = owned.add(createModelInstaller());
  const importFiles = (paths: string[], control?: ImportControl): Promise<ImportResult> =>
    importPaths(
      paths,
      {
        db,
        ffmpegPath,
        thumbsDir: defaultThumbsDir(),
        thumbnails,
        onThumbnailReady: (assetId, thumbPath) =>
          bridge.broadcast('assets', { type: 'thumbnail', assetId, thumbPath }),
      },
      control,
    );
  const imports = owned.add(
    createImportJobs({ importFiles, emit: (progress) => bridge.broadcast('import', progress) }),
  );
  const updater = owned.add(createUpdater({ onProgramExit: atExit }));
  const aiCatalog = createAiCatalog();
  const aiConfig = createAiConfigStore();
  const createTasks = taskCreator(db, scheduler);
  const presets = new PresetStore();
  const startWatching = (targets: () => WatchTarget[], onActivity?: WatchListener): WatchService => {
    const service = owned.add(
      createWatchService({
        targets,
        memory: db.watch,
        // Without the import's progress events: a watched file is not an import the user started.
        importFile: async (file) => {
          const result = await importFiles([file]);
          if (result.added.length > 0) bridge.broadcast('assets', { type: 'added', assets: result.added });
          return result;
        },
        assetByPath: (file) => db.assets.byPath(file),
        // The page's own creator: the same checks, output rules and stored name template, one request at a time.
        createTasks: (request, preset) => createTasks({ ...request, ...(preset ? { preset } : {}) }),
        isOwnOutput: (file) => db.tasks.isOutputPath(file),
        onStatus: () => {
          if (watchFolders) bridge.broadcast('watch', { folders: watchFolders.list() });
        },
        ...(onActivity ? { onActivity } : {}),
      }),
    );
    return service;
  };
  // A command line's own core watches only what it is told to.
  const watchStore = new WatchFolderStore(presets);
  const storedWatch = quiet ? undefined : startWatching(storedTargets(watchStore, presets));
  const watchFolders = storedWatch ? watchFolderControl(watchStore, storedWatch, db.watch) : undefined;
  registerIpc(bridge, {
    ...(watchFolders ? { watchFolders } : {}),
    db,
    scheduler,
    importPaths: (paths) => imports.run(paths),
    cancelImport: () => imports.cancel(),
    createTasks,
    buildRenamePlan: (assets, rule) => buildRenamePlan(assets, rule),
    applyRenamePlan: (assets, plan, updateAsset) => applyRenamePlan(assets, plan, updateAsset),
    loadSettings: () => loadSettings(),
    saveSettings: (patch) => saveSettings(patch),
    modelPaths: () => resolveModelPaths(),
    localModels: {
      list: () => listLocalModels(),
      install: (model, file) => models.install(model, file),
      remove: (model) => removeModelFile(model),
    },
    broadcastModels: (models) => bridge.broadcast('models', { models }),
    thumbsDir: defaultThumbsDir(),
    appVersion: readBuildInfo().version,
    dialogs: desktop?.dialogs ?? options.dialogs ?? createCancelledDialogs(),
    desktop: desktop?.handlers,
    shell: createSystemShell(),
    uiStore: createUiStore(),
    getAiCatalog: (force) => aiCatalog(force),
    getAiConfig: () => aiConfig.getAiConfig(),
    saveAiConfig: (request) => aiConfig.saveAiConfig(request as AiConfigSaveRequest),
    testAiProvider: (input) => aiConfig.testAiProvider(input as AiProviderTestInput),
    checkForUpdates: () => updater.checkForUpdates(),
    installUpdate: () => Promise.resolve(updater.installUpdateNow()),
    previews: livePreview,
    playableCopies,
  });

  updater.onUpdateEvent((event) => bridge.broadcast('update', event));
  updater.initUpdater();

  const runtime: RuntimeInfo = { url: server.launchUrl, port: server.port, token, pid: process.pid };
  owned.add(toDisposable(writeRuntimeFile(userDataPath(RUNTIME_FILE), runtime, atExit)));
  if (!quiet) process.stdout.write(`Ostrel running at ${runtime.url}\n`);
  scheduler.runQueued();
  storedWatch?.reload();

  const headless = isHeadless(argv, env);
  if (!headless && options.openWindow) {
    try {
      await options.openWindow(runtime.url);
    } catch (error) {
      log().warn(`主窗口打开失败: ${errorText(error)}`);
    }
  }
  log().info(READY_LOG_LINE);

  return {
    runtime,
    headless,
    db,
    scheduler,
    bridge,
    server,
    importPaths: (paths) => imports.run(paths),
    // Requests with their own naming are taken one after another like the page's, by a creator of their own.
    createTasks: (request, naming) => (naming ? taskCreator(db, scheduler, naming) : createTasks)(request),
    watch(targets, onActivity) {
      const service = startWatching(() => targets, onActivity);
      service.reload();
      return service;
    },
    onTaskEvent(listener) {
      taskListeners.add(listener);
      return () => taskListeners.delete(listener);
    },
    stop: () => owned.dispose(),
  };
}
