// The Debian package around the program tree: launcher, menu entry, icons, manual page, copyright file,
// changelog, control data with the libraries' dependencies, checksums, and a reproducible xz build.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { setFixedTimes, shortDate, wrapText } from './reproducible.mjs';
import { EXIFTOOL, finishTree } from './tree.mjs';

/**
 * Relative on purpose: it is joined to the stage folder while building, and gets a leading slash
 * where the launcher needs the installed path.
 */
export const DEB_APP_DIR = 'opt/ostrel';
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
/**
 * Each entry is one item of the Depends field, and "|" inside an entry separates alternatives, any
 * one of which satisfies it.
 */
const DEPENDS = [
  'ffmpeg (>= 7:5.1)',
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'gnome-keyring | kwalletmanager | keepassxc',
];

/** A text file compressed as Debian wants it: best compression, no name and no time in the header. */
function writeGzip(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, gzipSync(Buffer.from(text), { level: 9 }));
}

function manualPage({ version, homepage, epoch }) {
  // The doubled backslashes are for the template literal: "\\-" reaches the page as "\-", which
  // roff prints as a plain minus sign.
  return `.TH OSTREL 1 "${shortDate(epoch)}" "Ostrel ${version}" "User Commands"
.SH NAME
ostrel \\- batch image, video and audio processing on your own machine
.SH SYNOPSIS
.B ostrel
.RB [ \\-\\-headless ]
.SH DESCRIPTION
.B ostrel
starts the program's core, which keeps a persistent queue of media tasks and runs them in worker
processes, and opens its window in a Chromium-family browser. Starting it again while it runs brings
the running copy's window to the front.
.SH OPTIONS
.TP
.B \\-\\-headless
Run without a window; the address of the page is printed instead.
.SH FILES
.TP
.I ~/.config/ostrel/
The library, settings, logs and downloaded updates of the user.
.SH SEE ALSO
${homepage}
`;
}

