// Makes the Linux release in release/: a Debian package (the program under /opt/ostrel, Debian's FFmpeg), a
// self-contained archive (one folder ostrel-{version}/ with its own FFmpeg), and the feed's latest.json.
//
//   npm run package [-- --version 1.2.0] [--models <folder>] [--out <folder>] [--skip-build] [--no-updates]
//                   [--config <build.json>]
//
// --models names a folder of ONNX model files under their own names, or of the projects' official PyTorch
// weights (RealESRGAN_x4plus.pth, ...), which are converted into those files at build time.
// The build's configuration is build.json at the project root: "maintainer" ("Name <address>") and
// "homepage" for the package, "updateFeedUrl" and "aiCatalogUrl" for the program; OSTREL_PACKAGE_FEED_URL
// and OSTREL_PACKAGE_CATALOG_URL override the addresses. A build without a feed address is refused unless
// --no-updates says that it is meant to have no updates. Two builds of one commit with the same
// SOURCE_DATE_EPOCH (default: the commit's time) are byte-identical.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildArchive } from './packaging/archive.mjs';
import { copyrightText } from './packaging/copyright.mjs';
import { buildDeb, DEB_APP_DIR } from './packaging/deb.mjs';
import { buildEpoch } from './packaging/reproducible.mjs';
import { modelsFolder } from './packaging/model-weights.mjs';
import { EXIFTOOL, buildProgramTree, finishTree } from './packaging/tree.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
const SUMMARY = 'batch image, video and audio processing on your own machine';

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

const warn = (message) => console.warn(`package: ${message}`);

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
const configFile = path.resolve(option('config') ?? path.join(root, 'build.json'));
const config = readJson(configFile, undefined);
if (!config) fail(`${configFile} is missing or not JSON`);
const noUpdates = process.argv.includes('--no-updates');
const feedUrl = noUpdates ? '' : (process.env.OSTREL_PACKAGE_FEED_URL ?? config.updateFeedUrl ?? '').trim();
const catalogUrl = (process.env.OSTREL_PACKAGE_CATALOG_URL ?? config.aiCatalogUrl ?? '').trim();
if (!noUpdates && !feedUrl) {
  fail(
    `no update feed address: set "updateFeedUrl" in ${configFile} (or OSTREL_PACKAGE_FEED_URL), ` +
      'or build with --no-updates for a release that never updates',
  );
}
if (feedUrl && !feedUrl.startsWith('https://')) fail(`the update feed must be an https address: ${feedUrl}`);
const maintainer = String(config.maintainer ?? '').trim();
if (!/^[^<>@]+ <[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>$/.test(maintainer) || /@localhost>/.test(maintainer))
  fail(`"maintainer" in ${configFile} must be "Name <address>" with a real mail domain`);
const homepage = String(config.homepage ?? '').trim();
if (!/^https:\/\/[^\s]+$/.test(homepage)) fail(`"homepage" in ${configFile} must be an https address`);

for (const tool of ['dpkg-deb', 'dpkg-shlibdeps', 'tar', 'xz', 'strip', 'ffmpeg']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
    fail(`${tool} is needed to build the release`);
}

if (!process.argv.includes('--skip-build')) {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}
if (!existsSync(path.join(root, 'dist', 'main', 'index.js'))) fail('dist/ is missing: build first');

const epoch = buildEpoch(root);
const stage = path.join(outDir, `stage-${version}`);
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });

// The program tree once, stripped; each kind of install gets a copy with its own package.json.
const program = path.join(stage, 'program');
const manifest = (installKind) => ({
  name: pkg.name,
  version,
  description: pkg.description,
  private: true,
  type: 'module',
  license: pkg.license,
  main: 'dist/main/index.js',
  packaged: true,
  ostrel: { updateFeedUrl: feedUrl, aiCatalogUrl: catalogUrl, installKind, updatesOff: noUpdates },
});
// Official PyTorch weights in the models folder are converted into their ONNX files first.
const modelFiles = modelsDir
  ? await modelsFolder({
      root,
      modelsDir,
      target: path.join(stage, 'models'),
      log: (text) => console.log(`package: ${text}`),
    })
  : undefined;
