// The parts of the build (the core by tsc, the forked worker programs bundled by esbuild, the bridge client by
// esbuild, the page by Vite), what each is made from, and a record in dist/ of the sources each was last built from, so `npm start` rebuilds only
// the parts whose sources changed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKER_BUNDLE_FOLDER, bundleWorkers } from './worker-bundle.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const STATE_FILE = path.join(dist, '.build-state.json');
const CORE_BUILD_INFO = path.join(dist, '.core.tsbuildinfo');
/** The folders tsc writes into dist/, one per source folder it compiles. */
const CORE_FOLDERS = ['main', 'platform', 'processing', 'shared'];

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
const isTest = (file) => /\.test\.ts$/.test(file);

/** Every file below the folder, with its size and modification time (a missing folder has none). */
function filesBelow(folder, keep) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (keep(full)) found.push(full);
    }
  };
  walk(path.join(root, folder));
  return found;
}

const COMMON_FILES = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

export const PARTS = {
  core: {
    sources: () => [
      ...CORE_FOLDERS.flatMap((f) => filesBelow(`src/${f}`, (file) => file.endsWith('.ts') && !isTest(file))),
      ...[...COMMON_FILES, 'tsconfig.build.json'].map((f) => path.join(root, f)),
    ],
    build(incremental) {
      if (incremental) removeOrphanOutputs();
      run(bin('tsc'), ['-p', 'tsconfig.build.json', '--incremental', '--tsBuildInfoFile', CORE_BUILD_INFO]);
    },
  },
  workers: {
    // The same sources as the core's: the worker programs are made from its folders.
    sources: () => PARTS.core.sources(),
    build() {
      bundleWorkers(root, path.join(dist, WORKER_BUNDLE_FOLDER));
    },
  },
  bridge: {
    sources: () => [
      ...['src/bridge', 'src/shared'].flatMap((f) => filesBelow(f, (file) => !isTest(file))),
      ...COMMON_FILES.map((f) => path.join(root, f)),
    ],
    build() {
      run(bin('esbuild'), [
        'src/bridge/client.ts',
        '--bundle',
        '--format=iife',
        '--target=es2022',
        '--outfile=dist/renderer/bridge.js',
        '--log-level=warning',
      ]);
    },
  },
  page: {
    sources: () => [
      ...['src/renderer', 'src/shared', 'src/bridge'].flatMap((f) => filesBelow(f, (file) => !isTest(file))),
      ...COMMON_FILES.map((f) => path.join(root, f)),
    ],
    build(incremental) {
      // Vite names its files by content; the ones of the build before would only pile up.
      if (incremental) fs.rmSync(path.join(dist, 'renderer', 'assets'), { recursive: true, force: true });
      run(bin('vite'), ['build', '--config', 'src/renderer/vite.config.ts', '--logLevel', 'warn']);
    },
  },
};

/** A fingerprint of the part's sources: their names, sizes and modification times. */
export function fingerprint(part) {
  const hash = createHash('sha1');
  for (const file of PARTS[part].sources().sort()) {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    hash.update(`${path.relative(root, file)}\0${stat ? `${stat.size}:${stat.mtimeMs}` : '-'}\n`);
  }
  return hash.digest('hex');
}

export function readState() {
  try {
    return JSON.parse(fs.readFileSync(STATE_FILE, 'utf8'));
  } catch {
    return {};
  }
}

export function writeState(state) {
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(STATE_FILE, JSON.stringify(state, null, 2));
}

/** Compiled files whose source is gone, so an incremental build leaves no module behind that no longer exists. */
function removeOrphanOutputs() {
  for (const folder of CORE_FOLDERS) {
    for (const file of filesBelow(`dist/${folder}`, (f) => f.endsWith('.js'))) {
      const source = path.join(root, 'src', path.relative(dist, file)).replace(/\.js$/, '.ts');
      if (!fs.existsSync(source)) fs.rmSync(file, { force: true });
    }
  }
}

/** Builds the parts (all of them from a clean dist/, or only those whose sources changed) and records them. */
export function buildParts({ onlyChanged }) {
  const state = onlyChanged ? readState() : {};
  if (!onlyChanged) fs.rmSync(dist, { recursive: true, force: true });
  const built = [];
  for (const part of Object.keys(PARTS)) {
    const sources = fingerprint(part);
    if (onlyChanged && state[part] === sources) continue;
    PARTS[part].build(onlyChanged);
    state[part] = sources;
    // Recorded after each part, so a failure later on does not redo this one.
    writeState(state);
    built.push(part);
  }
  return built;
}
