import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The library names every file the user imported, the logs name them too: only the owner may look inside.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
// The window's browser keeps its own profile with its own modes.
const LEFT_TO_ITS_OWNER = new Set(['browser-profile']);

const madePrivate = new Set<string>();

/** Creates the folder (with missing parents) and makes it owner-only; once per folder and process. */
function ensurePrivateDir(dir: string): void {
  if (madePrivate.has(dir)) return;
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
  madePrivate.add(dir);
}

/**
 * The per-user data folder. `OSTREL_USER_DATA` overrides the platform default, for tests and portable use.
 * The folder is created, with missing parents, on first use, and is owner-only.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const dir = resolveUserDataDir(env, platform);
  ensurePrivateDir(dir);
  return dir;
}

/**
 * Makes what is already in the data folder owner-only (folders 0700, files 0600): files from an earlier
 * version, or written since by a program that does not set modes (FFmpeg). Links are not followed.
 */
export function tightenUserData(dir: string): void {
  if (process.platform === 'win32') return;
  const visit = (folder: string): void => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (folder === dir && LEFT_TO_ITS_OWNER.has(name)) continue;
      const entry = path.join(folder, name);
      try {
        const stats = lstatSync(entry);
        if (stats.isDirectory()) {
          if ((stats.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(entry, PRIVATE_DIR_MODE);
          visit(entry);
        } else if (stats.isFile() && (stats.mode & 0o077) !== 0) {
          chmodSync(entry, PRIVATE_FILE_MODE);
        }
      } catch {
        /* gone meanwhile, or not ours to change */
      }
    }
  };
  visit(dir);
}

export function resolveUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const override = env.OSTREL_USER_DATA;
  if (override) return path.resolve(override);
  const home = env.HOME || env.USERPROFILE || os.homedir();
  switch (platform) {
    case 'win32':
      return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Ostrel');
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', 'Ostrel');
    default:
      return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'Ostrel');
  }
}

/** A file or folder inside the per-user data folder. */
export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}