const { imported, models } = buildProgramTree({
  root,
  app: program,
  manifest: manifest('deb'),
  modelsDir: modelFiles,
  warn,
});
finishTree(program, ['runtime/node', EXIFTOOL], { strip: true });

// The menu entry and the icon in several sizes, shared by both.
const assets = path.join(stage, 'assets');
const linuxAssets = path.join(root, 'packaging', 'linux');
mkdirSync(path.join(assets, 'applications'), { recursive: true });
cpSync(path.join(linuxAssets, 'ostrel.desktop'), path.join(assets, 'applications', 'ostrel.desktop'));
const icons = path.join(assets, 'icons', 'hicolor');
mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
cpSync(path.join(linuxAssets, 'ostrel.svg'), path.join(icons, 'scalable', 'apps', 'ostrel.svg'));
for (const size of ICON_SIZES) {
  const folder = path.join(icons, `${size}x${size}`, 'apps');
  mkdirSync(folder, { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-i', path.join(linuxAssets, 'ostrel.svg')],
      ...[
        '-vf',
        `scale=${size}:${size}:flags=lanczos`,
        '-fflags',
        '+bitexact',
        path.join(folder, 'ostrel.png'),
      ],
    ],
    { stdio: 'inherit', input: '' },
  );
}

const year = new Date(epoch * 1000).getUTCFullYear();
const programLicence =
  pkg.license === 'UNLICENSED' || !pkg.license
    ? { name: 'proprietary', text: `All rights reserved by ${maintainer.replace(/\s*<.*>$/, '')}.` }
    : { name: pkg.license, text: `See ${homepage} for the licence of Ostrel.` };
const copyright = (treeDir, prefix, extra) =>
  copyrightText({
    treeDir,
    prefix,
    upstream: 'Ostrel',
    contact: maintainer,
    source: homepage,
    year,
    programLicence,
    extra,
  });

mkdirSync(outDir, { recursive: true });
const debName = `ostrel_${version}_amd64.deb`;
const archiveName = `ostrel-${version}-linux-x64.tar.xz`;

const debStage = path.join(stage, 'deb');
cpSync(program, path.join(debStage, DEB_APP_DIR), { recursive: true, verbatimSymlinks: true });
buildDeb({
  stage: debStage,
  assets,
  debFile: path.join(outDir, debName),
  version,
  maintainer,
  homepage,
  summary: SUMMARY,
  description: `${pkg.description} Import images, videos and audio into a library, pick a tool, set it once and apply it to many files; every file becomes a task in a persistent queue that runs in worker processes.`,
  copyright: copyright(path.join(debStage, DEB_APP_DIR), `${DEB_APP_DIR}/`, []),
  epoch,
});

writeFileSync(
  path.join(program, 'package.json'),
  `${JSON.stringify({ ...manifest('archive'), dependencies: readJson(path.join(program, 'package.json'), {}).dependencies }, null, 2)}\n`,
);
const archiveWork = path.join(stage, 'archive');
mkdirSync(archiveWork);
buildArchive({
  root,
  program,
  work: archiveWork,
  assets,
  file: path.join(outDir, archiveName),
  version,
  maintainer,
  copyright: (extra) => copyright(program, '', extra),
  epoch,
});

// The feed: copying release/ to a web server publishes this release. Each file says which kind of
// install it updates; a copy takes only files of its own kind.
function describe(name, kind) {
  const bytes = readFileSync(path.join(outDir, name));
  return {
    url: name,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    platform: `${process.platform}-${process.arch}`,
    kind,
  };
}
const files = [describe(debName, 'deb'), describe(archiveName, 'archive')];
writeFileSync(
  path.join(outDir, 'latest.json'),
  `${JSON.stringify({ version, releaseDate: new Date(epoch * 1000).toISOString(), files }, null, 2)}\n`,
);
rmSync(stage, { recursive: true, force: true });

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
console.log(`package: ${path.join(outDir, debName)} (${mb(files[0].size)})`);
console.log(`package: ${path.join(outDir, archiveName)} (${mb(files[1].size)})`);
console.log(`package: ${path.join(outDir, 'latest.json')}${noUpdates ? ' (a build without updates)' : ''}`);
console.log(`package: runtime dependencies ${imported.join(', ')}; models ${models.join(', ') || 'none'}`);
