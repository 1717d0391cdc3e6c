// The Linux release as a user and a distribution packager get it: the package and the archive are built
// from this tree (twice, to see that the builds are byte-identical), the package passes lintian, installs
// with dpkg, starts from the PATH, runs a real task with Debian's FFmpeg, updates itself from a feed folder
// and is removed without touching the user's data; the archive unpacks into one folder and runs a real task
// as an unprivileged user with its own FFmpeg.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../src/shared/records.js';
import { ROOT, connectBridge, get, startCore, type CoreProcess } from '../helpers/core-process.js';
import { localServer } from '../helpers/local-http.js';
import { ffmpegSync } from '../helpers/media.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';

/**
 * OLD is built twice and is the version installed first; NEW is what the feed offers it.
 * otherInstall takes an installed package for the test's own only if it has one of these two
 * versions.
 */
const OLD = '0.90.1';
const NEW = '0.90.2';
/** Both builds of a version share this time, as a release build would. */
const EPOCH = '1767225600';
/**
 * Written into the packages as their feed address. The .invalid ending is reserved and never
 * resolves, so the update tests point the program at a local server through OSTREL_UPDATE_URL
 * instead.
 */
const FEED = 'https://updates.invalid/ostrel/';
/** What lintian may say: a package under /opt, and the runtimes and libraries it bundles. */
const ALLOWED_LINTIAN_TAGS = [
  'dir-or-file-in-opt',
  'embedded-library',
  'hardening-no-pie',
  'embedded-javascript-library',
];
/**
 * The desktop entry must name exactly one of these, since a menu may list a program once under
 * each main category it names.
 */
const MAIN_CATEGORIES = [
  'AudioVideo',
  'Audio',
  'Video',
  'Development',
  'Education',
  'Game',
  'Graphics',
  'Network',
  'Office',
  'Science',
  'Settings',
  'System',
  'Utility',
];
/**
 * Used as both user id and group id of the unprivileged user, and compared with the owner of the
 * files that user's program writes.
 */
const NOBODY = 65534;

/**
 * `command -v` is built into the shell, hence the run through sh. The name is pasted into the
 * command text, so pass plain program names only.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/** Whether this machine lets the test hide files in a mount namespace of its own. */
const canHide = () => spawnSync('unshare', ['-m', 'true']).status === 0;

/** The version of the installed package, '' when dpkg has none. */
function installedVersion(): string {
  // dpkg still knows a package that was removed but left its configuration behind, so the state is
  // asked for along with the version.
  const status = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status} ${Version}', 'ostrel'], {
    encoding: 'utf8',
  });
  // An installed package prints, for example, "installed 0.90.1", which splits into state and
  // version. For an unknown package dpkg-query exits with an error and the result is ''.
  const [state, version] = status.stdout.trim().split(' ');
  return status.status === 0 && state === 'installed' ? (version ?? '') : '';
}

/** Only a copy this test installed (a run that ended early) may be replaced; any other is left alone. */
function otherInstall(): string {
  const version = installedVersion();
  // With 0.90.1 installed this passes and beforeAll removes it; with 1.2.0 the text returned here
  // becomes the reason to skip the suite.
  if (version && ![OLD, NEW].includes(version)) return `Ostrel ${version} is installed on this machine`;
  // A folder without a package belongs to somebody else's copy, which installing here would write
  // into.
  if (!version && existsSync('/opt/ostrel')) return '/opt/ostrel exists and is not a package install';
  return '';
}

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * The order counts: dpkg is queried only after dpkg-deb was found and the user is root. Where
 * getuid does not exist, the comparison gives undefined and the suite is skipped too.
 */
const SKIP_REASON = !has('dpkg-deb')
  ? 'needs dpkg-deb (a Debian-family system) to build the package'
  : process.getuid?.() !== 0
    ? 'installs the package with dpkg, which needs root (CI runs as root)'
    : otherInstall();

/**
 * The caller's variables are spread last and so win over the fixed ones, which in turn win over
 * whatever the surrounding shell has set. Being asynchronous, it lets beforeAll run several builds
 * at once.
 */
function packageScript(args: string[], env: NodeJS.ProcessEnv) {
  return spawn(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--skip-build', ...args], {
    cwd: ROOT,
    env: { ...process.env, SOURCE_DATE_EPOCH: EPOCH, OSTREL_PACKAGE_CATALOG_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function buildRelease(version: string, out: string): Promise<void> {
  // Both output streams are read all the way through: they are the only account of a failed build,
  // and a child whose pipe is full would stop and wait.
  const child = packageScript(['--version', version, '--out', out], { OSTREL_PACKAGE_FEED_URL: FEED });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    // A script ended by a signal reports a null code, which also rejects.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`package script failed:\n${output}`)),
    );
  });
}

