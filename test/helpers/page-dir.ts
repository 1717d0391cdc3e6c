// Page folders for a core under test: bridge.js always bundled afresh from source, and the page itself.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './core-process.js';

const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Ostrel</title></head>
<body><p id="ready">bridge test page</p></body></html>
`;

/** Bundles the page side of the bridge from source into `dir`/bridge.js. */
export async function bundleBridge(dir: string): Promise<void> {
  await build({
    entryPoints: [path.join(ROOT, 'src', 'bridge', 'client.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: path.join(dir, 'bridge.js'),
    logLevel: 'silent',
  });
}

/**
 * Builds the page from source, as the build does, into `dir` (bridge.js not included). Browser test files
 * build at the same time into folders of their own, so Vite's one-build-per-project lock is not wanted.
 */
export function buildPageFromSource(dir: string): void {
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    [
      'build',
      '--config',
      'src/renderer/vite.config.ts',
      '--outDir',
      dir,
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    { cwd: ROOT, stdio: 'pipe' },
  );
}

/**
 * A page folder for the core. With `realPage`: the built UI when dist/renderer has one (copied, so a
 * parallel build cannot pull it away), else the UI built from source; otherwise a minimal page. bridge.js is
 * always bundled afresh from source.
 */
export async function preparePageDir(dir: string, options: { realPage?: boolean } = {}): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const built = path.join(ROOT, 'dist', 'renderer');
  let real = false;
  if (options.realPage && existsSync(path.join(built, 'index.html'))) {
    try {
      cpSync(built, dir, { recursive: true });
      real = true;
    } catch {
      real = false;
    }
  }
  if (options.realPage && !real && existsSync(path.join(ROOT, 'src', 'renderer', 'index.html'))) {
    // Not built yet: build the page from source into the test's own folder.
    buildPageFromSource(dir);
    real = true;
  }
  if (!real) writeFileSync(path.join(dir, 'index.html'), TEST_PAGE);
  await bundleBridge(dir);
  return real;
}
