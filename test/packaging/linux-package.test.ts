// The Linux release as a user gets it: the package is built from this tree, installed with dpkg, started
// from the PATH, runs a real task with the FFmpeg of its resource folder, updates itself from a feed folder,
// and is removed again without touching the user's data.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../src/shared/records.js';
import { ROOT, connectBridge, get, startCore, type CoreProcess } from '../helpers/core-process.js';
import { localServer } from '../helpers/local-http.js';
import { ffmpegSync } from '../helpers/media.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Builds two releases that differ in version number, OLD and NEW, and puts them through three
 * tests against the machine's own dpkg database, /opt/ostrel and /usr/bin. The preconditions are
 * worked out while the module loads, and an unmet one skips the whole suite. The first test reads
 * OLD without installing it, the second installs, runs and removes it, and the third installs it
 * again and points it at a local HTTP server offering NEW. The built folders are shared, so tests
 * must leave them unchanged. Each started core gets a data folder of its own and is stopped before
 * its package is removed.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * The checks run in order and the first unmet one supplies the text. On platforms without
 * process.getuid the optional call gives undefined, which is not 0, so the suite is skipped there
 * as well.
 */
const SKIP_REASON = !has('dpkg-deb')
  ? 'needs dpkg-deb (a Debian-family system) to build the package'
  : process.getuid?.() !== 0
    ? 'installs the package with dpkg, which needs root (CI runs as root)'
    : existsSync('/opt/ostrel') && !isOurTestInstall()
      ? 'another Ostrel is installed in /opt/ostrel on this machine'
      : '';

/**
 * NEW has to stay the higher number, because the installed OLD is expected to report it as an
 * available update.
 */
const OLD = '0.90.1';
const NEW = '0.90.2';

function isOurTestInstall(): boolean {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Version}', 'ostrel'], { encoding: 'utf8' });
  return status.status !== 0 || [OLD, NEW].includes(status.stdout.trim());
}

