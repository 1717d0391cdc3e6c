// The self-contained archive: one folder ostrel-{version}/ holding the program tree, its own static FFmpeg
// (with its licence and source offer), a launcher, a script for the user's menu entry, and a short README.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { tarXz } from './reproducible.mjs';
import { EXIFTOOL, finishTree } from './tree.mjs';

/**
 * Read from the build machine, where Debian's base-files package puts it; buildArchive copies the
 * text into the archive, and that copy throws if the file is absent.
 */
const GPL3 = '/usr/share/common-licenses/GPL-3';

/**
 * readlink -f lets the launcher work when started through a symlink. With "ostrel-1.3.0" in next,
 * /opt/x/ostrel-1.2.0 hands over to /opt/x/ostrel-1.3.0/ostrel, which then looks at its own next
 * file. A next that names this same folder would make the script exec itself without end, hence
 * the comparison; if the named folder has no executable launcher, this version starts. exec
 * replaces the shell, so signals and the exit status belong to the program itself.
 */
const LAUNCHER = `#!/bin/sh
# Starts Ostrel from the folder this launcher is in, with the Node.js runtime beside it; arguments are passed on.
# After an update, the newer version unpacked beside this folder (named in "next") starts instead.
here=$(dirname "$(readlink -f "$0")")
if [ -f "$here/next" ]; then
  next="$(dirname "$here")/$(cat "$here/next")"
  if [ "$next" != "$here" ] && [ -x "$next/ostrel" ]; then exec "$next/ostrel" "$@"; fi
fi
exec "$here/runtime/node" "$here/dist/main/index.js" "$@"
`;

// Exec= of a desktop entry: the path in double quotes, with \\ " \` $ escaped twice (once for the quoting
// rule, once for the string rule) and % doubled.
const MENU_ENTRY = `#!/bin/sh
# Adds Ostrel from this folder to the current user's application menu ("menu-entry add"), or takes it out
# again ("menu-entry remove"). Only the user's own data folder is touched.
set -eu
here=$(dirname "$(readlink -f "$0")")
data=\${XDG_DATA_HOME:-$HOME/.local/share}
entry="$data/applications/ostrel.desktop"
case "\${1:-}" in
  add)
    mkdir -p "$data/applications"
    for icon in "$here"/share/icons/hicolor/*/apps/ostrel.*; do
      rel=\${icon#"$here/share/icons/"}
      mkdir -p "$data/icons/\${rel%/*}"
      cp "$icon" "$data/icons/$rel"
    done
    exec_path=$(printf '%s' "$here/ostrel" | sed -e 's/\\\\/\\\\\\\\\\\\\\\\/g' -e 's/["\`$]/\\\\\\\\&/g' -e 's/%/%%/g')
    grep -v '^Exec=' "$here/share/applications/ostrel.desktop" > "$entry.new"
    printf 'Exec="%s"\\n' "$exec_path" >> "$entry.new"
    mv "$entry.new" "$entry"
    command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
    echo "Ostrel is in the application menu: $entry"
    ;;
  remove)
    rm -f "$entry"
    rm -f "$data"/icons/hicolor/*/apps/ostrel.png "$data"/icons/hicolor/*/apps/ostrel.svg
    command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
    echo "Ostrel is no longer in the application menu"
    ;;
  *)
    echo "usage: $0 add|remove" >&2
    exit 2
    ;;
esac
`;

/**
 * The empty last element makes the joined text end in a newline.
 */
function readme(version) {
  return [
    `Ostrel ${version}: batch image, video and audio processing on your own machine; nothing to install.`,
    'Start it with ./ostrel; "./menu-entry add" puts it in your application menu, "./menu-entry remove" takes it out.',
    'It shows its window in Chromium (else in your default browser), brings its own FFmpeg and updates itself; licences: ./copyright.',
    '',
  ].join('\n');
}

/** The static FFmpeg build of the development fallback's registry package, for this platform. */
export function staticFfmpeg(root) {
  // Resolution starts at the project's package.json, so the package is looked up in the root's
  // node_modules wherever this script lies. resolve throws when no package for this platform and
  // architecture is installed.
  const require = createRequire(path.join(root, 'package.json'));
  const manifest = require.resolve(`@ffmpeg-installer/${process.platform}-${process.arch}/package.json`);
  const binary = path.join(path.dirname(manifest), 'ffmpeg');
  const info = require(manifest);
  // Runs the binary, so the build machine must be able to execute it. The result is the whole
  // multi-line output, which sourceOffer takes apart.
  const versionLine = execFileSync(binary, ['-hide_banner', '-version'], { encoding: 'utf8' });
  return { binary, info, versionLine };
}

