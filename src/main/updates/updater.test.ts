/*
 * Exercises the updater from the switch that turns it on to the start of a downloaded installer,
 * with local HTTP servers as feeds and real files on disk. `releaseFeed` serves a release whose
 * description can be made to disagree with its bytes, and `forcedUpdater` starts an updater on it
 * and collects its events, quit calls and exit hooks. A check resolves once the version is known
 * while the download goes on by itself, so tests wait with `until` before they look at files or
 * install. The data folder and the captured log are made anew before each test, and the language
 * is set by a settings file in that folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateEvent } from '../../shared/updates.js';
import type { BuildInfo } from '../../platform/build-info.js';
import { log, setLogger, type Logger } from '../../platform/logger.js';
import { closedPort, localServer, sendJson } from '../../../test/helpers/local-http.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { pickFile } from '../../platform/update-service.js';
import { createUpdater, type UpdaterDeps } from './updater.js';

/**
 * Not packaged, so an updater on this build stays off unless `OSTREL_UPDATE_FORCE` is exactly `1`.
 * Tests that need a packaged copy or another running version spread it and override those fields.
 */
const DEV_BUILD: BuildInfo = { version: '1.0.0', packaged: false, updateFeedUrl: '', aiCatalogUrl: '' };
/**
 * Fixed rather than read from the machine, so the feed entry tagged `linux-x64` matches wherever
 * the tests run.
 */
const PLATFORM = 'linux';
const ARCH = 'x64';

/**
 * Tests the condition before the first pause, then about every 20 ms. After 20 seconds it throws
 * with `what` in the text, so a stuck wait names what it was waiting for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The feed carries digests in base64; a hex digest of the same bytes would not match.
 */
function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A feed folder /feed/ with latest.json and one installer, sent in small chunks. */
async function releaseFeed(options: {
  version: string;
  installer: Buffer;
  /**
   * Left out, the feed states the true digest and size. Given, only the description changes and
   * the server still sends the same bytes, which is how a mismatch is made.
   */
  advertisedHash?: string;
  advertisedSize?: number;
  /**
   * Changes the name in the feed but not the name the server answers to: without a matching
   * `servedName` the download gets a 404.
   */
  fileUrl?: string;
  /** The installer's name on the server (default the .run file that the feed names by default). */
  servedName?: string;
}) {
  const server = await localServer((req, res) => {
    if (req.url === '/feed/latest.json') {
      // The Windows entry comes first on purpose: code that took the first file instead of
      // matching the platform would go to an address that does not resolve.
      sendJson(res, 200, {
        version: options.version,
        releaseDate: '2026-12-01T00:00:00Z',
        files: [
          {
            url: 'https://example.invalid/other.exe',
            size: 10,
            sha512: sha512(Buffer.from('x')),
            platform: 'win32-x64',
          },
          {
            url: options.fileUrl ?? `ostrel-${options.version}.run`,
            size: options.advertisedSize ?? options.installer.length,
            sha512: options.advertisedHash ?? sha512(options.installer),
            platform: `${PLATFORM}-${ARCH}`,
          },
        ],
      });
      return;
    }
    if (req.url === `/feed/${options.servedName ?? `ostrel-${options.version}.run`}`) {
      // No content length is sent, so the total in the progress events has to come from the size
      // in the feed.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Pieces of 16 KB about a millisecond apart make the download last long enough to be
      // watched. An installer of 200 KB plus its 33 script bytes goes out in 13 pieces, the last
      // one shorter.
      const chunk = 16 * 1024;
      let offset = 0;
      const pump = (): void => {
        // `offset` grows by a whole chunk even after a short last piece, so it can pass the
        // length; hence `>=` and not equality.
        if (offset >= options.installer.length) {
          res.end();
          return;
        }
        res.write(options.installer.subarray(offset, offset + chunk));
        offset += chunk;
        setTimeout(pump, 1);
      };
      pump();
      return;
    }
    res.writeHead(404).end('not found');
  });
  // The address has no closing slash, yet the server answers only below `/feed/`, so the updater
  // must treat the last part as a folder when it adds `latest.json`.
  return { server, feedUrl: `${server.url}/feed` };
}

