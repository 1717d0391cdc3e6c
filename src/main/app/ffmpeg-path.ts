// Where the FFmpeg executable lives, decided once when the core starts.
//
// Order: `OSTREL_FFMPEG` when it names a file; in a packaged build the copy shipped in the resource folder;
// in a development build `ffmpeg` on the PATH, then the development package's copy.
//
// A build is packaged when the package.json at the application root has `"packaged": true` (the packaging
// step writes it); a source checkout has no such field. The application root is the folder above `src` or
// `dist`, and the resource folder is `resources` inside it.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface BinaryPaths {
  ffmpegPath: string;
}

export interface BinaryLookup {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The application's resource folder. */
  resourceDir: string;
  /** The path the development package gives, or undefined when it gives none. */
  devPackagePath: () => string | undefined;
}

export const DEV_FFMPEG_MISSING_MESSAGE =
  '未找到开发用 FFmpeg 包 @ffmpeg-installer/ffmpeg，请重新安装开发依赖（npm install）';

/** The folder holding package.json: this file sits in `src/main/app` or `dist/main/app`. */
export function appRootDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

export function appResourceDir(root = appRootDir()): string {
  return path.join(root, 'resources');
}

export function isPackagedBuild(root = appRootDir()): boolean {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    return (
      typeof manifest === 'object' &&
      manifest !== null &&
      (manifest as { packaged?: unknown }).packaged === true
    );
  } catch {
    return false;
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  if (!isFile(file)) return false;
  if (platform === 'win32') return true;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `name` on the PATH, or undefined. */
export function findOnPath(
  name: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
): string | undefined {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const pathText = env.PATH ?? env.Path ?? '';
  const extensions =
    platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  for (const dir of pathText.split(pathApi.delimiter)) {
    // An empty entry would mean the current folder, which is never a safe place to pick a program from.
    if (!dir || !pathApi.isAbsolute(dir)) continue;
    for (const ext of extensions) {
      const candidate = pathApi.join(dir, name + ext);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

/** The executable path of the development package; it throws when its binary is missing. */
function installerPath(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const found = (require('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    return typeof found === 'string' && found !== '' ? found : undefined;
  } catch {
    return undefined;
  }
}

function defaultLookup(): BinaryLookup {
  const root = appRootDir();
  return {
    env: process.env,
    platform: process.platform,
    packaged: isPackagedBuild(root),
    resourceDir: appResourceDir(root),
    devPackagePath: installerPath,
  };
}

/** Throws with `DEV_FFMPEG_MISSING_MESSAGE` when a development build finds no FFmpeg at all. */
export function resolveBinaryPaths(overrides: Partial<BinaryLookup> = {}): BinaryPaths {
  const lookup = { ...defaultLookup(), ...overrides };
  const fromEnv = lookup.env.OSTREL_FFMPEG;
  if (fromEnv && isFile(fromEnv)) return { ffmpegPath: path.resolve(fromEnv) };

  const exe = lookup.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  // The shipped copy is not checked: a missing file makes every run fail to start with the system's error.
  if (lookup.packaged) return { ffmpegPath: path.join(lookup.resourceDir, 'bin', exe) };

  const onPath = findOnPath('ffmpeg', lookup.env, lookup.platform);
  if (onPath) return { ffmpegPath: onPath };
  const fromPackage = lookup.devPackagePath();
  if (fromPackage) return { ffmpegPath: fromPackage };
  throw new Error(DEV_FFMPEG_MISSING_MESSAGE);
}
