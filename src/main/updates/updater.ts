// Keeps the installed program current: checks on request, downloads in the background, installs on quit.
import path from 'node:path';
import type { UpdateCheckResult, UpdateEvent, UpdateInstallResult } from '../../shared/updates.js';
import { compareVersions, isNewerVersion } from '../../shared/versions.js';
import { appRoot, readBuildInfo, type BuildInfo } from '../../platform/build-info.js';
import { isTrustedAddress } from '../../platform/http.js';
import { log } from '../../platform/logger.js';
import { UpdateService, type UpdateServiceOptions } from '../../platform/update-service.js';
import { userDataDir } from '../../platform/user-data.js';
import { mt, type MessageValues } from '../app/index.js';
import { errorText } from '../../platform/error-text.js';

export { compareVersions, isNewerVersion };

const DISABLED = '当前版本不支持自动更新（开发环境）';
const OFF_IN_BUILD = '此版本已关闭自动更新';
/** Failure texts that mean the feed could not be reached at all. */
const UNREACHABLE_HINTS = [
  'no published versions',
  '404',
  'ENOTFOUND',
  'getaddrinfo',
  'ECONNREFUSED',
  'EPROTO',
];

export type UpdateListener = (event: UpdateEvent) => void;

export interface UpdaterDeps {
  env?: NodeJS.ProcessEnv;
  build?: BuildInfo;
  /** The running program's folder (default: the one holding package.json). */
  appDir?: string;
  /** Folder for downloaded installers (default `updates` in the per-user data folder). */
  downloadDir?: () => string;
  translate?: (key: string, values?: MessageValues) => string;
  /** Ends the program after the installer has started (quit-and-install). */
  quit?: () => void;
  /** Starts an installer detached; for tests. */
  launch?: UpdateServiceOptions['launch'];
  /**
   * Runs the hook when the program ends, giving the function that takes it back (the entry point's exit
   * hooks); without it an update is installed only on request.
   */
  onProgramExit?: (hook: () => void) => void | (() => void);
  /** Runs work after the current answer has been sent. */
  defer?: (work: () => void) => void;
  listeners?: Set<UpdateListener>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The desktop's program for system packages; for tests. */
  packageHandler?: UpdateServiceOptions['packageHandler'];
}

export interface Updater {
  initUpdater(): boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installUpdateNow(): UpdateInstallResult;
  onUpdateEvent(listener: UpdateListener): () => void;
  /** Ends a download under way and drops the listeners and the install-on-quit hook: this updater is done. */
  dispose(): Promise<void>;
}

/**
 * The feed names the installers and their hashes, so it must come over https; plain http only from this
 * machine itself (a local test or mirror server), where nobody on the network can change it.
 */
export function trustedFeedAddress(feed: string): boolean {
  return isTrustedAddress(feed);
}

export function createUpdater(deps: UpdaterDeps = {}): Updater {
  const t = deps.translate ?? mt;
  const listeners = deps.listeners ?? new Set<UpdateListener>();
  let dropExitHook: (() => void) | undefined;
  let build: BuildInfo | undefined;
  let service: UpdateService | undefined;
  let downloadedVersion: string | undefined;
  /** A release built without updates: the window says so rather than "not available". */
  let offInBuild = false;

  function forward(event: UpdateEvent): void {
    if (event.status === 'downloaded') downloadedVersion = event.version;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (err) {
        log().warn(`自动更新：事件转发失败：${errorText(err)}`);
      }
    }
  }

  function initUpdater(): boolean {
    if (service) return true;
    const env = deps.env ?? process.env;
    const forced = env.OSTREL_UPDATE_FORCE === '1';
    build = deps.build ?? readBuildInfo();
    if (!build.packaged && !forced) {
      log().info('自动更新：开发环境跳过');
      return false;
    }
    if (build.packaged && build.updatesOff) {
      offInBuild = true;
      log().info('自动更新：此版本构建时关闭了自动更新');
      return false;
    }
    try {
      const override = env.OSTREL_UPDATE_URL?.trim() ?? '';
      const feed = override || build.updateFeedUrl;
      if (!feed) throw new Error('没有配置更新源');
      if (!trustedFeedAddress(feed)) throw new Error(`更新源必须使用 https 地址: ${feed}`);
      const next = new UpdateService({
        currentVersion: build.version,
        packaged: build.packaged,
        configuredFeedUrl: build.updateFeedUrl,
        downloadDir: (deps.downloadDir ?? (() => path.join(userDataDir(), 'updates')))(),
        platform: deps.platform,
        arch: deps.arch,
        installKind: build.installKind ?? '',
        appDir: deps.appDir ?? appRoot(),
        launch: deps.launch,
        quit: deps.quit,
        packageHandler: deps.packageHandler,
      });
      next.autoDownload = true;
      next.autoInstallOnAppQuit = true;
      if (forced) next.forceDevUpdateConfig = true;
      if (override) {
        next.setFeedURL(override);
        log().info(`自动更新：更新源覆盖为 ${override}`);
      }
      next.on(forward);
      // This version has started: the installer that brought it is no longer needed.
      next.removeStaleDownloads();
      const drop = deps.onProgramExit?.(() => next.installOnQuit());
      dropExitHook = typeof drop === 'function' ? drop : undefined;
      service = next;
      log().info(`自动更新：已就绪（当前版本 v${build.version}）`);
      return true;
    } catch (err) {
      log().warn(`自动更新初始化失败：${errorText(err)}`);
      return false;
    }
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    if (offInBuild) return { status: 'disabled', message: t(OFF_IN_BUILD), off: true };
    if (!service || !build) return { status: 'disabled', message: t(DISABLED) };
    try {
      const { version } = await service.checkForUpdates();
      if (version && isNewerVersion(version, build.version)) return { status: 'available', version };
      return { status: 'not-available', message: t('已是最新版本') };
    } catch (err) {
      const msg = errorText(err);
      log().warn(`检查更新失败：${msg}`);
      if (UNREACHABLE_HINTS.some((hint) => msg.includes(hint))) {
        return { status: 'error', message: t('更新源不可达，请稍后再试或访问官网') };
      }
      return { status: 'error', message: t('检查更新失败：{msg}', { msg }) };
    }
  }

  function installUpdateNow(): UpdateInstallResult {
    const current = service;
    if (!current) return { ok: false, message: t(offInBuild ? OFF_IN_BUILD : DISABLED) };
    const version = downloadedVersion;
    if (!version) return { ok: false, message: t('安装包还没下载完成，请稍候') };
    try {
      log().info(`自动更新：用户触发立即安装 v${version}`);
      // Checked now, so a file changed or removed since the download is reported in the answer.
      current.verifyDownloaded();
      (deps.defer ?? ((work) => setImmediate(work)))(() => {
        try {
          current.quitAndInstall(false, true);
        } catch (err) {
          log().warn(`立即安装失败：${errorText(err)}`);
          forward({ status: 'error', message: errorText(err) });
        }
      });
      return { ok: true };
    } catch (err) {
      const message = errorText(err);
      log().warn(`立即安装失败：${message}`);
      downloadedVersion = current.downloadedVersion();
      return { ok: false, message };
    }
  }

  function onUpdateEvent(listener: UpdateListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  async function dispose(): Promise<void> {
    dropExitHook?.();
    dropExitHook = undefined;
    listeners.clear();
    await service?.dispose();
  }

  return { initUpdater, checkForUpdates, installUpdateNow, onUpdateEvent, dispose };
}