/** An installer that leaves a marker beside itself, so a real detached start can be seen. */
function installerScript(padding: number): Buffer {
  // The padding follows a `#` after `exit 0`, so the shell never runs it. It only sets the
  // download's size, while `$0.ran` puts the marker next to whatever path the script was started
  // from.
  return Buffer.concat([Buffer.from('#!/bin/sh\ntouch "$0.ran"\nexit 0\n#'), Buffer.alloc(padding, 0x61)]);
}

let userData: string;
let logLines: string[];
/**
 * Kept as undefined when the variable was not set, so the cleanup can tell that apart from a
 * value.
 */
const savedUserData = process.env.OSTREL_USER_DATA;
const savedLogger = log();

beforeEach(() => {
  userData = tempDir();
  process.env.OSTREL_USER_DATA = userData;
  logLines = [];
  const capture: Logger = {
    // Debug lines are dropped, so tests that compare the whole log are not upset by them.
    debug: () => undefined,
    info: (m) => logLines.push(`info ${m}`),
    warn: (m) => logLines.push(`warn ${m}`),
    error: (m) => logLines.push(`error ${m}`),
  };
  setLogger(capture);
});
afterEach(() => {
  setLogger(savedLogger);
  // Assigning undefined to an environment variable would store the text `undefined`, so a variable
  // that was not set before is deleted instead.
  if (savedUserData === undefined) delete process.env.OSTREL_USER_DATA;
  else process.env.OSTREL_USER_DATA = savedUserData;
});

/**
 * Has to run inside a test, after `userData` exists, and before the message in question is made.
 * Without a settings file the messages are in Chinese.
 */
function setLanguage(language: 'zh-CN' | 'en-US'): void {
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language }));
}

/**
 * Two calls within one test share the same `updates` folder, which lets the second stand for the
 * next start of the program. `extra` is spread last, so it can replace any default here.
 */
function forcedUpdater(feedUrl: string, extra: Partial<UpdaterDeps> = {}) {
  const events: UpdateEvent[] = [];
  const downloads = path.join(userData, 'updates');
  const quit = vi.fn();
  const exitHooks: (() => void)[] = [];
  const updater = createUpdater({
    env: { OSTREL_UPDATE_FORCE: '1', OSTREL_UPDATE_URL: feedUrl },
    build: DEV_BUILD,
    downloadDir: () => downloads,
    quit,
    // Hooks are collected instead of tied to the real process, so a test decides when the program
    // "quits" by calling one.
    onProgramExit: (hook) => void exitHooks.push(hook),
    platform: PLATFORM,
    arch: ARCH,
    ...extra,
  });
  // Subscribed before `initUpdater`, so nothing sent from the start onwards is missed.
  updater.onUpdateEvent((e) => events.push(e));
  expect(updater.initUpdater()).toBe(true);
  return { updater, events, downloads, quit, exitHooks };
}

