// The core's start-up, in a fixed order: logging, FFmpeg, the single-instance lock, then the library,
// the media routes, the task emitter, model paths, settings, the scheduler, the bridge operations, the
// updater and finally the window (or none, headless).
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startAppServer, type AppServer } from '../../platform/app-server.js';
import { attachBridgeServer, type BridgeServer } from '../../platform/bridge-server.js';
import { readBuildInfo } from '../../platform/build-info.js';
import { createCancelledDialogs, type DialogService } from '../../platform/dialogs.js';
import { errorText } from '../../platform/error-text.js';
import { createLogger, log, setLogger } from '../../platform/logger.js';
import type { DesktopHandlers, DialogChannel } from '../../platform/page-dialogs.js';
import { writePrivateFile } from '../../platform/private-file.js';
import { makeLaunchToken } from '../../platform/request-auth.js';
import { createSystemShell } from '../../platform/system-shell.js';
import { createUiStore } from '../../platform/ui-store.js';
import { tightenUserData, userDataDir, userDataPath } from '../../platform/user-data.js';
import type { AiConfigSaveRequest, AiProviderTestInput } from '../../shared/ai-config.js';
import {
  getAiCatalog,
  getAiConfig,
  saveAiConfig,
  testAiProvider,
  installModelFile,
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
} from '../previews/index.js';
import { loadSettings, saveSettings } from '../settings/index.js';
import {
  MemoryStartRule,
  TaskScheduler,
  taskCreator,
  createTaskEmitter,
  withRemovedTaskCleanup,
  createWorkerFactory,
  endAllWorkers,
} from '../tasks/index.js';
import { checkForUpdates, initUpdater, installUpdateNow, onUpdateEvent } from '../updates/index.js';

export const STARTUP_ERROR_TITLE = '无法启动 Ostrel';
const RUNTIME_FILE = 'runtime.json';
const READY_LOG_LINE = '应用启动完成，scheduler 已就绪';

/** A failure that stops the start; its message is shown to the user under the start-up error title. */
export class StartupError extends Error {}

/** Opens the desktop window on the launch address. The window is not built yet; headless needs none. */
type WindowOpener = (launchUrl: string) => void | Promise<void>;

interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  openWindow?: WindowOpener;
  dialogs?: DialogService;
  /** The desktop shell's dialogs and operations, made once the bridge exists. */
  desktop?: (channel: DialogChannel) => { dialogs: DialogService; handlers: DesktopHandlers };
}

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
  /** Ends the workers, the server and the database (tests; the program itself simply exits). */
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

function writeRuntimeFile(file: string, runtime: RuntimeInfo): void {
  writePrivateFile(file, JSON.stringify(runtime, null, 2));
  process.on('exit', () =>
    releaseOwnFile(file, (text) => {
      try {
        return (JSON.parse(text) as Partial<RuntimeInfo>).pid === runtime.pid;
      } catch {
        return false;
      }
    }),
  );
}

/**
 * Starts the core; throws StartupError when the program cannot start. The entry point takes the
 * single-instance lock before this runs.
 */
export async function startCore(options: StartOptions = {}): Promise<RunningCore> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;

  // Loading: logging and the FFmpeg path (the single-instance lock is taken by the entry point).
  setLogger(createLogger({ file: userDataPath('logs', 'main.log'), level: 'info', console: true }));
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

  // One bare spare waits even while nothing does, so a lone task does not wait for its worker to start.
  const workers = createWorkerFactory({ idleSpares: 1 });
  const livePreview = new PreviewRunner({
    db,
    factory: workers,
    ffmpegPath,
    findModelFile,
    folder: userDataPath(LIVE_PREVIEW_FOLDER_NAME),
  });

  const playableDir = userDataPath(PLAYABLE_DIR_NAME);
  const playableCopies = createPlayableCopyMaker({ ffmpegPath, dir: playableDir });
  void pruneOrphanCopies(playableDir, (id) => Boolean(db.tasks.get(id)));

  const token = makeLaunchToken();
  let server: AppServer;
  try {
    server = await startAppServer({
      port,
      token,
      rendererDir: rendererDir(env),
      mediaRouter: createMediaRouter(
        db,
        createPreviewMaker({ ffmpegPath, dir: path.join(defaultThumbsDir(), PREVIEWS_DIR_NAME) }),
        livePreview,
        (taskId) => playableCopyPath(playableDir, taskId),
      ),
    });
  } catch (error) {
    db.close();
    throw new StartupError(`本地服务启动失败: ${errorText(error)}`);
  }
  const bridge = attachBridgeServer({ server: server.server, port: () => server.port, token });
  const desktop = options.desktop?.(bridge);

  const emitter = withRemovedTaskCleanup(createTaskEmitter(bridge), (ids) =>
    removePlayableCopies(playableDir, ids),
  );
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
  });
  // Taken back now, before any request; started once the core has announced itself (below), so the
  // processes of the first tasks do not delay it.
  scheduler.takeBackUnfinished();

  const imports = createImportJobs({
    importFiles: (paths, control) =>
      importPaths(
        paths,
        {
          db,
          ffmpegPath,
          thumbsDir: defaultThumbsDir(),
          onThumbnailReady: (assetId, thumbPath) =>
            bridge.broadcast('assets', { type: 'thumbnail', assetId, thumbPath }),
        },
        control,
      ),
    emit: (progress) => bridge.broadcast('import', progress),
  });
  registerIpc(bridge, {
    db,
    scheduler,
    importPaths: (paths) => imports.run(paths),
    cancelImport: () => imports.cancel(),
    createTasks: taskCreator(db, scheduler),
    buildRenamePlan: (assets, rule) => buildRenamePlan(assets, rule),
    applyRenamePlan: (assets, plan, updateAsset) => applyRenamePlan(assets, plan, updateAsset),
    loadSettings: () => loadSettings(),
    saveSettings: (patch) => saveSettings(patch),
    modelPaths: () => resolveModelPaths(),
    localModels: {
      list: () => listLocalModels(),
      install: (model, file) => installModelFile(model, file),
      remove: (model) => removeModelFile(model),
    },
    broadcastModels: (models) => bridge.broadcast('models', { models }),
    thumbsDir: defaultThumbsDir(),
    appVersion: readBuildInfo().version,
    dialogs: desktop?.dialogs ?? options.dialogs ?? createCancelledDialogs(),
    desktop: desktop?.handlers,
    shell: createSystemShell(),
    uiStore: createUiStore(),
    getAiCatalog: (force) => getAiCatalog(force),
    getAiConfig: () => getAiConfig(),
    saveAiConfig: (request) => saveAiConfig(request as AiConfigSaveRequest),
    testAiProvider: (input) => testAiProvider(input as AiProviderTestInput),
    checkForUpdates: () => checkForUpdates(),
    installUpdate: () => Promise.resolve(installUpdateNow()),
    previews: livePreview,
    playableCopies,
  });

  onUpdateEvent((event) => bridge.broadcast('update', event));
  initUpdater();

  const runtime: RuntimeInfo = { url: server.launchUrl, port: server.port, token, pid: process.pid };
  writeRuntimeFile(userDataPath(RUNTIME_FILE), runtime);
  process.stdout.write(`Ostrel running at ${runtime.url}\n`);
  scheduler.runQueued();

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
    async stop() {
      scheduler.stop();
      endAllWorkers();
      await bridge.close();
      await server.close();
      db.close();
    },
  };
}
