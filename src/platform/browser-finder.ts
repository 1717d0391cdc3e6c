// Finds a Chromium-family browser to host the window: `OSTREL_BROWSER` first, then the usual program
// names on PATH, then the usual install places on Windows and macOS.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'OSTREL_BROWSER';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (root): root is string => Boolean(root),
  );
  const relative = [
    ['Chromium', 'Application', 'chrome.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ];
  return roots.flatMap((root) => relative.map((parts) => path.win32.join(root, ...parts)));
}

export interface FinderSystem {
  /** Whether the path names a file this process may run. */
  isExecutable(file: string): boolean;
}

const realSystem: FinderSystem = {
  isExecutable(file) {
    try {
      if (!statSync(file).isFile()) return false;
      accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, sys: FinderSystem) {
  const pathText = env.PATH ?? env.Path ?? '';
  const separator = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of pathText.split(separator)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (sys.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

interface BrowserChoice {
  path: string;
  /** Where it came from, for the log. */
  source: 'env' | 'path' | 'install';
}

/**
 * The browser to run, or undefined when none is found. A set `OSTREL_BROWSER` that names no runnable
 * file is reported by the caller (it gets `badEnv`) rather than silently replaced.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  sys: FinderSystem = realSystem,
): { choice?: BrowserChoice; badEnv?: string } {
  const chosen = env[BROWSER_ENV];
  let badEnv: string | undefined;
  if (chosen) {
    if (sys.isExecutable(chosen)) return { choice: { path: chosen, source: 'env' } };
    badEnv = chosen;
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, env, platform, sys);
    if (found) return { choice: { path: found, source: 'path' }, badEnv };
  }
  const places = platform === 'win32' ? windowsPlaces(env) : platform === 'darwin' ? MAC_APPS : [];
  for (const place of places) {
    if (sys.isExecutable(place)) return { choice: { path: place, source: 'install' }, badEnv };
  }
  return { badEnv };
}
