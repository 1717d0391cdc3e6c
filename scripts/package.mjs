// Makes the Linux release in release/: a Debian package and a tar archive holding the same program tree
// (installed under /opt/ostrel), and the release feed's latest.json describing both.
//
//   npm run package [-- --version 1.2.0] [--models <folder>] [--out <folder>] [--skip-build]
//
// The tree: the Node.js runtime that runs this script, dist/ without source maps, the production
// dependencies only (native modules as built on this machine), package.json marked as packaged with the
// feed and catalog addresses of the build's configuration, and resources/ with bin/ffmpeg (a link to the
// system FFmpeg, which the package depends on) and models/ (the model files of --models, if given: the ONNX
// files under their own names, or the official PyTorch weights, converted here into those files).
// The build's configuration: build.json at the project root ({ "updateFeedUrl", "aiCatalogUrl" }),
// overridden by OSTREL_PACKAGE_FEED_URL and OSTREL_PACKAGE_CATALOG_URL.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = 'opt/ostrel';
/** Each model file the tools run, and the official PyTorch weights it can be made from. */
const MODEL_SOURCES = [
  { file: 'realesrgan-x4plus.onnx', weights: 'RealESRGAN_x4plus.pth', architecture: 'rrdbnet' },
  { file: 'realesr-general-x4v3.onnx', weights: 'realesr-general-x4v3.pth', architecture: 'srvgg' },
  { file: 'modnet.onnx', weights: 'modnet_photographic_portrait_matting.ckpt', architecture: 'modnet' },
  { file: 'u2netp.onnx', weights: 'u2netp.pth', architecture: 'u2net' },
];
const MODEL_FILES = MODEL_SOURCES.map((source) => source.file);
const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

const pkg = readJson(path.join(root, 'package.json'), {});
const version = option('version') ?? process.env.OSTREL_PACKAGE_VERSION ?? pkg.version;
// Debian versions must start with a digit; the program's own comparison allows the same forms.
if (!/^\d+\.\d+\.\d+(?:[-+~][0-9A-Za-z.+~-]+)?$/.test(version ?? ''))
  fail(`not a release version: ${version}`);
const outDir = path.resolve(option('out') ?? path.join(root, 'release'));
const modelsDir = option('models') ?? process.env.OSTREL_PACKAGE_MODELS;
const buildConfig = readJson(path.join(root, 'build.json'), {});
const feedUrl =
  process.env.OSTREL_PACKAGE_FEED_URL ?? buildConfig.updateFeedUrl ?? pkg.ostrel?.updateFeedUrl ?? '';
const catalogUrl =
  process.env.OSTREL_PACKAGE_CATALOG_URL ?? buildConfig.aiCatalogUrl ?? pkg.ostrel?.aiCatalogUrl ?? '';

for (const tool of ['dpkg-deb', 'tar']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    fail(`${tool} is needed to build the package`);
  }
}

if (!process.argv.includes('--skip-build')) {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}
if (!existsSync(path.join(root, 'dist', 'main', 'index.js'))) fail('dist/ is missing: build first');

const stage = path.join(outDir, `stage-${version}`);
const app = path.join(stage, APP_DIR);
rmSync(stage, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

// dist/ without source maps.
cpSync(path.join(root, 'dist'), path.join(app, 'dist'), {
  recursive: true,
  filter: (from) => !from.endsWith('.map'),
});

// The packages the built core imports, and everything they need at run time, as the lock file resolves them.
const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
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
  return [...names].sort();
}

const lock = readJson(path.join(root, 'package-lock.json'), { packages: {} });
function resolveInLock(fromKey, name) {
  // Node's lookup: node_modules/<name> beside the requiring package, then in each folder above it.
  let base = fromKey;
  for (;;) {
    const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (lock.packages[key]) return key;
    if (!base) return undefined;
    const at = base.lastIndexOf('/node_modules/');
    base = at >= 0 ? base.slice(0, at) : '';
  }
}

