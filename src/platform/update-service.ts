// Update service on a generic release feed: a web folder holding latest.json and the installers.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { InstallKind, ReleaseFeed, ReleaseFile, UpdateEvent } from '../shared/updates.js';
import { compareVersions } from '../shared/versions.js';
import { finishSwitch, relaunchAfterExit, unpackBeside } from './archive-update.js';
import { httpGet, httpGetText, isTrustedAddress } from './http.js';
import { log } from './logger.js';
import { errorText } from './error-text.js';

export const FEED_FILE = 'latest.json';
/** Beside the downloads: which version the verified download in the folder holds. */
export const DOWNLOAD_RECORD = 'downloaded.json';
const FEED_TIMEOUT_MS = 30_000;
/** A download fails only when no data arrives for this long. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface UpdateServiceOptions {
  currentVersion: string;
  /** A packaged build; otherwise the service runs only with `forceDevUpdateConfig`. */
  packaged: boolean;
  /** The feed configured with the build; `setFeedURL` replaces it. */
  configuredFeedUrl: string;
  /** Where installers are downloaded (`updates` in the per-user data folder). */
  downloadDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** How this copy was installed: only feed files of this kind are taken ('' takes any). */
  installKind?: InstallKind | '';
  /** The running program's folder; a copy from the archive unpacks its update beside it. */
  appDir?: string;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  /** Starts the installer detached from this process. */
  launch?: (command: string, args: string[]) => void;
  /** Ends the program after the installer has been started. */
  quit?: () => void;
  /** The desktop's program for a system package (.deb, .rpm), '' when it has none; for tests. */
  packageHandler?: (file: string) => string;
}

interface VerifiedDownload {
  version: string;
  file: string;
  size: number;
  sha512: string;
  /** A copy from the archive: the launcher of the new version, unpacked beside this one. */
  launcher?: string;
}

export type UpdateServiceListener = (event: UpdateEvent) => void;

export class UpdateService {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /** Lets a development build use the feed of its checkout (package.json "ostrel.updateFeedUrl"). */
  forceDevUpdateConfig = false;

  private feedUrl = '';
  private readonly listeners = new Set<UpdateServiceListener>();
  private downloading: string | undefined;
  private downloaded: VerifiedDownload | undefined;
  private installerStarted = false;
  /** Ends the feed reads and downloads under way when the service is disposed. */
  private readonly stopping = new AbortController();
  private downloadRun: Promise<void> | undefined;

  constructor(private readonly options: UpdateServiceOptions) {}

  setFeedURL(url: string): void {
    this.feedUrl = url.trim();
  }