describe('updater switch', () => {
  // The switch is compared as it stands: `true` and a `1` with a leading space both leave it off.
  it.each([
    ['no variable', {}],
    ['"true"', { OSTREL_UPDATE_FORCE: 'true' }],
    ['" 1"', { OSTREL_UPDATE_FORCE: ' 1' }],
  ])('stays off in a development build with %s', async (_label, env) => {
    const updater = createUpdater({
      env: { ...env, OSTREL_UPDATE_URL: 'http://127.0.0.1:9/' },
      build: DEV_BUILD,
    });
    expect(updater.initUpdater()).toBe(false);
    // Compares the whole log: being off in development gives one info line and no warning.
    expect(logLines).toEqual(['info 自动更新：开发环境跳过']);
    // A check on an updater that is off still resolves with a result rather than rejecting, so
    // callers need no special case.
    expect(await updater.checkForUpdates()).toEqual({
      status: 'disabled',
      message: '当前版本不支持自动更新（开发环境）',
    });
    expect(updater.installUpdateNow()).toEqual({ ok: false, message: '当前版本不支持自动更新（开发环境）' });
  });

  it('gives the disabled message in English too', async () => {
    setLanguage('en-US');
    const updater = createUpdater({ env: {}, build: DEV_BUILD });
    updater.initUpdater();
    expect(await updater.checkForUpdates()).toEqual({
      status: 'disabled',
      message: 'Auto-update is not available in this build (development)',
    });
  });

  it('stays off when no feed is configured anywhere', () => {
    const updater = createUpdater({
      env: { OSTREL_UPDATE_FORCE: '1', OSTREL_UPDATE_URL: '  ' },
      build: DEV_BUILD,
    });
    expect(updater.initUpdater()).toBe(false);
  });

  // Plain http passes only for this machine. Text that is no address at all is refused with the
  // same message as a wrong scheme.
  it.each([
    ['plain http to another machine', 'http://updates.example.com/feed/', false],
    ['a file address', 'file:///tmp/feed/', false],
    ['no address at all', 'not a url', false],
    ['https', 'https://updates.example.com/feed/', true],
    ['http on this machine', 'http://localhost:8080/feed/', true],
  ])('takes a feed with %s: %s -> %s', (_label, feed, accepted) => {
    const updater = createUpdater({
      env: { OSTREL_UPDATE_FORCE: '1', OSTREL_UPDATE_URL: feed },
      build: DEV_BUILD,
      // Takes any exit hook an accepted updater registers, so none stays behind on the test
      // process.
      onProgramExit: () => undefined,
    });
    expect(updater.initUpdater()).toBe(accepted);
    if (!accepted) {
      expect(logLines).toEqual([`warn 自动更新初始化失败：更新源必须使用 https 地址: ${feed}`]);
    }
  });

  it('keeps the configured feed when OSTREL_UPDATE_URL holds only spaces', async () => {
    const { server, feedUrl } = await releaseFeed({ version: '1.0.0', installer: Buffer.from('x') });
    const updater = createUpdater({
      env: { OSTREL_UPDATE_URL: '   ' },
      build: { ...DEV_BUILD, packaged: true, updateFeedUrl: feedUrl },
      onProgramExit: () => undefined,
    });
    expect(updater.initUpdater()).toBe(true);
    expect(await updater.checkForUpdates()).toEqual({ status: 'not-available', message: '已是最新版本' });
    // The feed's version equals the running 1.0.0, so the description is the one thing requested
    // and no installer is fetched.
    expect(server.requests.map((r) => r.url)).toEqual(['/feed/latest.json']);
  });
});

describe('a release built without updates', () => {
  it.each([
    ['zh-CN', '此版本已关闭自动更新'],
    ['en-US', 'Updates are off in this build'],
  ] as const)('stays off and says so (%s), whatever feed the environment names', async (language, text) => {
    setLanguage(language);
    const updater = createUpdater({
      env: { OSTREL_UPDATE_URL: 'https://feed.example/' },
      build: { ...DEV_BUILD, packaged: true, updatesOff: true, installKind: 'deb' },
    });
    expect(updater.initUpdater()).toBe(false);
    // `updatesOff` wins over both the packaged state and the feed in the environment. The `off`
    // mark sets this result apart from the development one, which has the same status.
    expect(await updater.checkForUpdates()).toEqual({ status: 'disabled', message: text, off: true });
    expect(updater.installUpdateNow()).toEqual({ ok: false, message: text });
  });
});

describe('feed files by kind of install', () => {
  // `kind` is left out of the object altogether when not given, the way older feeds look.
  const file = (url: string, platform: string, kind?: 'deb' | 'archive') => ({
    url,
    size: 1,
    sha512: 'x',
    platform,
    ...(kind ? { kind } : {}),
  });
  const current = [
    file('ostrel_2.0.0_amd64.deb', 'linux-x64', 'deb'),
    file('ostrel-2.0.0-linux-x64.tar.xz', 'linux-x64', 'archive'),
  ];
  // These entries have no `kind`: the package has to be told by its `.deb` name and the archive by
  // the `-tar` ending of its platform tag.
  const older = [
    file('ostrel_1.9.0_amd64.deb', 'linux-x64'),
    file('Ostrel-1.9.0-linux-x64.tar.gz', 'linux-x64-tar'),
  ];
  it.each([
    ['a package copy takes the package', current, 'deb', 'ostrel_2.0.0_amd64.deb'],
    ['an archive copy takes the archive', current, 'archive', 'ostrel-2.0.0-linux-x64.tar.xz'],
    [
      'an archive listed first is still not a package',
      [...current].reverse(),
      'deb',
      'ostrel_2.0.0_amd64.deb',
    ],
    ['a copy of no kind never takes an archive', current.slice(1), '', undefined],
    ['an older feed: the package by its name', older, 'deb', 'ostrel_1.9.0_amd64.deb'],
    ['an older feed: the archive by its platform tag', older, 'archive', 'Ostrel-1.9.0-linux-x64.tar.gz'],
    ['an archive copy is never offered the package', current.slice(0, 1), 'archive', undefined],
  ] as const)('%s', (_label, files, kind, expected) => {
    // The table is read-only through `as const`, so the files are copied for the call. With no
    // fitting file the result is undefined, never a file of the other kind.
    expect(pickFile([...files], 'linux-x64', kind)?.url).toBe(expected);
  });
});

