import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The per-user data folder. `OSTREL_USER_DATA` overrides the platform default, for tests and portable use.
 * The folder is created, with missing parents, on first use.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const dir = resolveUserDataDir(env, platform);
  mkdirSync(dir, { recursive: true });
  return dir;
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