  on(listener: UpdateServiceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The version of the verified installer waiting to be installed, if any. */
  downloadedVersion(): string | undefined {
    return this.downloaded?.version;
  }

  /** Checks the downloaded installer on disk again; fails (and forgets it) when it is gone or changed. */
  verifyDownloaded(): void {
    const download = this.downloaded;
    if (!download) throw new Error('没有已下载的更新');
    this.verifyOnDisk(download);
  }

  /**
   * Reads the feed and gives its version. A newer version for this platform is announced and, with
   * `autoDownload`, downloaded in the background. Failures of the check itself are thrown, not emitted.
   */
  async checkForUpdates(): Promise<{ version: string }> {
    if (!this.options.packaged && !this.forceDevUpdateConfig) {
      throw new Error('开发环境没有更新配置');
    }
    const feed = this.feedUrl || this.options.configuredFeedUrl;
    if (!feed) throw new Error('没有配置更新源');
    this.emit({ status: 'checking' });
    const base = feed.endsWith('/') ? feed : `${feed}/`;
    const feedFile = new URL(FEED_FILE, base).href;
    const answer = await httpGetText(feedFile, {
      timeoutMs: this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS,
      signal: this.stopping.signal,
    });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${feedFile}`);
    const release = parseFeed(answer.text);
    if (compareVersions(release.version, this.options.currentVersion) !== 1) {
      this.emit({ status: 'not-available' });
      return { version: release.version };
    }
    const target = this.platformTag();
    const file = pickFile(release.files, target, this.options.installKind ?? '');
    if (!file) throw new Error(`更新源没有适用于 ${target} 的安装包`);
    const url = new URL(file.url, base);
    // The same rule as the feed's own address: an https feed never leads to a plain http download.
    if (!isTrustedAddress(url)) {
      throw new Error(`安装包地址无效: ${file.url}`);
    }
    this.emit({ status: 'available', version: release.version });
    if (this.autoDownload && !this.stopping.signal.aborted) {
      const run = this.download(release.version, file, url.href);
      this.downloadRun = run;
      void run.finally(() => {
        if (this.downloadRun === run) this.downloadRun = undefined;
      });
    }
    return { version: release.version };
  }

  /**
   * Removes what a finished update left in the download folder: every file except a verified download of
   * a version newer than the running one. Call once the program has started.
   */
  removeStaleDownloads(): void {
    if (this.options.installKind === 'archive' && this.options.appDir) finishSwitch(this.options.appDir);
    const dir = this.options.downloadDir;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    let keep = '';
    try {
      const record = JSON.parse(readFileSync(path.join(dir, DOWNLOAD_RECORD), 'utf8')) as {
        version?: unknown;
        file?: unknown;
      };
      if (
        typeof record.version === 'string' &&
        typeof record.file === 'string' &&
        compareVersions(record.version, this.options.currentVersion) === 1
      ) {
        keep = path.basename(record.file);
      }
    } catch {
      /* no record: nothing to keep */
    }
    for (const name of names) {
      if (name === keep || (keep && name === DOWNLOAD_RECORD)) continue;
      try {
        rmSync(path.join(dir, name), { recursive: true, force: true });
        log().info(`自动更新：已删除用过的安装包 ${name}`);
      } catch (err) {
        log().warn(`自动更新：无法删除 ${name}：${errorText(err)}`);
      }
    }
  }

  /**
   * Starts the verified installer and quits. The installer is checked again first, so a file changed
   * on disk since the download never runs. `isSilent`/`isForceRunAfter` are left to the installer's defaults
   * (interactive, starts the program when done).
   */
  quitAndInstall(_isSilent = false, _isForceRunAfter = true): void {
    const download = this.downloaded;
    if (!download) throw new Error('没有已下载的更新');
    this.verifyOnDisk(download);
    if (download.launcher) {
      // Already unpacked: the new version starts as soon as this one has ended.
      const { command, args } = relaunchAfterExit(download.launcher, process.pid);
      (this.options.launch ?? launchDetached)(command, args);
      this.installerStarted = true;
    } else this.startInstaller(download.file);
    (this.options.quit ?? (() => process.exit(0)))();
  }

  /** Install-on-quit: call while the program ends (synchronous, so it also works in an exit handler). */
  installOnQuit(): void {
    const download = this.downloaded;
    // A copy from the archive switches on its next start by itself.
    if (!this.autoInstallOnAppQuit || !download || this.installerStarted || download.launcher) return;
    try {
      this.verifyOnDisk(download);
      this.startInstaller(download.file);
    } catch (err) {
      log().warn(`自动更新：退出时安装失败：${errorText(err)}`);
    }
  }

  private platformTag(): string {
    return `${this.options.platform ?? process.platform}-${this.options.arch ?? process.arch}`;
  }

  private emit(event: UpdateEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        log().warn(`自动更新：事件处理失败：${errorText(err)}`);
      }
    }
  }

  private async download(version: string, file: ReleaseFile, url: string): Promise<void> {
    if (this.downloading === version) return;
    if (this.downloaded?.version === version && this.isIntact(this.downloaded)) {
      this.emit({ status: 'downloaded', version });
      return;
    }
    this.downloading = version;
    const dir = this.options.downloadDir;
    const target = path.join(dir, installerName(url, version));
    const partial = `${target}.partial`;
    const expected: VerifiedDownload = { version, file: target, size: file.size, sha512: file.sha512 };
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!this.isIntact(expected)) {
        await this.fetchTo(url, partial, file);
        renameSync(partial, target);
      }
      if (this.options.installKind === 'archive') {
        if (!this.options.appDir) throw new Error('找不到程序所在的文件夹，无法更新');
        expected.launcher = await unpackBeside(target, version, this.options.appDir);
      }
      this.downloaded = expected;
      writeFileSync(
        path.join(dir, DOWNLOAD_RECORD),
        JSON.stringify({ version, file: path.basename(target) }),
        { mode: 0o600 },
      );
      this.emit({ status: 'downloaded', version });
    } catch (err) {
      rmSync(partial, { force: true });
      this.emit({ status: 'error', message: errorText(err) });
    } finally {
      this.downloading = undefined;
    }
  }

  /** Ends a feed read or download under way (its partial file is removed) and waits for its end. */
  async dispose(): Promise<void> {
    this.stopping.abort();
    this.listeners.clear();
    await this.downloadRun;
  }

  /** Streams the installer to `partial`, hashing as it goes; the file stays only when size and hash match. */
  private async fetchTo(url: string, partial: string, file: ReleaseFile): Promise<void> {
    const exchange = await httpGet(url, {
      timeoutMs: this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
      signal: this.stopping.signal,
    });
    let handle: FileHandle | undefined;
    try {
      handle = await open(partial, 'w', 0o600);
      const { response } = exchange;
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}: ${url}`);
      }
      const hash = createHash('sha512');
      const total = file.size;
      let transferred = 0;
      let lastPercent = -1;
      const reader = response.body.getReader();
      const next = async (): ReturnType<typeof reader.read> => {
        try {
          return await reader.read();
        } catch (err) {
          throw exchange.describe(err);
        }
      };
      for (let chunk = await next(); !chunk.done; chunk = await next()) {
        exchange.touch();
        transferred += chunk.value.byteLength;
        if (transferred > total) {
          await reader.cancel();
          throw new Error('安装包大小与更新描述不符');
        }
        hash.update(chunk.value);
        await handle.write(chunk.value);
        const percent = total > 0 ? Math.round((transferred / total) * 100) : 0;
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.emit({ status: 'downloading', percent, transferred, total });
        }
      }
      if (transferred !== total) throw new Error('安装包大小与更新描述不符');
      if (hash.digest('base64') !== file.sha512) throw new Error('安装包校验失败：SHA-512 不一致');
    } finally {
      exchange.done();
      await handle?.close();
    }
  }

  private isIntact(download: VerifiedDownload): boolean {
    try {
      this.verifyOnDisk(download);
      return true;
    } catch {
      return false;
    }
  }

  private verifyOnDisk(download: VerifiedDownload): void {
    if (!existsSync(download.file)) {
      this.forget(download);
      throw new Error('安装包不存在，请重新检查更新');
    }
    const bytes = readFileSync(download.file);
    const digest = createHash('sha512').update(bytes).digest('base64');
    if (bytes.length !== download.size || digest !== download.sha512) {
      rmSync(download.file, { force: true });
      this.forget(download);
      throw new Error('安装包校验失败：SHA-512 不一致');
    }
  }

  /** Drops a download that is gone or changed, with its record. */
  private forget(download: VerifiedDownload): void {
    if (this.downloaded !== download) return;
    this.downloaded = undefined;
    rmSync(path.join(this.options.downloadDir, DOWNLOAD_RECORD), { force: true });
  }

  private startInstaller(file: string): void {
    const platform = this.options.platform ?? process.platform;
    // A copy from the archive is replaced by unpacking the new archive, which this service does not do.
    if (isArchive(file)) throw new Error(`新版本已下载，请解压 ${file} 并启动其中的 ostrel`);
    // xdg-open hands a system package to the desktop's software installer; without one it would fail
    // after the program has quit, so the user hears of it now and can install the file by hand.
    if (platform === 'linux' && isSystemPackage(file)) {
      if (!(this.options.packageHandler ?? desktopPackageHandler)(file)) {
        throw new Error(`没有找到可以打开安装包的软件安装器，请手动安装：${file}`);
      }
    }
    const { command, args } = installerCommand(file, platform);
    (this.options.launch ?? launchDetached)(command, args);
    this.installerStarted = true;
    log().info(`自动更新：已启动安装程序 ${path.basename(file)}`);
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Parses and checks latest.json; unusable file entries are dropped, a broken feed is an error. */
export function parseFeed(text: string): ReleaseFeed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`更新描述不是有效的 JSON: ${errorText(err)}`, { cause: err });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('更新描述格式无效');
  }
  const record = value as Record<string, unknown>;
  if (typeof record.version !== 'string') throw new Error('更新描述缺少版本号');
  const files = Array.isArray(record.files) ? record.files : [];
  return {
    version: record.version,
    releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : undefined,
    files: files.filter(isReleaseFile),
  };
}