/**
 * Throws when dpkg exits with an error, so a failed install ends the test at that step.
 */
const dpkg = (...args: string[]) => execFileSync('dpkg', args, { encoding: 'utf8', stdio: 'pipe' });
/**
 * These two names must match what the package script writes, for example ostrel_0.90.1_amd64.deb.
 * Both helpers take the same arguments, so a test can loop over them.
 */
const debOf = (folder: string, version: string) => path.join(folder, `ostrel_${version}_amd64.deb`);
const archiveOf = (folder: string, version: string) =>
  path.join(folder, `ostrel-${version}-linux-x64.tar.xz`);

/** A plain static file server over a folder, like the web server a release is copied to. */
async function feedServer(folder: string) {
  return localServer((req, res) => {
    // Drops the query and every folder of the address, so "/a/latest.json?x=1" looks for
    // latest.json directly in the folder. A request for "/" leads to the folder itself, which is
    // no file and gets a 404.
    const file = path.join(folder, path.basename(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(statSync(file).size) });
    res.end(readFileSync(file));
  });
}

/** The installed program from the PATH, headless, with its own FFmpeg and page (no test overrides). */
function startInstalled(userData: string, env: NodeJS.ProcessEnv = {}): Promise<CoreProcess> {
  // The caller's variables come last, which is how the update tests add their feed address.
  return startCore(
    userData,
    '',
    { OSTREL_FFMPEG: '', OSTREL_RENDERER_DIR: '', ...env },
    { command: 'ostrel' },
  );
}

/** Imports a generated photo and converts it to WebP; gives the finished task. */
async function convertPhoto(core: CoreProcess, folder: string): Promise<Task | undefined> {
  // Works through the same bridge calls the page uses: import, create the task, then poll the list
  // until it ends. A failed task is returned like a finished one, so the caller has to check the
  // status.
  const client = await connectBridge(core);
  try {
    const source = path.join(folder, 'photo.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=s=64x48', '-frames:v', '1', source]);
    // The photo is written by root, but in the archive test the program reads it as another user;
    // a strict umask would otherwise keep it out.
    chmodSync(source, 0o644);
    const imported = await client.call<{ added: { id: number }[] }>('importPaths', [source]);
    const [task] = await client.call<Task[]>('createTasks', {
      assetIds: imported.added.map((a) => a.id),
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    // Waiting for either end state lets a failed task come back at once instead of using up the
    // full minute.
    await waitFor(
      async () =>
        (await client.call<Task[]>('listTasks')).some(
          (t) => t.id === task?.id && ['succeeded', 'failed'].includes(t.status),
        ),
      'the task to end',
      60_000,
    );
    // Read again because the record from createTasks dates from before the run and lacks its
    // outcome.
    return (await client.call<Task[]>('listTasks')).find((t) => t.id === task?.id);
  } finally {
    client.close();
  }
}

/** Every package folder below node_modules, relative to `tree`. */
function packageFolders(tree: string): string[] {
  const found: string[] = [];
  const visit = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      const candidates = name.startsWith('@') ? readdirSync(full).map((n) => path.join(full, n)) : [full];
      for (const dir of candidates) {
        // Passes over entries that are not packages, such as the .bin folder of command links.
        if (!existsSync(path.join(dir, 'package.json'))) continue;
        found.push(path.relative(tree, dir));
        // A package can carry its own node_modules with other versions of its dependencies, and
        // those are shipped and need their licences listed as well.
        visit(path.join(dir, 'node_modules'));
      }
    }
  };
  visit(path.join(tree, 'node_modules'));
  return found;
}

// Stands outside the skipped suite because the refusal needs neither root nor dpkg.
describe('npm run package', () => {
  it('refuses a build without a feed address unless it is told the build has no updates', () => {
    const out = tempDir('ostrel-package-refused-');
    const result = spawnSync(
      process.execPath,
      [path.join(ROOT, 'scripts', 'package.mjs'), '--skip-build', '--out', out],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, OSTREL_PACKAGE_FEED_URL: '' } },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('no update feed address');
    expect(result.stderr).toContain('--no-updates');
    // The refusal has to come before anything is written, so no half-made release is left in the
    // folder.
    expect(readdirSync(out)).toEqual([]);
  });
});

