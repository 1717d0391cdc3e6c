// The program tree that both the Debian package and the archive hold: the built core and page, the
// production dependencies without what a running program never reads, the Node.js runtime, and the models.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { MODEL_SOURCES } from './model-weights.mjs';

export const MODEL_FILES = MODEL_SOURCES.map((source) => source.file);
const PLATFORM = `${process.platform}-${process.arch}`;

/** Licence and notice files are kept whatever their extension. */
export const LICENCE_FILE = /^(licen[cs]e|copying|notice|copyright)([-._].*)?$/i;

// What a running program never reads: sources and build leftovers of native modules, other platforms'
// binaries, development files and documentation.
const DROPPED_NAMES = [
  /^\./, // dotfiles and dot-folders: linter, editor and CI settings
  /\.(map|md|markdown|ts|mts|cts|tsbuildinfo|c|cc|cpp|cxx|h|hh|hpp|gyp|gypi|pdl)$/i,
  /^(Makefile|CMakeLists\.txt|binding\.gyp)$/,
  /\.test\.[cm]?js$/,
];
const DROPPED_FOLDERS = /^(test|tests|__tests__|docs?|examples?)$/;
const DROPPED_PATHS = [
  /\/node_modules\/better-sqlite3\/(deps|src)(\/|$)/,
  /\/node_modules\/better-sqlite3\/build\/(?!Release(\/better_sqlite3\.node)?$)/,
  new RegExp(`/node_modules/onnxruntime-node/bin/napi-v\\d+/(?!${process.platform}(/|$))`),
  new RegExp(`/node_modules/onnxruntime-node/bin/napi-v\\d+/${process.platform}/(?!${process.arch}(/|$))`),
  new RegExp(`/prebuilds/(?!${PLATFORM}(/|$))[^/]+`),
  // protobufjs's command line (schema compilers) installs tools of its own there; the program never runs it.
  /\/node_modules\/protobufjs\/cli(\/|$)/,
  // ExifTool's own build and check scripts, and a helper script of its Node wrapper's authors.
  /\/node_modules\/exiftool-vendored\.pl\/bin\/(build_geolocation|build_tag_lookup|validate|pp_build_exe\.args|Makefile\.PL|perl-Image-ExifTool\.spec)$/,
  /\/node_modules\/exiftool-vendored\/[^/]+\.sh$/,
];

/** ExifTool, which the image tools run to carry metadata: it must stay a program in the tree. */
export const EXIFTOOL = 'node_modules/exiftool-vendored.pl/bin/exiftool';
/** The command line: in a package it runs with the package's own runtime, not a `node` on the PATH. */
const CLI = 'dist/cli/index.js';

function dropped(rel, name, isDirectory) {
  if (!LICENCE_FILE.test(name) && DROPPED_NAMES.some((rule) => rule.test(name))) return true;
  if (isDirectory && DROPPED_FOLDERS.test(name)) return true;
  return DROPPED_PATHS.some((rule) => rule.test(rel));
}

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** The packages the built core imports by name. */
function importedPackages(folder) {
  const found = new Set();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"./][^'"]*)['"]/g)) {
      found.add(match[1]);
    }
    for (const match of text.matchAll(/import\(\s*['"]([^'"./][^'"]*)['"]\s*\)/g)) found.add(match[1]);
  }
  const names = new Set();
  for (const spec of found) {
    if (builtins.has(spec) || spec.startsWith('node:')) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  names.delete('vitest');
  return [...names].sort();
}

/** Everything the named packages need at run time, as the lock file resolves it and the disk holds it. */
function neededPackages(root, names) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const resolve = (fromKey, name) => {
    // Node's lookup: node_modules/<name> beside the requiring package, then in each folder above it.
    let base = fromKey;
    for (;;) {
      const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (lock.packages[key]) return key;
      if (!base) return undefined;
      const at = base.lastIndexOf('/node_modules/');
      base = at >= 0 ? base.slice(0, at) : '';
    }
  };
  const needed = new Set();
  const pending = names.map((name) => resolve('', name));
  while (pending.length > 0) {
    const key = pending.pop();
    if (!key || needed.has(key)) continue;
    needed.add(key);
    const entry = lock.packages[key];
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const found = resolve(key, name);
      // Optional dependencies for other platforms are in the lock file but not on disk.
      if (found && existsSync(path.join(root, found))) pending.push(found);
    }
  }
  // Type declarations only: nothing of them is left once the .ts files are dropped.
  return [...needed].filter((key) => !/(^|\/)node_modules\/@types\//.test(key)).sort();
}

/** The command-line programs a package declares (never run by the program), unless one is its main file. */
function commandFiles(packageDir) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  } catch {
    return [];
  }
  const bin = typeof manifest.bin === 'string' ? [manifest.bin] : Object.values(manifest.bin ?? {});
  const main = path.resolve(packageDir, manifest.main ?? 'index.js');
  const files = bin
    .filter((file) => typeof file === 'string')
    .map((file) => path.resolve(packageDir, file))
    .filter((file) => file !== main && file.startsWith(`${packageDir}${path.sep}`));
  // A package built twice (lib/cjs and lib/esm) declares only one copy of its command.
  const twins = files.map((file) => file.replace(`${path.sep}cjs${path.sep}`, `${path.sep}esm${path.sep}`));
  return [...new Set([...files, ...twins])];
}