function isReleaseFile(value: unknown): value is ReleaseFile {
  if (value === null || typeof value !== 'object') return false;
  const f = value as Record<string, unknown>;
  return (
    typeof f.url === 'string' &&
    f.url.trim() !== '' &&
    typeof f.size === 'number' &&
    Number.isSafeInteger(f.size) &&
    f.size > 0 &&
    typeof f.sha512 === 'string' &&
    BASE64.test(f.sha512) &&
    Buffer.from(f.sha512, 'base64').length === 64 &&
    typeof f.platform === 'string'
  );
}

/** The kind of install a feed file updates; older feeds tagged the archive by its platform alone. */
export function fileKind(file: ReleaseFile): InstallKind | '' {
  if (file.kind === 'deb' || file.kind === 'archive') return file.kind;
  if (file.platform.endsWith('-tar')) return 'archive';
  return path.extname(file.url).toLowerCase() === '.deb' ? 'deb' : '';
}

/**
 * The file for "os-arch", else one for the whole OS ("linux"); with an install kind, only files of that
 * kind, so a copy from the archive is never offered the system package and the other way round.
 */
export function pickFile(
  files: ReleaseFile[],
  target: string,
  kind: InstallKind | '' = '',
): ReleaseFile | undefined {
  const os = target.split('-')[0];
  const usable = kind
    ? files.filter((f) => fileKind(f) === kind)
    : files.filter((f) => fileKind(f) !== 'archive');
  const platformOf = (f: ReleaseFile) => f.platform.replace(/-tar$/, '');
  return usable.find((f) => platformOf(f) === target) ?? usable.find((f) => platformOf(f) === os);
}