const runtimeRoots = importedPackages(path.join(app, 'dist')).filter((name) => name !== 'vitest');
const needed = new Set();
const pending = runtimeRoots.map((name) => resolveInLock('', name));
while (pending.length > 0) {
  const key = pending.pop();
  if (!key || needed.has(key)) continue;
  needed.add(key);
  const entry = lock.packages[key];
  for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
    const found = resolveInLock(key, name);
    // Optional dependencies for other platforms are in the lock file but not on disk.
    if (found && existsSync(path.join(root, found))) pending.push(found);
  }
}

// What a running program never reads: sources and build leftovers of native modules, other platforms'
// binaries, documentation and tests.
const PRUNED = [
  /\/node_modules\/better-sqlite3\/(deps|src|build\/(?!Release\/better_sqlite3\.node$).*)/,
  /\/node_modules\/onnxruntime-node\/bin\/napi-v\d+\/(darwin|win32)(\/|$)/,
  /\/node_modules\/onnxruntime-node\/bin\/napi-v\d+\/linux\/(?!x64(\/|$))/,
  /\.(map|md|markdown|ts|mts|cts)$/,
  /\/(test|tests|__tests__|docs?|example|examples)\//,
];
for (const key of [...needed].sort()) {
  cpSync(path.join(root, key), path.join(app, key), {
    recursive: true,
    verbatimSymlinks: true,
    filter: (from) => {
      const rel = `/${path.relative(root, from).split(path.sep).join('/')}`;
      if (rel.endsWith('/better-sqlite3/build') || rel.endsWith('/better-sqlite3/build/Release')) return true;
      return !PRUNED.some((rule) => rule.test(rel));
    },
  });
}

// package.json of the installed program: marked as packaged, with the build's service addresses.
const dependencies = Object.fromEntries(runtimeRoots.map((name) => [name, pkg.dependencies?.[name] ?? '*']));
writeFileSync(
  path.join(app, 'package.json'),
  `${JSON.stringify(
    {
      name: pkg.name,
      version,
      description: pkg.description,
      private: true,
      type: 'module',
      license: pkg.license,
      main: 'dist/main/index.js',
      packaged: true,
      ostrel: { updateFeedUrl: feedUrl, aiCatalogUrl: catalogUrl },
      dependencies,
    },
    null,
    2,
  )}\n`,
);

// The Node.js runtime that runs this build.
mkdirSync(path.join(app, 'runtime'), { recursive: true });
cpSync(process.execPath, path.join(app, 'runtime', 'node'));
chmodSync(path.join(app, 'runtime', 'node'), 0o755);

// Resources: FFmpeg from the system (a package dependency) and the model files that were given.
mkdirSync(path.join(app, 'resources', 'bin'), { recursive: true });
symlinkSync(SYSTEM_FFMPEG, path.join(app, 'resources', 'bin', 'ffmpeg'));
if (!existsSync(SYSTEM_FFMPEG)) {
  console.warn(
    `package: ${SYSTEM_FFMPEG} is not on this machine; the installed program uses Debian's ffmpeg`,
  );
}
mkdirSync(path.join(app, 'resources', 'models'), { recursive: true });
const models = [];
const isFile = (file) => existsSync(file) && statSync(file).isFile();
if (modelsDir) {
  for (const { file, weights, architecture } of MODEL_SOURCES) {
    const from = path.join(modelsDir, file);
    const target = path.join(app, 'resources', 'models', file);
    if (isFile(from)) {
      cpSync(from, target);
      models.push(file);
    } else if (isFile(path.join(modelsDir, weights))) {
      // The converter as built into dist/, the same code that converts a file installed from the window.
      const converter = path.join(root, 'dist', 'processing', 'model-import', 'convert.js');
      const { convertTorchFile } = await import(pathToFileURL(converter).href);
      const converted = await convertTorchFile(path.join(modelsDir, weights));
      if (converted.architecture !== architecture) fail(`${weights} holds ${converted.name} weights`);
      writeFileSync(target, converted.onnx);
      console.log(`package: ${weights} converted into ${file}`);
      models.push(file);
    }
  }
}
if (models.length < MODEL_FILES.length) {
  const missing = MODEL_FILES.filter((f) => !models.includes(f));
  console.warn(`package: without ${missing.join(', ')} the AI tools that need them say the model is missing`);
}