describe('forced updater with a local feed', () => {
  it('announces, downloads with progress, verifies, then installs detached and quits', async () => {
    const installer = installerScript(200 * 1024);
    const { feedUrl } = await releaseFeed({ version: '1.1.0', installer });
    const { updater, events, downloads, quit } = forcedUpdater(feedUrl);

    // Before any check the answer is already "not downloaded yet", the same as during a download
    // or after a failed one.
    expect(updater.installUpdateNow()).toEqual({ ok: false, message: '安装包还没下载完成，请稍候' });
    expect(await updater.checkForUpdates()).toEqual({ status: 'available', version: '1.1.0' });
    // Waiting for an error too ends the wait at once when the download fails, and the comparisons
    // below then show why.
    await until(() => events.some((e) => e.status === 'downloaded' || e.status === 'error'), 'download');

    expect(events[0]).toEqual({ status: 'checking' });
    expect(events[1]).toEqual({ status: 'available', version: '1.1.0' });
    const progress = events.filter((e) => e.status === 'downloading');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({
      status: 'downloading',
      percent: 100,
      transferred: installer.length,
      total: installer.length,
    });
    const percents = progress.map((e) => (e.status === 'downloading' ? e.percent : -1));
    // The sorted copy equals the original only if the percentage never falls; repeated values are
    // allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(events.at(-1)).toEqual({ status: 'downloaded', version: '1.1.0' });
    // The record sits beside the installer under its final name, and no `.partial` file is left.
    expect(readdirSync(downloads)).toEqual(['downloaded.json', 'ostrel-1.1.0.run']);

    expect(updater.installUpdateNow()).toEqual({ ok: true });
    const installed = path.join(downloads, 'ostrel-1.1.0.run');
    // The marker shows that the script really ran as a process of its own; `quit` is a mock, so
    // this process lives on to see it.
    await until(() => existsSync(`${installed}.ran`), 'the installer to run');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('disposed during a download, ends it and leaves no partial installer', async () => {
    // About 1025 pieces at a millisecond or more each take over a second to send, so `dispose`
    // lands in the middle of the download.
    const installer = installerScript(16 * 1024 * 1024);
    const { feedUrl } = await releaseFeed({ version: '1.1.0', installer });
    const { updater, events, downloads } = forcedUpdater(feedUrl);

    expect(await updater.checkForUpdates()).toEqual({ status: 'available', version: '1.1.0' });
    await until(() => events.some((e) => e.status === 'downloading'), 'the download to begin');
    await updater.dispose();
    expect(events.some((e) => e.status === 'downloaded')).toBe(false);
    // Read straight after the awaited `dispose`, so the partial file must be gone by the time its
    // promise resolves.
    expect(readdirSync(downloads)).toEqual([]);
    expect(updater.installUpdateNow()).toEqual({ ok: false, message: '安装包还没下载完成，请稍候' });
  });

  it.each([
    ['without a software installer, says so and stays', '', 0],
    ['hands it to the desktop software installer', 'org.gnome.Software.desktop', 1],
  ])('a .deb %s', async (_name, handler, quits) => {
    const installer = Buffer.from('!<arch>\n');
    const deb = 'ostrel_1.2.0_amd64.deb';
    // The package name is passed twice, once for the feed entry and once for the server; otherwise
    // the download would get a 404.
    const { feedUrl } = await releaseFeed({ version: '1.2.0', installer, fileUrl: deb, servedName: deb });
    const launched: [string, string[]][] = [];
    const { updater, events, downloads, quit } = forcedUpdater(feedUrl, {
      packageHandler: () => handler,
      launch: (command, args) => void launched.push([command, args]),
      // Deferred work runs at once, so the launch or the error event is there as soon as
      // `installUpdateNow` returns. The launch itself is only recorded.
      defer: (work) => work(),
    });
    await updater.checkForUpdates();
    await until(() => events.some((e) => e.status === 'downloaded'), 'download');
    // The answer is ok in both cases: a missing software installer shows up afterwards as an error
    // event, not in this result.
    expect(updater.installUpdateNow()).toEqual({ ok: true });
    const file = path.join(downloads, 'ostrel_1.2.0_amd64.deb');
    if (quits) {
      expect(launched).toEqual([['xdg-open', [file]]]);
    } else {
      expect(launched).toEqual([]);
      expect(events.at(-1)).toEqual({
        status: 'error',
        message: `没有找到可以打开安装包的软件安装器，请手动安装：${file}`,
      });
    }
    // With nothing to open the package the program must stay open, so that the user can read where
    // the file is.
    expect(quit).toHaveBeenCalledTimes(quits);
  });

  it('installs when the program quits, once the download is verified', async () => {
    const installer = installerScript(1024);
    // A prerelease of a higher version is offered to a running 1.0.0.
    const { feedUrl } = await releaseFeed({ version: '2.0.0-beta.1', installer });
    const { updater, events, downloads, exitHooks } = forcedUpdater(feedUrl);
    await updater.checkForUpdates();
    await until(() => events.some((e) => e.status === 'downloaded'), 'download');
    expect(exitHooks).toHaveLength(1);
    // Nobody called `installUpdateNow`: the hook alone starts the verified installer.
    exitHooks[0]!();
    await until(
      () => existsSync(path.join(downloads, 'ostrel-2.0.0-beta.1.run.ran')),
      'the installer to run',
    );
  });

  it.each([
    [
      'a different SHA-512',
      { advertisedHash: sha512(Buffer.from('other')) },
      '安装包校验失败：SHA-512 不一致',
    ],
    ['more bytes than announced', { advertisedSize: 1000 }, '安装包大小与更新描述不符'],
    ['fewer bytes than announced', { advertisedSize: 70 * 1024 }, '安装包大小与更新描述不符'],
    [
      'a missing file',
      { fileUrl: 'gone.run' },
      expect.stringMatching(/^HTTP 404: http:.*\/feed\/gone\.run$/),
    ],
  ])(
    'rejects a download with %s: error event, no file kept, nothing to install',
    async (_label, extra, message) => {
      // 65,569 bytes with the script: more than the 1000 announced in one case, fewer than the
      // 71,680 in the other.
      const installer = installerScript(64 * 1024);
      const { feedUrl } = await releaseFeed({ version: '1.1.0', installer, ...extra });
      const { updater, events, downloads, exitHooks } = forcedUpdater(feedUrl);
      // The update is still announced, since the fault shows only once the file is fetched.
      expect(await updater.checkForUpdates()).toEqual({ status: 'available', version: '1.1.0' });
      await until(() => events.some((e) => e.status === 'downloaded' || e.status === 'error'), 'download');
      expect(events.at(-1)).toEqual({ status: 'error', message });
      expect(events.some((e) => e.status === 'downloaded')).toBe(false);
      expect(readdirSync(downloads)).toEqual([]);
      expect(updater.installUpdateNow()).toEqual({ ok: false, message: '安装包还没下载完成，请稍候' });
      // The hook is registered even though nothing was verified, so it must find nothing to start
      // and leave the folder empty.
      exitHooks[0]!();
      expect(readdirSync(downloads)).toEqual([]);
    },
  );

  it.each([
    ['the downloaded version has started: the installer goes', '1.1.0', []],
    ['an older version started again: the download stays', '1.0.0', ['downloaded.json', 'ostrel-1.1.0.run']],
  ])('at start, %s', async (_label, running, left) => {
    const installer = installerScript(1024);
    const { feedUrl } = await releaseFeed({ version: '1.1.0', installer });
    const { updater, events, downloads } = forcedUpdater(feedUrl);
    await updater.checkForUpdates();
    await until(() => events.some((e) => e.status === 'downloaded'), 'download');
    // A leftover partial file is removed whichever version starts; only the finished download
    // depends on the running version.
    writeFileSync(path.join(downloads, 'ostrel-1.0.9.run.partial'), 'left by a download that was cut off');
    // The second updater plays the next start. Its cleanup is done before `initUpdater` returns,
    // as the folder is read right after it.
    forcedUpdater(feedUrl, { build: { ...DEV_BUILD, version: running } });
    expect(readdirSync(downloads)).toEqual(left);
  });

  it('refuses to install an installer changed on disk after the download', async () => {
    const installer = installerScript(1024);
    const { feedUrl } = await releaseFeed({ version: '1.1.0', installer });
    const { updater, events, downloads, quit } = forcedUpdater(feedUrl);
    await updater.checkForUpdates();
    await until(() => events.some((e) => e.status === 'downloaded'), 'download');
    // The download had passed its check, so this is caught only because the file is hashed again
    // at install time.
    writeFileSync(path.join(downloads, 'ostrel-1.1.0.run'), '#!/bin/sh\necho changed\n');
    const result = updater.installUpdateNow();
    expect(result).toEqual({ ok: false, message: '安装包校验失败：SHA-512 不一致' });
    // Both the changed installer and its record are removed, so the next attempt has to download
    // again.
    expect(readdirSync(downloads)).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    ['the same version with a V', 'V1.0'],
    ['an older version', '0.9.9'],
    ['a text that is no version', '1.2.3.4'],
  ])('gives not-available for %s', async (_label, version) => {
    const { feedUrl } = await releaseFeed({ version, installer: Buffer.from('x') });
    const { updater, events } = forcedUpdater(feedUrl);
    expect(await updater.checkForUpdates()).toEqual({ status: 'not-available', message: '已是最新版本' });
    // The event carries no message, unlike the returned result, and nothing follows it, so no
    // download began.
    expect(events).toEqual([{ status: 'checking' }, { status: 'not-available' }]);
  });
});

describe('check failures', () => {
  it.each([
    ['zh-CN', '更新源不可达，请稍后再试或访问官网'],
    ['en-US', 'Update server unreachable. Try again later or visit our website.'],
  ] as const)('an unreachable feed (refused, 404) reads as unreachable in %s', async (language, message) => {
    setLanguage(language);
    const refused = forcedUpdater(`http://127.0.0.1:${await closedPort()}/feed`).updater;
    expect(await refused.checkForUpdates()).toEqual({ status: 'error', message });
    // The log keeps the cause in brackets, here the refused connection, while the user sees only
    // the general text.
    expect(logLines.filter((l) => l.startsWith('warn'))).toEqual([
      expect.stringMatching(/^warn 检查更新失败：fetch failed \(.*ECONNREFUSED/),
    ]);
    const missing = await localServer((_req, res) => res.writeHead(404).end());
    const notFound = forcedUpdater(`${missing.url}/feed/`).updater;
    // A 404 on the description counts as unreachable, whereas a 404 on the installer is reported
    // with its status and address.
    expect(await notFound.checkForUpdates()).toEqual({ status: 'error', message });
  });

  it.each([
    ['zh-CN', '检查更新失败：'],
    ['en-US', 'Failed to check for updates: '],
  ] as const)('other failures quote the failure text (%s)', async (language, prefix) => {
    setLanguage(language);
    const server = await localServer((req, res) => {
      if (req.url === '/broken/latest.json') res.writeHead(200).end('<html>not json</html>');
      else if (req.url === '/noplatform/latest.json') sendJson(res, 200, { version: '9.0.0', files: [] });
      else res.writeHead(500).end();
    });
    const broken = await forcedUpdater(`${server.url}/broken`).updater.checkForUpdates();
    expect(broken.status).toBe('error');
    // An available result has no `message`, so the status is tested first for the type checker.
    // Only the prefix follows the language; the quoted cause is Chinese in both.
    expect(broken.status !== 'available' && broken.message).toMatch(
      new RegExp(`^${prefix}更新描述不是有效的 JSON`),
    );
    const noFile = await forcedUpdater(`${server.url}/noplatform`).updater.checkForUpdates();
    // A newer version without a file for this platform is an error, not "up to date".
    expect(noFile).toEqual({ status: 'error', message: `${prefix}更新源没有适用于 linux-x64 的安装包` });
  });
});