/** A local file name from the download address: only safe characters, never a path. */
export function installerName(url: string, version: string): string {
  let base: string;
  try {
    base = decodeURIComponent(path.posix.basename(new URL(url).pathname));
  } catch {
    base = '';
  }
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || `ostrel-${version.replace(/[^A-Za-z0-9._-]/g, '_')}-setup`;
}

const PACKAGE_TYPES: Readonly<Record<string, string>> = {
  '.deb': 'application/vnd.debian.binary-package',
  '.rpm': 'application/x-rpm',
};

function isArchive(file: string): boolean {
  return /\.tar(\.[a-z0-9]+)?$/i.test(file);
}

function isSystemPackage(file: string): boolean {
  return path.extname(file).toLowerCase() in PACKAGE_TYPES;
}

/** The desktop entry that opens this kind of system package (as xdg-mime reports it), '' for none. */
export function desktopPackageHandler(file: string): string {
  const type = PACKAGE_TYPES[path.extname(file).toLowerCase()];
  if (!type) return '';
  const result = spawnSync('xdg-mime', ['query', 'default', type], { encoding: 'utf8', timeout: 5000 });
  return result.status === 0 ? result.stdout.trim() : '';
}

/** How to start an installer of this kind: an argument list, never a shell line. */
export function installerCommand(
  file: string,
  platform: NodeJS.Platform,
): { command: string; args: string[] } {
  const ext = path.extname(file).toLowerCase();
  if (platform === 'win32')
    return ext === '.msi' ? { command: 'msiexec', args: ['/i', file] } : { command: file, args: [] };
  if (platform === 'darwin') return { command: 'open', args: [file] };
  if (ext === '.deb' || ext === '.rpm') return { command: 'xdg-open', args: [file] };
  chmodSync(file, 0o755);
  return { command: file, args: [] };
}

function launchDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.on('error', (err) => log().warn(`自动更新：安装程序启动失败：${err.message}`));
  child.unref();
}