// Desktop integration: the launcher on the PATH, the menu entry and the icon in several sizes.
const launcher = path.join(stage, 'usr', 'bin', 'ostrel');
mkdirSync(path.dirname(launcher), { recursive: true });
writeFileSync(
  launcher,
  `#!/bin/sh\n# Starts Ostrel with the Node.js runtime it ships with; arguments are passed on.\nexec /${APP_DIR}/runtime/node /${APP_DIR}/dist/main/index.js "$@"\n`,
);
chmodSync(launcher, 0o755);
const linuxAssets = path.join(root, 'packaging', 'linux');
const applications = path.join(stage, 'usr', 'share', 'applications');
mkdirSync(applications, { recursive: true });
cpSync(path.join(linuxAssets, 'ostrel.desktop'), path.join(applications, 'ostrel.desktop'));
const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor');
mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
cpSync(path.join(linuxAssets, 'ostrel.svg'), path.join(icons, 'scalable', 'apps', 'ostrel.svg'));
for (const size of ICON_SIZES) {
  const folder = path.join(icons, `${size}x${size}`, 'apps');
  mkdirSync(folder, { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-i', path.join(linuxAssets, 'ostrel.svg')],
      ...['-vf', `scale=${size}:${size}:flags=lanczos`, path.join(folder, 'ostrel.png')],
    ],
    { stdio: 'inherit', input: '' },
  );
}

function duKiB(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += lstatSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

// Debian control data. The package never touches a user's data folder: no maintainer scripts.
mkdirSync(path.join(stage, 'DEBIAN'), { recursive: true });
writeFileSync(
  path.join(stage, 'DEBIAN', 'control'),
  [
    'Package: ostrel',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Ostrel <ostrel@localhost>',
    `Installed-Size: ${duKiB(stage)}`,
    'Depends: ffmpeg (>= 7:5.1), chromium | google-chrome-stable | microsoft-edge-stable, gnome-keyring | kwalletmanager | keepassxc',
    'Section: graphics',
    'Priority: optional',
    'Homepage: https://ostrel.app',
    `Description: ${pkg.description}`,
    ' Import images, videos and audio into a library, pick a tool, set it once and apply it to many',
    ' files; every file becomes a task in a persistent queue that runs in worker processes.',
    '',
  ].join('\n'),
);

const debName = `ostrel_${version}_amd64.deb`;
const tarName = `Ostrel-${version}-linux-x64.tar.gz`;
mkdirSync(outDir, { recursive: true });
execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, path.join(outDir, debName)], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
execFileSync('tar', ['--owner=0', '--group=0', '-czf', path.join(outDir, tarName), '-C', app, '.'], {
  stdio: 'inherit',
});

// The feed: copying release/ to a web server publishes this release.
function describe(name, platform) {
  const bytes = readFileSync(path.join(outDir, name));
  return {
    url: name,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    platform,
  };
}
const files = [describe(debName, 'linux-x64'), describe(tarName, 'linux-x64-tar')];
writeFileSync(
  path.join(outDir, 'latest.json'),
  `${JSON.stringify({ version, releaseDate: new Date().toISOString(), files }, null, 2)}\n`,
);
rmSync(stage, { recursive: true, force: true });

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
console.log(`package: ${path.join(outDir, debName)} (${mb(files[0].size)})`);
console.log(`package: ${path.join(outDir, tarName)} (${mb(files[1].size)})`);
console.log(`package: ${path.join(outDir, 'latest.json')}`);
console.log(
  `package: runtime dependencies ${runtimeRoots.join(', ')}; models ${models.join(', ') || 'none'}`,
);
