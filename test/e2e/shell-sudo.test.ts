// The window of a core started through sudo: the browser runs as the user who called sudo, with its
// sandbox (so without the warning bar that --no-sandbox brings), on that user's own profile.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegSync } from '../helpers/media.js';
import { processesMatching } from '../helpers/processes.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { ARTIFACTS } from './page-support.js';
import { buildShellPage, spawnCore, startXvfb, windowNames, type Xvfb } from './shell-support.js';

/**
 * Starts a core as root with the variables sudo would set and checks that its browser runs under
 * the calling user's id, with its sandbox and on a profile that user owns. The same id serves as
 * user and group, both in the trial run that decides whether the machine can run the test and in
 * the core's environment. Setup and the test do their work only when that trial leaves the skip
 * reason empty. The run ends with a screenshot of the whole display.
 */
const CALLER = 65534;
/** The browser's sandbox needs user namespaces that the calling user may create. */
const SKIP_REASON =
  process.getuid?.() !== 0
    ? 'needs root, as a core started through sudo is'
    : spawnSync('setpriv', [
          '--reuid',
          String(CALLER),
          '--regid',
          String(CALLER),
          '--clear-groups',
          'unshare',
          '-U',
          'true',
        ]).status !== 0
      ? 'this machine gives unprivileged users no user namespaces, which the browser sandbox needs'
      : '';

let temp: { dir: string; remove: () => void };
let pageDir: string;
let xvfb: Xvfb;

beforeAll(async () => {
  // This hook stands outside the skipped group, so it checks the reason itself.
  if (SKIP_REASON) return;
  xvfb = await startXvfb();
  temp = suiteTempDir('ostrel-shell-sudo-');
  pageDir = path.join(temp.dir, 'page');
  await buildShellPage(pageDir);
}, 120_000);

afterAll(async () => {
  // After a skipped setup neither variable has been assigned, hence the optional calls.
  await xvfb?.stop();
  temp?.remove();
});

describe.skipIf(SKIP_REASON !== '')(
  `a core started through sudo${SKIP_REASON ? ` (skipped: ${SKIP_REASON})` : ''}`,
  () => {
    it('runs its window browser as the calling user, with the sandbox', async () => {
      const userData = path.join(temp.dir, 'data');
      const core = spawnCore({
        userData,
        pageDir,
        display: xvfb.display,
        env: { SUDO_UID: String(CALLER), SUDO_GID: String(CALLER), SUDO_USER: 'nobody' },
      });
      // The profile lies in the system's temporary folder and not in the data folder. The name has
      // to match the one the core picks, as the process search below depends on it.
      const profile = path.join(os.tmpdir(), `ostrel-browser-${CALLER}`);
      try {
        await waitFor(async () => (await windowNames(xvfb.display)).includes('Ostrel'), 'the window', 60_000);
        // Child processes of the browser carry `--type=`, and a shell wrapper repeats the same
        // arguments. The pattern drops names such as /bin/sh or bash, but keeps /usr/bin/chromium.
        const browser = processesMatching(`--user-data-dir=${profile}`).find(
          (p) => !p.cmdline.includes('--type=') && !/(^|\/)(ba|da)?sh$/.test(p.args[0] ?? ''),
        );
        expect(browser).toBeDefined();
        // The owner of a process's folder in /proc is the user it runs as.
        expect(statSync(`/proc/${browser!.pid}`).uid).toBe(CALLER);
        expect(browser!.args).not.toContain('--no-sandbox');
        expect(statSync(profile).uid).toBe(CALLER);
        expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain(
          `浏览器以调用 sudo 的用户（uid ${CALLER}）运行`,
        );
        // The screen as the user sees it: the page, and no warning bar above it.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        mkdirSync(ARTIFACTS, { recursive: true });
        // Grabs a single frame from the X display itself, since a page screenshot would leave out
        // the browser's own bars.
        ffmpegSync([
          ...['-y', '-f', 'x11grab', '-video_size', '1600x1000', '-i', xvfb.display],
          ...['-frames:v', '1', path.join(ARTIFACTS, 'window-under-sudo.png')],
        ]);
      } finally {
        await core.stop();
        // Removed after the core has stopped, and here rather than in teardown, because the
        // profile lies outside the suite's temporary folder.
        rmSync(profile, { recursive: true, force: true });
      }
    });
  },
);
