// Updating a copy that runs from the archive: the new version is unpacked beside the running one, the old
// launcher hands over to it from the next start on, and the old folder goes once the new one has started.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { log } from './logger.js';
import { errorText } from './error-text.js';

const run = promisify(execFile);
/** In the old folder: the name of the folder its launcher hands over to. */
export const NEXT_FILE = 'next';
/** In the new folder: the name of the folder it replaces, removed once the new version has started. */
export const PREVIOUS_FILE = 'previous';
const UNPACK_TIMEOUT_MS = 10 * 60_000;

/** The folder name of a version of the archive, or undefined when the version text could name a path. */
export function versionFolder(version: string): string | undefined {
  return /^[0-9A-Za-z][0-9A-Za-z.+~-]*$/.test(version) ? `ostrel-${version}` : undefined;
}

/**
 * Unpacks the verified archive of `version` beside `appDir` (the running copy's folder) and makes the old
 * launcher start it from now on. Gives the new version's launcher.
 */
export async function unpackBeside(archive: string, version: string, appDir: string): Promise<string> {
  const name = versionFolder(version);
  if (!name) throw new Error(`更新包的版本号无效：${version}`);
  const base = path.dirname(appDir);
  const target = path.join(base, name);
  if (target === appDir) throw new Error(`新版本与正在运行的版本在同一个文件夹：${target}`);
  if (!existsSync(path.join(target, 'ostrel'))) {
    // Unpacked into a hidden folder first, so a cut-off unpack never looks like a version.
    const work = await mkdtemp(path.join(base, `.${name}-`));
    try {
      await run('tar', ['-xJf', archive, '-C', work], { timeout: UNPACK_TIMEOUT_MS });
      const entries = await readdir(work);
      if (entries.length !== 1 || entries[0] !== name || !existsSync(path.join(work, name, 'ostrel'))) {
        throw new Error(`更新包里应只有文件夹 ${name}`);
      }
      rmSync(target, { recursive: true, force: true });
      renameSync(path.join(work, name), target);
    } catch (err) {
      throw new Error(`更新包解压失败（${base}）：${errorText(err)}`, { cause: err });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  writeFileSync(path.join(target, PREVIOUS_FILE), path.basename(appDir));
  writeFileSync(path.join(appDir, NEXT_FILE), name);
  log().info(`自动更新：新版本已解压到 ${target}，下次启动时使用`);
  return path.join(target, 'ostrel');
}

/** The user's menu entry, made by the archive's `menu-entry add`. */
function menuEntryFile(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(data, 'applications', 'ostrel.desktop');
}

/**
 * Run once the program has started from `appDir`: when it replaced an older folder, that folder is removed
 * (only when it names this one as its successor) and a menu entry that started it starts this one.
 */
export function finishSwitch(appDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const record = path.join(appDir, PREVIOUS_FILE);
  if (!existsSync(record)) return;
  try {
    const name = readFileSync(record, 'utf8').trim();
    const old = path.join(path.dirname(appDir), name);
    const handsOver = (() => {
      try {
        return readFileSync(path.join(old, NEXT_FILE), 'utf8').trim() === path.basename(appDir);
      } catch {
        return false;
      }
    })();
    if (/^ostrel-[0-9A-Za-z.+~-]+$/.test(name) && handsOver) {
      rmSync(old, { recursive: true, force: true });
      log().info(`自动更新：已删除旧版本 ${old}`);
      const entry = menuEntryFile(env);
      if (existsSync(entry)) {
        const text = readFileSync(entry, 'utf8');
        const next = text.split(`${old}/ostrel`).join(`${appDir}/ostrel`);
        if (next !== text) writeFileSync(entry, next);
      }
    }
    rmSync(record, { force: true });
  } catch (err) {
    log().warn(`自动更新：旧版本未能删除：${errorText(err)}`);
  }
}

/** A command that starts `launcher` once the process `pid` has ended (the new version, after this one). */
export function relaunchAfterExit(launcher: string, pid: number): { command: string; args: string[] } {
  return {
    command: 'sh',
    args: [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"',
      'relaunch',
      String(pid),
      launcher,
    ],
  };
}