function buildRelease(version: string, out: string): string {
  // The two feed variables come after the spread of process.env, so values set in the caller's
  // shell cannot leak into the test packages.
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'package.mjs'), '--skip-build', '--version', version, '--out', out],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, OSTREL_PACKAGE_FEED_URL: '', OSTREL_PACKAGE_CATALOG_URL: '' },
    },
  );
  // spawnSync does not throw on a failing child. The status is null when the script could not
  // start or was killed by a signal, and that also ends here.
  if (result.status !== 0) throw new Error(`package script failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/**
 * execFileSync throws on a non-zero exit, so a failed install or removal fails the test at that
 * call.
 */
const dpkg = (...args: string[]) => execFileSync('dpkg', args, { encoding: 'utf8', stdio: 'pipe' });

/** A plain static file server over a folder, like the web server a release is copied to. */
async function feedServer(folder: string) {
  return localServer((req, res) => {
    // Drops the query and any folders: "/a/latest.json?x=1" becomes "latest.json" in the served
    // folder. A request for "/" resolves to the folder itself, which is not a regular file and
    // gets the 404 below.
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
  // The caller's env is spread last, so a test can add variables such as the update URL or replace
  // the two set here.
  return startCore(
    userData,
    '',
    { OSTREL_FFMPEG: '', OSTREL_RENDERER_DIR: '', ...env },
    { command: 'ostrel' },
  );
}

describe.skipIf(SKIP_REASON !== '')(
  `the Linux package${SKIP_REASON ? ` (skipped: ${SKIP_REASON})` : ''}`,
  () => {
    let dir: string;
    let remove: () => void;
    let oldRelease: string;
    let newRelease: string;
    // Both builds finish before the first test. The limit of 300 seconds replaces the 60 seconds
    // that the Vitest config gives hooks.
    beforeAll(() => {
      ({ dir, remove } = suiteTempDir('ostrel-package-'));
      oldRelease = path.join(dir, 'old');
      newRelease = path.join(dir, 'new');
      buildRelease(OLD, oldRelease);
      buildRelease(NEW, newRelease);
    }, 300_000);
    afterAll(() => {
      // Catches a package left behind by a failed test. Unlike the dpkg helper, spawnSync
      // tolerates a non-zero exit, so remove() still runs when nothing is installed.
      spawnSync('dpkg', ['-r', 'ostrel'], { stdio: 'ignore' });
      remove();
    });

    it('holds the program tree, the desktop integration and a feed describing both files', () => {
      const deb = path.join(oldRelease, `ostrel_${OLD}_amd64.deb`);
      const tar = path.join(oldRelease, `Ostrel-${OLD}-linux-x64.tar.gz`);
      const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
      expect(info).toContain('Package: ostrel');
      expect(info).toContain(`Version: ${OLD}`);
      // The 7 before the colon is the Debian epoch, so the bound means upstream version 5.1 in
      // epoch 7. The bars separate alternatives, any one of which satisfies the browser
      // dependency.
      expect(info).toMatch(
        /Depends: ffmpeg \(>= 7:5\.1\), chromium \| google-chrome-stable \| microsoft-edge-stable/,
      );
      // 1 << 26 is 64 MiB. The listing has a line for each packed file, and execFileSync throws
      // once output exceeds maxBuffer, whose default is 1 MiB.
      const contents = execFileSync('dpkg-deb', ['--contents', deb], {
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      });
      for (const entry of [
        './opt/ostrel/runtime/node',
        './opt/ostrel/dist/main/index.js',
        './opt/ostrel/dist/main/worker/task-worker.js',
        './opt/ostrel/dist/renderer/index.html',
        './opt/ostrel/package.json',
        './opt/ostrel/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
        './opt/ostrel/resources/bin/ffmpeg -> /usr/bin/ffmpeg',
        './usr/bin/ostrel',
        './usr/share/applications/ostrel.desktop',
        './usr/share/icons/hicolor/256x256/apps/ostrel.png',
        './usr/share/icons/hicolor/scalable/apps/ostrel.svg',
      ]) {
        expect(contents).toContain(entry);
      }
      // Production dependencies only: no build or test tools, no other platforms' binaries, no source maps.
      expect(contents).not.toMatch(/node_modules\/(vite|vitest|typescript|eslint|@ffmpeg-installer)\//);
      expect(contents).not.toMatch(/onnxruntime-node\/bin\/napi-v\d+\/(darwin|win32)\//);
      // The m flag lets $ match at the end of each listed line; without it only the last entry
      // would be tested.
      expect(contents).not.toMatch(/\.map$/m);
      const tarList = execFileSync('tar', ['-tzf', tar], { encoding: 'utf8', maxBuffer: 1 << 26 });
      expect(tarList).toContain('./dist/main/index.js');
      expect(tarList).toContain('./runtime/node');

      const feed = JSON.parse(readFileSync(path.join(oldRelease, 'latest.json'), 'utf8')) as {
        version: string;
        files: { url: string; size: number; sha512: string; platform: string }[];
      };
      expect(feed.version).toBe(OLD);
      // toEqual also fixes the order, .deb first. The update test relies on that when it changes
      // files[0].
      expect(feed.files.map((f) => [f.url, f.platform])).toEqual([
        [path.basename(deb), 'linux-x64'],
        [path.basename(tar), 'linux-x64-tar'],
      ]);
      for (const file of feed.files) {
        const bytes = readFileSync(path.join(oldRelease, file.url));
        expect(file.size).toBe(bytes.length);
        // The feed carries the digest in base64, not hex, so both sides must use that encoding.
        expect(file.sha512).toBe(createHash('sha512').update(bytes).digest('base64'));
      }
      console.log(`package size: ${(statSync(deb).size / 1048576).toFixed(1)} MB (.deb)`);
    });

    it('installs, starts from the PATH, runs a real task with its own FFmpeg, and is removed cleanly', async () => {
      dpkg('-i', path.join(oldRelease, `ostrel_${OLD}_amd64.deb`));
      const userData = tempDir('ostrel-installed-');
      const core = await startInstalled(userData);
      try {
        // The token in the query is answered with a redirect; the page itself is then fetched with
        // the token as a cookie.
        const page = await get(core, `/?token=${core.token}`);
        expect(page.status).toBe(302);
        const index = await get(core, '/', { Cookie: `ostrel_token=${core.token}` });
        expect(index.status).toBe(200);
        expect(index.body.toString()).toContain('/bridge.js');

        const client = await connectBridge(core);
        expect(await client.call<{ version: string }>('getAppInfo')).toMatchObject({ version: OLD });
        const source = path.join(tempDir('ostrel-installed-media-'), 'photo.png');
        // Generates a single 64x48 frame, so the test needs no media file in the repository.
        ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=s=64x48', '-frames:v', '1', source]);
        const imported = await client.call<{ added: { id: number }[] }>('importPaths', [source]);
        const [task] = await client.call<Task[]>('createTasks', {
          assetIds: imported.added.map((a) => a.id),
          tool: 'image-compress',
          options: { format: 'webp', quality: 80, maxDimension: 0 },
        });
        // Only "succeeded" ends the wait. A task that ends any other way is polled until the time
        // limit and shows up as a timeout.
        await waitFor(
          async () =>
            (await client.call<Task[]>('listTasks')).some(
              (t) => t.id === task?.id && t.status === 'succeeded',
            ),
          'the task to succeed',
          60_000,
        );
        const done = (await client.call<Task[]>('listTasks')).find((t) => t.id === task?.id);
        expect(existsSync(done?.outputPath ?? '')).toBe(true);
        // The FFmpeg of the resource folder did the work.
        expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain(
          'FFmpeg: /opt/ostrel/resources/bin/ffmpeg',
        );
        client.close();
      } finally {
        // Runs after a failed assertion too, so no core process outlives the test or is still
        // running when the package is removed.
        await core.stop();
      }

      dpkg('-r', 'ostrel');
      expect(existsSync('/opt/ostrel/dist')).toBe(false);
      expect(existsSync('/usr/bin/ostrel')).toBe(false);
      // The user's data stays where it was.
      expect(readdirSync(userData)).toEqual(expect.arrayContaining(['ostrel.db', 'logs']));
    });

    it('updates from a feed folder holding the next release, and refuses one whose hash was changed', async () => {
      // The previous test removed the package, so OLD is installed afresh.
      dpkg('-i', path.join(oldRelease, `ostrel_${OLD}_amd64.deb`));
      const feed = await feedServer(newRelease);
      const userData = tempDir('ostrel-updating-');
      const core = await startInstalled(userData, { OSTREL_UPDATE_URL: `${feed.url}/` });
      try {
        const client = await connectBridge(core);
        expect(await client.call('checkForUpdates')).toMatchObject({ status: 'available', version: NEW });
        // No download call is made: the check alone leads to it. Accepting "error" as well ends
        // the wait at once on failure, and the assertion below then shows the status received.
        const downloaded = await client.waitFor(
          (f) =>
            f.event === 'update' && ['downloaded', 'error'].includes((f.data as { status: string }).status),
          120_000,
        );
        expect(downloaded.data).toMatchObject({ status: 'downloaded', version: NEW });
        const installer = path.join(userData, 'updates', `ostrel_${NEW}_amd64.deb`);
        // Compares the download byte for byte with the built package. The test stops there and
        // does not install NEW.
        expect(
          readFileSync(installer).equals(readFileSync(path.join(newRelease, path.basename(installer)))),
        ).toBe(true);
        client.close();
      } finally {
        await core.stop();
      }

      // The same release with a changed hash in its feed: downloaded, then refused and deleted.
      const tampered = path.join(dir, 'tampered');
      // Works on a copy so that newRelease keeps its matching hash.
      cpSync(newRelease, tampered, { recursive: true });
      const latest = JSON.parse(readFileSync(path.join(tampered, 'latest.json'), 'utf8')) as {
        files: { sha512: string }[];
      };
      // A well-formed SHA-512 of other content, so the feed still parses and the mismatch appears
      // only when the downloaded file is hashed.
      latest.files[0]!.sha512 = createHash('sha512').update('something else').digest('base64');
      writeFileSync(path.join(tampered, 'latest.json'), JSON.stringify(latest));
      const badFeed = await feedServer(tampered);
      // A fresh data folder, since the first one already holds an installer of the same name and
      // would spoil the check that none remains.
      const otherData = tempDir('ostrel-tampered-');
      const second = await startInstalled(otherData, { OSTREL_UPDATE_URL: `${badFeed.url}/` });
      try {
        const client = await connectBridge(second);
        // The version in the feed is untouched, so the update is still offered; the refusal comes
        // after the download.
        expect(await client.call('checkForUpdates')).toMatchObject({ status: 'available', version: NEW });
        const ended = await client.waitFor(
          (f) =>
            f.event === 'update' && ['downloaded', 'error'].includes((f.data as { status: string }).status),
          120_000,
        );
        expect(ended.data).toMatchObject({ status: 'error' });
        expect(existsSync(path.join(otherData, 'updates', `ostrel_${NEW}_amd64.deb`))).toBe(false);
        client.close();
      } finally {
        await second.stop();
        // If the first half of the test throws, this line is not reached and afterAll removes the
        // package.
        dpkg('-r', 'ostrel');
      }
    });
  },
);