function sourceOffer({ info, versionLine }, maintainer) {
  // FFmpeg prints its version, then the compiler, then "configuration: ..."; the compiler line is
  // skipped. Output of fewer than three lines makes the trim of configuration throw.
  const [first, , configuration] = versionLine.split('\n');
  return [
    'FFmpeg in this folder',
    '',
    `${first.trim()}`,
    `(the static build ${info.ffmpeg} published by ${info.homepage}, as shipped in the npm package`,
    `${info.name} ${info.version}). It is licensed under the GNU General Public License version 3,`,
    'whose text is in FFMPEG-LICENSE beside it.',
    '',
    `Its ${configuration.trim()}`,
    '',
    'Source code: the FFmpeg sources of this revision are at https://git.ffmpeg.org/ffmpeg.git, and the',
    `builder publishes the complete corresponding source of the build at ${info.homepage}.`,
    `For three years from the release of this archive, ${maintainer} also provides that complete`,
    'source on request, for no more than the cost of making and sending the copy.',
    '',
  ].join('\n');
}

/**
 * Builds `file` from a copy of the program tree in `program`. `copyright(extra)` gives the copyright
 * file's text for the archive, with the extra paragraphs given.
 */
export function buildArchive({ root, program, work, assets, file, version, maintainer, copyright, epoch }) {
  const name = `ostrel-${version}`;
  const top = path.join(work, name);
  // Without verbatimSymlinks, Node would rewrite relative link targets to absolute paths on the
  // build machine, which mean nothing where the archive is unpacked.
  cpSync(program, top, { recursive: true, verbatimSymlinks: true });

  const ffmpeg = staticFfmpeg(root);
  const bin = path.join(top, 'resources', 'bin');
  mkdirSync(bin, { recursive: true });
  cpSync(ffmpeg.binary, path.join(bin, 'ffmpeg'));
  cpSync(GPL3, path.join(bin, 'FFMPEG-LICENSE'));
  writeFileSync(path.join(bin, 'FFMPEG-SOURCE'), sourceOffer(ffmpeg, maintainer));

  // Written without an execute bit; both scripts are therefore named in the finishTree list below.
  writeFileSync(path.join(top, 'ostrel'), LAUNCHER);
  writeFileSync(path.join(top, 'menu-entry'), MENU_ENTRY);
  writeFileSync(path.join(top, 'README'), readme(version));
  mkdirSync(path.join(top, 'share'), { recursive: true });
  // The menu-entry script reads share/applications/ostrel.desktop and share/icons/hicolor, so
  // these target folders must keep their names.
  cpSync(path.join(assets, 'applications'), path.join(top, 'share', 'applications'), { recursive: true });
  cpSync(path.join(assets, 'icons'), path.join(top, 'share', 'icons'), { recursive: true });
  // The caller's callback describes the program tree, not this copy, so the FFmpeg added here
  // needs its own paragraph. Each inner array is one paragraph, a line per element; the leading
  // space marks a continuation of the Comment field.
  writeFileSync(
    path.join(top, 'copyright'),
    copyright([
      [
        'Files: resources/bin/ffmpeg',
        'Copyright: the FFmpeg developers and the authors of the libraries in its build',
        'License: GPL-3',
        'Comment: A static FFmpeg build; its licence is in resources/bin/FFMPEG-LICENSE and the offer of',
        ' its source in resources/bin/FFMPEG-SOURCE.',
      ],
    ]),
  );
  // Comes after the last file is written, so that the launcher, the menu script and FFmpeg are
  // already in place.
  finishTree(top, ['ostrel', 'menu-entry', 'runtime/node', 'resources/bin/ffmpeg', EXIFTOOL]);
  chmodSync(top, 0o755);
  // Packs last, since tar records the modes set above. The entries sit under the versioned folder
  // name, so two versions unpacked in one place lie side by side, as the launcher's next lookup
  // expects.
  tarXz({ parent: work, name, file, epoch });
}