function changelog({ version, maintainer, epoch }) {
  // Debian's changelog wants a numeric offset, so epoch 0 gives "Thu, 01 Jan 1970 00:00:00 +0000".
  // The two spaces between maintainer and date below are part of that format.
  const date = new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');
  return `ostrel (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

/** The libraries the native files need, as Debian's own tool works them out from their symbols. */
function libraryDepends(stage, app) {
  const natives = [];
  for (const entry of readdirSync(app, { withFileTypes: true, recursive: true })) {
    // Matches addon.node, libx.so and libx.so.1.2. Symbolic links fail isFile(), so a library is
    // listed by its real file and not again through its links.
    if (entry.isFile() && /\.(node|so(\.\d+)*)$/.test(entry.name))
      natives.push(path.join(entry.parentPath, entry.name));
  }
  // The runtime has no extension for the pattern above to match, so it is added by hand.
  natives.push(path.join(app, 'runtime', 'node'));
  // dpkg-shlibdeps reads debian/control from its working folder, so a minimal one is made in a
  // temporary folder, outside the stage.
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-shlibdeps-'));
  try {
    mkdirSync(path.join(work, 'debian'));
    writeFileSync(
      path.join(work, 'debian', 'control'),
      'Source: ostrel\n\nPackage: ostrel\nArchitecture: amd64\n',
    );
    // Passed as -l options, these folders let the tool find libraries that the program's own files
    // load from each other.
    const privateDirs = [...new Set(natives.map((file) => path.dirname(file)))];
    const output = execFileSync(
      'dpkg-shlibdeps',
      ['-O', '--ignore-missing-info', ...privateDirs.map((d) => `-l${d}`), ...natives.map((f) => `-e${f}`)],
      { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // "shlibs:Depends=libc6 (>= 2.34), libstdc++6" becomes two items. No such line, or one with
    // nothing after the "=", gives an empty list.
    const line = output.split('\n').find((l) => l.startsWith('shlibs:Depends='));
    return line ? line.slice('shlibs:Depends='.length).split(', ').filter(Boolean) : [];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Adds up file sizes without folders or links and rounds up, so 1025 bytes count as 2 KiB.
 */
function installedSizeKiB(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += lstatSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function md5sums(stage) {
  const lines = [];
  for (const entry of readdirSync(stage, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(stage, full).split(path.sep).join('/');
    // Control files are not installed, so they get no checksum. Links are skipped too, which keeps
    // the ffmpeg link from being followed to a file the build machine may lack.
    if (!entry.isFile() || rel.startsWith('DEBIAN/')) continue;
    lines.push(`${createHash('md5').update(readFileSync(full)).digest('hex')}  ${rel}`);
  }
  // A line is 32 hex digits, two spaces and the path, so slice(34) sorts by path and not by
  // checksum.
  return `${lines.sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1)).join('\n')}\n`;
}

/**
 * Completes `stage` (which holds the program tree at opt/ostrel) into a Debian package and builds it as
 * `debFile`. `assets` is the folder with the menu entry and icons made for the release.
 */
export function buildDeb({
  stage,
  assets,
  debFile,
  version,
  maintainer,
  homepage,
  summary,
  description,
  copyright,
  epoch,
}) {
  const app = path.join(stage, DEB_APP_DIR);
  mkdirSync(path.join(app, 'resources', 'bin'), { recursive: true });
  // The link holds the installed system's path and need not resolve here. symlinkSync throws if
  // the name exists, so each build needs a fresh stage.
  symlinkSync(SYSTEM_FFMPEG, path.join(app, 'resources', 'bin', 'ffmpeg'));

  const launcher = path.join(stage, 'usr', 'bin', 'ostrel');
  mkdirSync(path.dirname(launcher), { recursive: true });
  writeFileSync(
    launcher,
    `#!/bin/sh\n# Starts Ostrel with the Node.js runtime it ships with; arguments are passed on.\nexec /${DEB_APP_DIR}/runtime/node /${DEB_APP_DIR}/dist/main/index.js "$@"\n`,
    { mode: 0o755 },
  );
  const share = path.join(stage, 'usr', 'share');
  mkdirSync(share, { recursive: true });
  cpSync(path.join(assets, 'applications'), path.join(share, 'applications'), { recursive: true });
  cpSync(path.join(assets, 'icons'), path.join(share, 'icons'), { recursive: true });
  const doc = path.join(share, 'doc', 'ostrel');
  mkdirSync(doc, { recursive: true });
  writeFileSync(path.join(doc, 'copyright'), copyright);
  writeGzip(path.join(doc, 'changelog.gz'), changelog({ version, maintainer, epoch }));
  writeGzip(path.join(share, 'man', 'man1', 'ostrel.1.gz'), manualPage({ version, homepage, epoch }));

  const control = path.join(stage, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  const depends = [...libraryDepends(stage, app), ...DEPENDS];
  // installedSizeKiB runs while this text is being put together, before the control file exists,
  // so that file is not counted. The empty last item ends the file with a newline.
  writeFileSync(
    path.join(control, 'control'),
    [
      'Package: ostrel',
      `Version: ${version}`,
      'Architecture: amd64',
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${installedSizeKiB(stage)}`,
      `Depends: ${depends.join(', ')}`,
      'Recommends: xdg-utils',
      'Section: graphics',
      'Priority: optional',
      `Homepage: ${homepage}`,
      `Description: ${summary}`,
      ...wrapText(description, 78).map((line) => ` ${line}`),
      '',
    ].join('\n'),
  );
  // Runs once everything to be installed is in place, since it sets the modes and removes empty
  // folders. The md5sums file comes later and so needs its own chmod.
  finishTree(stage, [`${DEB_APP_DIR}/runtime/node`, `${DEB_APP_DIR}/${EXIFTOOL}`, 'usr/bin/ostrel']);
  writeFileSync(path.join(control, 'md5sums'), md5sums(stage));
  chmodSync(path.join(control, 'md5sums'), 0o644);
  // Must follow the last write or chmod in the stage, because a later write would bring back the
  // current time.
  setFixedTimes(stage, epoch);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--threads-max=4', '--build', stage, debFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
}