function isElf(file) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } finally {
    closeSync(fd);
  }
}

/** Every entry below `folder`, deepest first, so that folders come after what they hold. */
function entriesBelow(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .map((entry) => ({ entry, full: path.join(entry.parentPath, entry.name) }))
    .sort((a, b) => b.full.length - a.full.length);
}

/**
 * Gives every file mode 644 and every folder 755 except the programs named in `executables` (755), removes
 * empty folders and, with `strip`, strips every ELF file as Debian's tools do (no symbols, no comment or
 * note sections).
 */
export function finishTree(folder, executables, { strip = false } = {}) {
  const runnable = new Set(executables.map((file) => path.resolve(folder, file)));
  for (const { entry, full } of entriesBelow(folder)) {
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (readdirSync(full).length === 0) rmSync(full, { recursive: true });
      else chmodSync(full, 0o755);
      continue;
    }
    if (strip && isElf(full)) {
      const library = !runnable.has(full);
      execFileSync('strip', [
        '--remove-section=.comment',
        '--remove-section=.note',
        ...(library ? ['--strip-unneeded'] : []),
        full,
      ]);
    }
    chmodSync(full, runnable.has(full) ? 0o755 : 0o644);
  }
  chmodSync(folder, 0o755);
}

/** The licence of the Node.js runtime that runs this build, from the places its installs put it. */
function runtimeLicence() {
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  const places = [
    path.join(prefix, 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    '/usr/share/doc/nodejs/copyright',
  ];
  return places.find((file) => existsSync(file) && statSync(file).isFile());
}

/**
 * Writes the program tree into `app` and gives the names of the packages the core imports. `manifest` is
 * the package.json of the installed program (without its dependencies, which are added here).
 */
export function buildProgramTree({ root, app, manifest, modelsDir, warn }) {
  mkdirSync(app, { recursive: true });
  cpSync(path.join(root, 'dist'), path.join(app, 'dist'), {
    recursive: true,
    filter: (from) => !/\.map$/.test(from) && !path.basename(from).startsWith('.'),
  });

  const imported = importedPackages(path.join(app, 'dist'));
  for (const key of neededPackages(root, imported)) {
    const source = path.join(root, key);
    // ExifTool is the one declared command the program runs itself.
    const commands = new Set(commandFiles(source).filter((file) => file !== path.join(root, EXIFTOOL)));
    cpSync(source, path.join(app, key), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (from) => {
        if (commands.has(from)) return false;
        // Packages nested in this one are copied as packages of their own, when something needs them.
        const inner = path.relative(source, from).split(path.sep);
        if (inner.includes('node_modules')) return false;
        const rel = `/${path.relative(root, from).split(path.sep).join('/')}`;
        return !dropped(rel, path.basename(from), lstatSync(from).isDirectory());
      },
    });
  }

  const cli = path.join(app, CLI);
  if (existsSync(cli)) writeFileSync(cli, readFileSync(cli, 'utf8').replace(/^#![^\n]*\n/, ''));

  // Debian's perl is /usr/bin/perl, as ExifTool's wrapper itself expects; `env` would look along the PATH.
  const exiftool = path.join(app, EXIFTOOL);
  if (existsSync(exiftool)) {
    const text = readFileSync(exiftool, 'utf8');
    writeFileSync(exiftool, text.replace(/^#!\/usr\/bin\/env perl\b/, '#!/usr/bin/perl'));
  }

  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const dependencies = Object.fromEntries(imported.map((name) => [name, pkg.dependencies?.[name] ?? '*']));
  writeFileSync(
    path.join(app, 'package.json'),
    `${JSON.stringify({ ...manifest, dependencies }, null, 2)}\n`,
  );

  mkdirSync(path.join(app, 'runtime'), { recursive: true });
  cpSync(process.execPath, path.join(app, 'runtime', 'node'));
  const licence = runtimeLicence();
  if (!licence) throw new Error(`the licence of the Node.js runtime ${process.execPath} was not found`);
  cpSync(licence, path.join(app, 'runtime', 'LICENSE'));

  mkdirSync(path.join(app, 'resources', 'bin'), { recursive: true });
  mkdirSync(path.join(app, 'resources', 'models'), { recursive: true });
  const models = [];
  for (const file of MODEL_FILES) {
    const from = modelsDir ? path.join(modelsDir, file) : '';
    if (from && existsSync(from) && statSync(from).isFile()) {
      cpSync(from, path.join(app, 'resources', 'models', file));
      models.push(file);
    }
  }
  // An empty folder would be dropped from the package; the program looks for the files, not the folder.
  if (models.length === 0) rmSync(path.join(app, 'resources', 'models'), { recursive: true });
  if (models.length < MODEL_FILES.length) {
    const missing = MODEL_FILES.filter((f) => !models.includes(f));
    warn(`without ${missing.join(', ')} the AI tools that need them say the model is missing`);
  }
  return { imported, models };
}