// The reason is put in the title so that a skipped run tells why in its report.
describe.skipIf(SKIP_REASON !== '')(
  `the Linux release${SKIP_REASON ? ` (skipped: ${SKIP_REASON})` : ''}`,
  () => {
    // Filled once by beforeAll and shared by the tests below, which only read the release folders.
    // The installed package is shared as well: a test that installs it removes it at its end, so
    // the next one starts without it.
    let dir: string;
    let remove: () => void;
    let oldRelease: string;
    let newRelease: string;
    let againRelease: string;
    let unpacked: string;
    beforeAll(async () => {
      ({ dir, remove } = suiteTempDir('ostrel-package-'));
      oldRelease = path.join(dir, 'old');
      newRelease = path.join(dir, 'new');
      againRelease = path.join(dir, 'again');
      // A leftover of a run that ended early.
      if (installedVersion()) dpkg('-r', 'ostrel');
      // The three builds run side by side, each into its own folder. OLD is built twice for the
      // byte comparison, and NEW serves as the update.
      await Promise.all([
        buildRelease(OLD, oldRelease),
        buildRelease(NEW, newRelease),
        buildRelease(OLD, againRelease),
      ]);
      unpacked = path.join(dir, 'unpacked');
      // Extracts the files without installing them or running the package's scripts, so their
      // content can be looked at apart from the system.
      execFileSync('dpkg-deb', ['-x', debOf(oldRelease, OLD), unpacked]);
    }, 400_000);
    afterAll(() => {
      // spawnSync does not throw when dpkg fails, so the folder is removed in any case.
      if (installedVersion()) spawnSync('dpkg', ['-r', 'ostrel'], { stdio: 'ignore' });
      remove();
    });

    it('gives byte-identical package and archive for two builds of one commit', () => {
      for (const file of [debOf, archiveOf]) {
        const first = readFileSync(file(oldRelease, OLD));
        // Only the file name goes into the message; the folder passed there has no effect.
        expect(first.equals(readFileSync(file(againRelease, OLD))), path.basename(file(dir, OLD))).toBe(true);
      }
    });

    it.skipIf(!has('lintian'))(
      'passes lintian with only the tags of a package under /opt that bundles its runtimes',
      () => {
        // A limit of 0 shows every occurrence of a tag. The exit status is not checked, since the
        // tags alone decide.
        const result = spawnSync('lintian', ['--tag-display-limit', '0', debOf(oldRelease, OLD)], {
          encoding: 'utf8',
          maxBuffer: 1 << 26,
        });
        // Takes the tag from lines such as "W: ostrel: embedded-library ...", with or without a
        // word like "source" after the package name. The set reduces repeated tags to one.
        const tags = new Set(
          [...result.stdout.matchAll(/^[EWIPX]: ostrel(?: [a-z]+)?: ([a-z0-9-]+)/gm)].map((m) => m[1]),
        );
        // Proof that lintian looked at the files at all.
        expect(tags).toContain('dir-or-file-in-opt');
        // The full lintian output is the failure message, as a tag alone does not tell which file
        // it is about.
        expect(
          [...tags].filter((tag) => !ALLOWED_LINTIAN_TAGS.includes(tag ?? '')),
          result.stdout,
        ).toEqual([]);
      },
    );

    it('holds the program tree, its licences, the desktop integration and a feed describing both files', () => {
      const deb = debOf(oldRelease, OLD);
      const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
      // Read from the tree the package was built from, so a change of maintainer or homepage needs
      // no change here.
      const build = JSON.parse(readFileSync(path.join(ROOT, 'build.json'), 'utf8')) as {
        maintainer: string;
        homepage: string;
      };
      expect(info).toContain('Package: ostrel');
      expect(info).toContain(`Version: ${OLD}`);
      expect(info).toContain(`Maintainer: ${build.maintainer}`);
      expect(info).toContain(`Homepage: ${build.homepage}`);
      expect(info).toMatch(/Depends: libc6 \(>= [\d.]+\)/);
      // The bars are alternatives: one of the three browsers is enough to meet the dependency.
      expect(info).toMatch(/ffmpeg \(>= 7:5\.1\), chromium \| google-chrome-stable \| microsoft-edge-stable/);
      expect(info).toMatch(/^ +\d+ bytes, +\d+ lines +md5sums/m);
      // A .deb is an ar archive, and the name of its data member shows the compression used.
      expect(execFileSync('ar', ['t', deb], { encoding: 'utf8' })).toContain('data.tar.xz');

      const contents = execFileSync('dpkg-deb', ['--contents', deb], {
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      });
      // Each entry is searched for as plain text in the listing. The one with an arrow also proves
      // that the package's FFmpeg is a link to Debian's and not a copy.
      for (const entry of [
        './opt/ostrel/runtime/node',
        './opt/ostrel/runtime/LICENSE',
        './opt/ostrel/dist/main/index.js',
        './opt/ostrel/dist/main/worker/task-worker.js',
        './opt/ostrel/dist/renderer/index.html',
        './opt/ostrel/package.json',
        './opt/ostrel/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
        './opt/ostrel/node_modules/better-sqlite3/LICENSE',
        './opt/ostrel/resources/bin/ffmpeg -> /usr/bin/ffmpeg',
        './usr/bin/ostrel',
        './usr/share/applications/ostrel.desktop',
        './usr/share/doc/ostrel/copyright',
        './usr/share/doc/ostrel/changelog.gz',
        './usr/share/man/man1/ostrel.1.gz',
        './usr/share/icons/hicolor/256x256/apps/ostrel.png',
        './usr/share/icons/hicolor/scalable/apps/ostrel.svg',
      ]) {
        expect(contents).toContain(entry);
      }
      // Production dependencies only, for this platform, without sources, dotfiles or command lines.
      expect(contents).not.toMatch(
        /node_modules\/(vite|vitest|typescript|eslint|@ffmpeg-installer|@types)\//,
      );
      expect(contents).not.toMatch(/onnxruntime-node\/bin\/napi-v\d+\/(darwin|win32|linux\/arm64)\//);
      // The lookahead lets linux-x64 through: "/prebuilds/linux-x64/" passes,
      // "/prebuilds/darwin-arm64/" fails the test.
      expect(contents).not.toMatch(/\/prebuilds\/(?!linux-x64\/)[^/\n]+\//);
      expect(contents).not.toMatch(/\.(map|c|cc|h|gyp)$/m);
      // Matches a last path part that starts with a dot. Folders are listed with a slash at the
      // end and so do not match.
      expect(contents).not.toMatch(/\/\.[^/\s]+$/m);
      expect(contents).not.toMatch(/main-cli\.js|\/bin\/esparse\.js/);
      // ExifTool, which carries the pictures' metadata, stays a program run by Debian's perl.
      expect(contents).toMatch(
        /^-rwxr-xr-x .* \.\/opt\/ostrel\/node_modules\/exiftool-vendored\.pl\/bin\/exiftool$/m,
      );

      const app = path.join(unpacked, 'opt', 'ostrel');
      expect(
        readFileSync(path.join(app, 'node_modules', 'exiftool-vendored.pl', 'bin', 'exiftool'), 'utf8').split(
          '\n',
        )[0],
      ).toMatch(/^#!\/usr\/bin\/perl\b/);
      // A stripped program has no .symtab section, so its absence shows that the bundled Node.js
      // was shipped without its symbols.
      const sections = execFileSync('readelf', ['-S', '-W', path.join(app, 'runtime', 'node')], {
        encoding: 'utf8',
      });
      expect(sections).not.toContain('.symtab');
      // Every bundled package in the copyright file, with its licence file kept where it had one.
      const copyright = readFileSync(
        path.join(unpacked, 'usr', 'share', 'doc', 'ostrel', 'copyright'),
        'utf8',
      );
      expect(copyright).toMatch(
        /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
      );
      const folders = packageFolders(app);
      // Without a lower bound the loop below would pass on an empty list, had the walk found
      // nothing.
      expect(folders.length).toBeGreaterThan(50);
      for (const folder of folders) {
        expect(copyright).toContain(`Files: opt/ostrel/${folder}/*`);
        // The names come from the tree's own copy of the package, so a licence file lost while
        // packaging is noticed. The pattern takes both spellings in any case, such as LICENSE or
        // licence.md.
        const licences = readdirSync(path.join(ROOT, folder)).filter((name) => /^licen[cs]e/i.test(name));
        for (const licence of licences)
          expect(existsSync(path.join(app, folder, licence)), licence).toBe(true);
      }
      // An expression such as "MIT or Apache-2.0" gives two names, and the set checks each name
      // once.
      for (const name of new Set(
        [...copyright.matchAll(/^License: (.+)$/gm)].flatMap((m) => m[1]!.split(/ or | and /)),
      )) {
        // Each name needs a paragraph with its text, seen as a "License:" line followed by an
        // indented one. Dots and plus signs are escaped so that a name like GPL-2.0+ is matched
        // literally.
        expect(copyright, name).toMatch(new RegExp(`^License: ${name.replace(/[.+]/g, '\\$&')}\\n `, 'm'));
      }
      // "Graphics;Utility;" would leave two names here and fail. Additional categories and the
      // empty piece after the last semicolon are filtered out.
      const categories = /^Categories=(.*)$/m
        .exec(
          readFileSync(path.join(unpacked, 'usr', 'share', 'applications', 'ostrel.desktop'), 'utf8'),
        )?.[1]
        ?.split(';')
        .filter((c) => MAIN_CATEGORIES.includes(c));
      expect(categories).toHaveLength(1);
      const manifest = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as {
        ostrel: Record<string, unknown>;
      };
      expect(manifest.ostrel).toMatchObject({ updateFeedUrl: FEED, installKind: 'deb', updatesOff: false });

      const feed = JSON.parse(readFileSync(path.join(oldRelease, 'latest.json'), 'utf8')) as {
        version: string;
        releaseDate: string;
        files: { url: string; size: number; sha512: string; platform: string; kind: string }[];
      };
      expect(feed.version).toBe(OLD);
      // EPOCH counts seconds and Date takes milliseconds, hence the factor of 1000. The date
      // follows the fixed build time, not the clock, which keeps builds repeatable.
      expect(feed.releaseDate).toBe(new Date(Number(EPOCH) * 1000).toISOString());
      // The order is part of the check: the package comes first, and the test with a changed hash
      // relies on that when it alters files[0].
      expect(feed.files.map((f) => [f.url, f.platform, f.kind])).toEqual([
        [path.basename(deb), 'linux-x64', 'deb'],
        [path.basename(archiveOf(oldRelease, OLD)), 'linux-x64', 'archive'],
      ]);
      for (const file of feed.files) {
        // The addresses in the feed are bare file names beside latest.json, so a release folder
        // can be served from anywhere.
        const bytes = readFileSync(path.join(oldRelease, file.url));
        expect(file.size).toBe(bytes.length);
        expect(file.sha512).toBe(createHash('sha512').update(bytes).digest('base64'));
      }
      console.log(
        `release sizes: ${(statSync(deb).size / 1048576).toFixed(1)} MB (.deb), ` +
          `${(statSync(archiveOf(oldRelease, OLD)).size / 1048576).toFixed(1)} MB (archive)`,
      );
    });

    it('packs the archive as one folder with its launcher, menu script, README and own FFmpeg', () => {
      const listing = execFileSync('tar', ['-tvJf', archiveOf(oldRelease, OLD)], {
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      })
        .trim()
        .split('\n')
        .map((line) => {
          // The columns are mode, owner, size, date, time and name. The three in the middle are
          // skipped, and the rest is joined again because a name may hold a space.
          const [mode, owner, , , , ...rest] = line.split(/\s+/);
          return { mode, owner, name: rest.join(' ') };
        });
      const top = `ostrel-${OLD}/`;
      expect(listing[0]).toEqual({ mode: 'drwxr-xr-x', owner: '0/0', name: top });
      // Nothing may lie outside the one folder, or unpacking would scatter files around the user's
      // current folder.
      expect(listing.filter((e) => !e.name.startsWith(top))).toEqual([]);
      expect(new Set(listing.map((e) => e.owner))).toEqual(new Set(['0/0']));
      // Gives undefined for a missing entry, so the checks below fail for an absent file as well
      // as for a wrong mode.
      const modeOf = (name: string) => listing.find((e) => e.name === `${top}${name}`)?.mode;
      for (const program of ['ostrel', 'menu-entry', 'runtime/node', 'resources/bin/ffmpeg']) {
        expect(modeOf(program), program).toBe('-rwxr-xr-x');
      }
      for (const file of [
        'README',
        'copyright',
        'resources/bin/FFMPEG-LICENSE',
        'resources/bin/FFMPEG-SOURCE',
      ]) {
        expect(modeOf(file), file).toBe('-rw-r--r--');
      }
      // A mode starting with l is a symbolic link. Having none means the archive carries its
      // FFmpeg as a real file, unlike the package.
      expect(listing.some((e) => e.mode.startsWith('l'))).toBe(false);
    });

    it('installs, starts from its menu entry with no Node.js on the PATH, runs a real task with Debian FFmpeg, and is removed cleanly', async () => {
      dpkg('-i', debOf(oldRelease, OLD));
      const userData = tempDir('ostrel-installed-');
      // The menu's command, where the machine's own Node.js is hidden (when a mount namespace is allowed).
      const exec = /^Exec=(.+)$/m.exec(readFileSync('/usr/share/applications/ostrel.desktop', 'utf8'))?.[1];
      expect(exec).toBe('ostrel');
      const start = path.join(tempDir('ostrel-menu-'), 'start-from-menu');
      // The script covers node with /dev/null inside its own mount namespace, so the rest of the
      // machine keeps its Node.js. It goes on only if `node -v` then fails, and exec replaces the
      // shells so that the started process becomes the program itself.
      writeFileSync(
        start,
        canHide()
          ? `#!/bin/sh\nexec unshare -m sh -c 'mount --bind /dev/null /usr/bin/node && ! node -v 2>/dev/null && exec ${exec} "$@"' sh "$@"\n`
          : `#!/bin/sh\nexec ${exec} "$@"\n`,
        { mode: 0o755 },
      );
      const core = await startCore(
        userData,
        '',
        { OSTREL_FFMPEG: '', OSTREL_RENDERER_DIR: '', PATH: '/usr/local/bin:/usr/bin:/bin' },
        { command: start },
      );
      try {
        // The token in the address is answered with a redirect. The page itself is then fetched
        // with the token in a cookie whose name includes the port.
        const page = await get(core, `/?token=${core.token}`);
        expect(page.status).toBe(302);
        const index = await get(core, '/', { Cookie: `ostrel_token_${core.port}=${core.token}` });
        expect(index.status).toBe(200);
        expect(index.body.toString()).toContain('/bridge.js');

        const client = await connectBridge(core);
        expect(await client.call<{ version: string }>('getAppInfo')).toMatchObject({ version: OLD });
        client.close();
        const done = await convertPhoto(core, tempDir('ostrel-installed-media-'));
        expect(done?.status).toBe('succeeded');
        expect(existsSync(done?.outputPath ?? '')).toBe(true);
        // The FFmpeg of the resource folder did the work.
        expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain(
          'FFmpeg: /opt/ostrel/resources/bin/ffmpeg',
        );
      } finally {
        // Stopped before the package is removed below, so dpkg does not delete files from under a
        // running program.
        await core.stop();
      }

      dpkg('-r', 'ostrel');
      expect(existsSync('/opt/ostrel/dist')).toBe(false);
      expect(existsSync('/usr/bin/ostrel')).toBe(false);
      // The user's data stays where it was.
      expect(readdirSync(userData)).toEqual(expect.arrayContaining(['ostrel.db', 'logs']));
    });

    // Needs a mount namespace, because the link is to be hidden from this one process and not
    // removed from the system.
    it.skipIf(!canHide())('says at start that FFmpeg is missing, and how to install it', () => {
      dpkg('-i', debOf(oldRelease, OLD));
      const userData = tempDir('ostrel-no-ffmpeg-');
      try {
        // The package's FFmpeg link hidden, as on a system where FFmpeg was removed.
        const result = spawnSync(
          'unshare',
          ['-m', 'sh', '-c', 'mount -t tmpfs none /opt/ostrel/resources/bin && exec ostrel --headless'],
          {
            encoding: 'utf8',
            timeout: 60_000,
            env: { ...process.env, OSTREL_USER_DATA: userData, OSTREL_FFMPEG: '' },
          },
        );
        // In English: FFmpeg was not found at this path; install it, then start Ostrel again, with
        // the apt command for Debian and Ubuntu.
        const message =
          '找不到 FFmpeg（/opt/ostrel/resources/bin/ffmpeg），请安装 FFmpeg 后再启动 Ostrel（Debian / Ubuntu：sudo apt install ffmpeg）';
        // A start that hangs instead of refusing is killed after a minute and has a null status,
        // so it fails here.
        expect(result.status).toBe(1);
        expect(result.stderr).toContain(`无法启动 Ostrel\n${message}`);
        expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain(message);
      } finally {
        dpkg('-r', 'ostrel');
      }
    });

    it('updates from a feed folder holding the next release, removes the installer once it runs, and refuses a changed hash', async () => {
      dpkg('-i', debOf(oldRelease, OLD));
      // Serves the folder just as the package script wrote it, so the feed file and both downloads
      // are the real ones.
      const feed = await feedServer(newRelease);
      const userData = tempDir('ostrel-updating-');
      const core = await startInstalled(userData, { OSTREL_UPDATE_URL: `${feed.url}/` });
      const installer = path.join(userData, 'updates', path.basename(debOf(newRelease, NEW)));
      try {
        const client = await connectBridge(core);
        expect(await client.call('checkForUpdates')).toMatchObject({ status: 'available', version: NEW });
        // Waits for either outcome, so a failed download shows up in the next check instead of as
        // a timeout.
        const downloaded = await client.waitFor(
          (f) =>
            f.event === 'update' && ['downloaded', 'error'].includes((f.data as { status: string }).status),
          120_000,
        );
        expect(downloaded.data).toMatchObject({ status: 'downloaded', version: NEW });
        // The package copy took the package, not the archive beside it in the feed.
        expect(readFileSync(installer).equals(readFileSync(debOf(newRelease, NEW)))).toBe(true);
        client.close();
      } finally {
        await core.stop();
      }
      // What the desktop's software installer does with the download; the new version then starts once.
      dpkg('-i', installer);
      // Uses the same data folder as before, because this start of the new version is what clears
      // the used installer out of updates.
      const updated = await startInstalled(userData, { OSTREL_UPDATE_URL: `${feed.url}/` });
      try {
        const client = await connectBridge(updated);
        expect(await client.call<{ version: string }>('getAppInfo')).toMatchObject({ version: NEW });
        client.close();
        expect(readdirSync(path.join(userData, 'updates'))).toEqual([]);
      } finally {
        await updated.stop();
      }
      // Going back to the old version makes the feed's release an update again for the second
      // half.
      dpkg('-i', debOf(oldRelease, OLD));

      // The same release with a changed hash in its feed: downloaded, then refused and deleted.
      const tampered = path.join(dir, 'tampered');
      // Changed in a copy, since the archive test below still needs the release as it was built.
      cpSync(newRelease, tampered, { recursive: true });
      const latest = JSON.parse(readFileSync(path.join(tampered, 'latest.json'), 'utf8')) as {
        files: { sha512: string }[];
      };
      // A well-formed hash of other content, so the refusal comes from the comparison and not from
      // a malformed value. Entry 0 is the package, the file this install downloads.
      latest.files[0]!.sha512 = createHash('sha512').update('something else').digest('base64');
      writeFileSync(path.join(tampered, 'latest.json'), JSON.stringify(latest));
      const badFeed = await feedServer(tampered);
      const otherData = tempDir('ostrel-tampered-');
      const second = await startInstalled(otherData, { OSTREL_UPDATE_URL: `${badFeed.url}/` });
      try {
        const client = await connectBridge(second);
        // The update is still offered, because only the hash was changed; the mismatch can show
        // only once the file has been downloaded.
        expect(await client.call('checkForUpdates')).toMatchObject({ status: 'available', version: NEW });
        const ended = await client.waitFor(
          (f) =>
            f.event === 'update' && ['downloaded', 'error'].includes((f.data as { status: string }).status),
          120_000,
        );
        expect(ended.data).toMatchObject({ status: 'error' });
        expect(existsSync(path.join(otherData, 'updates', path.basename(debOf(newRelease, NEW))))).toBe(
          false,
        );
        client.close();
      } finally {
        await second.stop();
        // Done in finally, so the package is gone for the next test even when a check above fails.
        dpkg('-r', 'ostrel');
      }
    });

    it('runs from the archive unpacked by an unprivileged user with its own FFmpeg and no system one, and updates itself in place', async () => {
      // A private folder of the user: unpacking keeps its mode and puts everything in one folder inside.
      const home = tempDir('ostrel-archive-user-');
      // The folder was made by root, so it is handed over before the user can unpack into it.
      chownSync(home, NOBODY, NOBODY);
      chmodSync(home, 0o700);
      // Clearing the groups matters because setpriv would otherwise keep root's supplementary
      // groups for the new user.
      const asNobody = ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups'];
      // Opened by root and passed as standard input, since the release lies in a private folder of
      // root that the user cannot enter.
      const archive = openSync(archiveOf(oldRelease, OLD), 'r');
      execFileSync('setpriv', [...asNobody, 'tar', '-xJf', '-', '-C', home], {
        stdio: [archive, 'pipe', 'pipe'],
      });
      // An archive with an entry for the current folder itself would have changed this mode while
      // unpacking.
      expect(statSync(home).mode & 0o777).toBe(0o700);
      expect(readdirSync(home)).toEqual([`ostrel-${OLD}`]);
      const folder = path.join(home, `ostrel-${OLD}`);
      expect(readFileSync(path.join(folder, 'README'), 'utf8').trim().split('\n')).toHaveLength(3);

      // Debian's FFmpeg hidden (where this machine allows a mount namespace), the user's own identity.
      const hide = canHide();
      const start = path.join(home, 'start-as-user');
      // The mount comes first because it needs root; setpriv then gives up root for the program.
      // In the inner shell "$0" is the word after the quoted script, setpriv, and "$@" the rest,
      // so exec "$0" "$@" runs the whole setpriv command. Without a namespace the script goes
      // straight to setpriv.
      writeFileSync(
        start,
        `#!/bin/sh\n${hide ? 'exec unshare -m sh -c \'mount --bind /dev/null /usr/bin/ffmpeg && exec "$0" "$@"\' ' : 'exec '}` +
          `setpriv ${asNobody.join(' ')} "${path.join(folder, 'ostrel')}" "$@"\n`,
        { mode: 0o755 },
      );
      const userData = path.join(home, 'data');
      const media = path.join(home, 'media');
      mkdirSync(media);
      chownSync(media, NOBODY, NOBODY);
      // Keeps the user's menu entry and icons inside the temporary home, where they can be checked
      // and are removed with it.
      const xdg = path.join(home, 'share');
      // Used for all three starts with one data folder and one launcher, so the later starts
      // continue from what the earlier ones left.
      const startAsUser = (env: NodeJS.ProcessEnv = {}) =>
        startCore(
          userData,
          '',
          { OSTREL_FFMPEG: '', OSTREL_RENDERER_DIR: '', HOME: home, XDG_DATA_HOME: xdg, ...env },
          { command: start, cwd: home },
        );
      const core = await startAsUser();
      try {
        const done = await convertPhoto(core, media);
        expect(done?.status, done?.error ?? '').toBe('succeeded');
        // The owner of the result proves that the conversion really ran as the unprivileged user.
        expect(statSync(done?.outputPath ?? '').uid).toBe(NOBODY);
        expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain(
          `FFmpeg: ${path.join(folder, 'resources', 'bin', 'ffmpeg')}`,
        );
      } finally {
        await core.stop();
      }

      // The menu entry for this user.
      const env = { ...process.env, HOME: home, XDG_DATA_HOME: xdg };
      execFileSync('setpriv', [...asNobody, path.join(folder, 'menu-entry'), 'add'], { env });
      const entry = path.join(home, 'share', 'applications', 'ostrel.desktop');
      // The entry holds the full quoted path, as an unpacked folder is not on the PATH. This ties
      // it to the version, so the update has to rewrite it.
      expect(readFileSync(entry, 'utf8')).toContain(`Exec="${path.join(folder, 'ostrel')}"`);
      expect(existsSync(path.join(home, 'share', 'icons', 'hicolor', '256x256', 'apps', 'ostrel.png'))).toBe(
        true,
      );

      // The next version: downloaded and checked, unpacked beside this one, started through the old launcher.
      const feed = await feedServer(newRelease);
      const updating = await startAsUser({ OSTREL_UPDATE_URL: `${feed.url}/` });
      const newFolder = path.join(home, `ostrel-${NEW}`);
      try {
        const client = await connectBridge(updating);
        expect(await client.call('checkForUpdates')).toMatchObject({ status: 'available', version: NEW });
        const downloaded = await client.waitFor(
          (f) =>
            f.event === 'update' && ['downloaded', 'error'].includes((f.data as { status: string }).status),
          120_000,
        );
        expect(downloaded.data).toMatchObject({ status: 'downloaded', version: NEW });
        client.close();
        expect(
          readFileSync(path.join(userData, 'updates', path.basename(archiveOf(newRelease, NEW)))).equals(
            readFileSync(archiveOf(newRelease, NEW)),
          ),
        ).toBe(true);
        // When "downloaded" is reported, the new folder is already unpacked, and by the user, not
        // by root.
        expect(statSync(path.join(newFolder, 'ostrel')).uid).toBe(NOBODY);
      } finally {
        await updating.stop();
      }
      // The old version stays while it is still running. The filter leaves out the home's other
      // entries, such as data, media and share.
      expect(
        readdirSync(home)
          .filter((name) => name.startsWith('ostrel-'))
          .sort(),
      ).toEqual([`ostrel-${OLD}`, `ostrel-${NEW}`]);
      // The start script still names the old folder's launcher, yet the program that answers has
      // to be the new version.
      const updated = await startAsUser({ OSTREL_UPDATE_URL: `${feed.url}/` });
      try {
        const client = await connectBridge(updated);
        expect(await client.call<{ version: string }>('getAppInfo')).toMatchObject({ version: NEW });
        client.close();
        // Polled because the old folder may disappear a while after the new program has begun to
        // answer.
        await waitFor(() => !existsSync(folder), 'the old version to be removed', 20_000);
        expect(readdirSync(path.join(userData, 'updates'))).toEqual([]);
        expect(readFileSync(entry, 'utf8')).toContain(`Exec="${path.join(newFolder, 'ostrel')}"`);
      } finally {
        await updated.stop();
      }
      // Run from the new folder, as the old one with its script no longer exists. It has to take
      // away the icon as well as the entry.
      execFileSync('setpriv', [...asNobody, path.join(newFolder, 'menu-entry'), 'remove'], { env });
      expect(existsSync(entry)).toBe(false);
      expect(existsSync(path.join(home, 'share', 'icons', 'hicolor', '256x256', 'apps', 'ostrel.png'))).toBe(
        false,
      );
    });
  },
);
