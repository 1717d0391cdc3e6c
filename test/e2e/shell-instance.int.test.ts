// One running copy per user data folder, and where the window's browser is found.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser, type FinderSystem } from '../../src/platform/browser-finder.js';
import { openExternalUrl } from '../../src/platform/app-window.js';
import { acquireSingleInstance, instanceAddress } from '../../src/platform/single-instance.js';
import { tempDir } from '../helpers/temp-dir.js';

/**
 * Exercises the single-instance lock over real sockets in temporary folders, the browser search
 * over a made-up list of executables, and the opening of outside addresses through a recording
 * launcher. In the lock tests the first acquire on a folder gives a lock whose handler counts show
 * requests, and later acquires on that folder come back as plain results. The helper here writes
 * raw text to the lock's address and resolves with whatever arrived before the socket closed or
 * failed, so a request that gets no reply reads as an empty string. It never ends its own side, so
 * a call settles once the lock closes the connection.
 */
function sendRaw(address: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(address, () => socket.write(text));
    let answer = '';
    // Decoding on the socket keeps a character split over two chunks whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    // Without a listener an error event would be thrown. The close event that follows calls
    // resolve again, which has no effect on a settled promise.
    socket.on('error', () => resolve(answer));
  });
}

describe('single instance', () => {
  it('lets the first copy hold the lock and turns a second into a show request', async () => {
    const dir = tempDir();
    const first = await acquireSingleInstance(dir);
    expect(first.primary).toBe(true);
    // The expectation above has already failed the test in this case; the return narrows the union
    // so that `lock` can be used below.
    if (!first.primary) return;
    let shown = 0;
    first.lock.onShowRequest(() => shown++);
    const socketFile = lstatSync(path.join(dir, 'ostrel.sock'));
    expect(socketFile.isSocket()).toBe(true);
    // The mask drops the file type bits: 0o140600 & 0o777 gives 0o600, which is read and write for
    // the owner and nothing for others.
    expect(socketFile.mode & 0o777).toBe(0o600);

    const second = await acquireSingleInstance(dir);
    expect(second).toEqual({ primary: false, shown: true });
    // Read straight after the second acquire, so the first copy's handler must have run before
    // that call resolved.
    expect(shown).toBe(1);
    await first.lock.release();
  });

  it('ignores anything but the show request: arguments of a later copy are never commands', async () => {
    const dir = tempDir();
    const first = await acquireSingleInstance(dir);
    if (!first.primary) throw new Error('expected the lock');
    let shown = 0;
    first.lock.onShowRequest(() => shown++);
    expect(await sendRaw(first.lock.address, 'open /etc/passwd\n')).toBe('');
    // These 205 characters hold no line end, so the lock has to drop the connection without having
    // seen a full line.
    expect(await sendRaw(first.lock.address, `show ${'x'.repeat(200)}`)).toBe('');
    expect(await sendRaw(first.lock.address, 'show\n')).toBe('ok\n');
    // Three connections were made and one counted, so the first two never reached the handler.
    expect(shown).toBe(1);
    await first.lock.release();
  });

  it('takes over the socket of a copy that died, but never deletes a file that is not a socket', async () => {
    const dir = tempDir();
    // The address is worked out without taking the lock, so that the process below can listen on
    // the very path the lock will want.
    const address = instanceAddress(dir);
    // A process that holds the socket and is killed without cleaning up leaves the file behind.
    const holder = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The holder prints from its listen callback, so the socket file exists once the first output
    // arrives.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    // SIGKILL cannot be caught, so Node gets no chance to remove the socket file as an orderly
    // close would.
    holder.kill('SIGKILL');
    // Until the holder has exited it could still accept connections, and the copies below would
    // find a live owner.
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(address)).toBe(true);

    // Several copies starting at once over the stale socket: exactly one takes it over.
    const results = await Promise.all(Array.from({ length: 5 }, () => acquireSingleInstance(dir)));
    const primaries = results.filter((result) => result.primary);
    expect(primaries).toHaveLength(1);
    // The four others must also have reached the winner: `shown: true` means that losing the race
    // still brings the window up.
    expect(results.filter((result) => !result.primary)).toEqual(
      Array.from({ length: 4 }, () => ({ primary: false, shown: true })),
    );
    // Nothing may stay at this neighbouring path once the contest is decided.
    expect(existsSync(`${address}.takeover`)).toBe(false);
    for (const result of primaries) if (result.primary) await result.lock.release();

    // A fresh folder with an ordinary file where the socket belongs: the acquire has to reject,
    // and the file has to be there afterwards.
    const other = tempDir();
    writeFileSync(instanceAddress(other), 'not a socket');
    await expect(acquireSingleInstance(other)).rejects.toThrow(/单实例锁/);
    expect(existsSync(instanceAddress(other))).toBe(true);
  });

  it('keeps the socket of a very long folder path inside it on Linux, in the temp folder elsewhere, and names a pipe on Windows', async () => {
    // The folder name alone is 120 characters, more than the 108 bytes a Linux socket address can
    // hold, so binding to the full path directly is impossible.
    const long = path.join(tempDir(), 'x'.repeat(120));
    // The platform is passed in, so all three ways of naming can be checked on one machine.
    expect(instanceAddress(long, 'linux')).toBe(path.join(long, 'ostrel.sock'));
    expect(instanceAddress(long, 'darwin').startsWith(path.join(os.tmpdir(), 'ostrel-'))).toBe(true);
    expect(instanceAddress('C:\\Users\\a\\AppData\\Roaming\\Ostrel', 'win32')).toMatch(
      /^\\\\\.\\pipe\\ostrel-[0-9a-f]{24}$/,
    );
    // The names above are plain strings, but the steps below bind a real socket under the long
    // path, which is expected on Linux alone.
    if (process.platform !== 'linux') return;
    const first = await acquireSingleInstance(long);
    if (!first.primary) throw new Error('expected the lock');
    // A file lookup is not bound by the socket address limit, so the full path works here and
    // shows where the socket really lies.
    expect(lstatSync(path.join(long, 'ostrel.sock')).isSocket()).toBe(true);
    expect(await acquireSingleInstance(long)).toEqual({ primary: false, shown: true });
    await first.lock.release();
  });
});

describe('browser lookup', () => {
  // A file counts as executable exactly when it is in the list, so the paths in the cases need not
  // exist on disk.
  const system = (files: string[]): FinderSystem => ({ isExecutable: (file) => files.includes(file) });

  // Each row gives a name, the environment, the platform, the executables and the expected path.
  // The order of the executables does not decide: in the third row google-chrome is listed first,
  // yet /a/chromium-browser is the answer.
  it.each([
    [
      'OSTREL_BROWSER first',
      { OSTREL_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      'linux',
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    [
      'chromium on PATH',
      { PATH: '/nope:/usr/bin' },
      'linux',
      ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      '/usr/bin/chromium',
    ],
    [
      'chromium-browser before google-chrome',
      { PATH: '/a:/b' },
      'linux',
      ['/b/google-chrome', '/a/chromium-browser'],
      '/a/chromium-browser',
    ],
    ['microsoft-edge last on PATH', { PATH: '/a' }, 'linux', ['/a/microsoft-edge'], '/a/microsoft-edge'],
    [
      'a macOS install place',
      { PATH: '/usr/bin' },
      'darwin',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'a Windows install place',
      { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' },
      'win32',
      ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['nothing at all', { PATH: '/usr/bin' }, 'linux', [], undefined],
  ] as const)('finds %s', (_name, env, platform, files, expected) => {
    // The spread turns the read-only tuple into a plain array, and `?.` gives undefined when there
    // is no choice, as the last row expects.
    expect(findBrowser(env, platform, system([...files])).choice?.path).toBe(expected);
  });

  it('falls back past an OSTREL_BROWSER that runs nothing and reports it', () => {
    // /missing is not among the executables, so the search goes on to PATH and the rejected value
    // comes back as `badEnv`.
    const found = findBrowser(
      { OSTREL_BROWSER: '/missing', PATH: '/usr/bin' },
      'linux',
      system(['/usr/bin/chromium']),
    );
    expect(found).toEqual({ choice: { path: '/usr/bin/chromium', source: 'path' }, badEnv: '/missing' });
  });
});

describe('opening addresses outside the program', () => {
  it.each([
    ['https://example.org/a?b=1&c=2', 'linux', 'xdg-open', ['https://example.org/a?b=1&c=2']],
    ['https://example.org/', 'darwin', 'open', ['https://example.org/']],
    [
      'https://example.org/x&calc',
      'win32',
      'rundll32.exe',
      ['url.dll,FileProtocolHandler', 'https://example.org/x&calc'],
    ],
  ] as const)('opens %s on %s with an argument list', async (url, platform, command, args) => {
    const calls: [string, string[]][] = [];
    const opened = await openExternalUrl(url, platform, (cmd, list) => {
      // Recording in place of launching keeps the command and its arguments apart. An address with
      // & must arrive as one list element, not split or quoted as for a shell.
      calls.push([cmd, list]);
      return Promise.resolve(0);
    });
    expect(opened).toBe(true);
    expect(calls).toEqual([[command, args]]);
  });

  // Each address misses the accepted form in one way: plain http, another scheme, a leading space,
  // or a single slash after the colon.
  it.each(['http://example.org/', 'file:///etc/passwd', 'javascript:alert(1)', ' https://x.org', 'https:/x'])(
    'drops %s',
    async (url) => {
      const calls: string[] = [];
      expect(await openExternalUrl(url, 'linux', (cmd) => (calls.push(cmd), Promise.resolve(0)))).toBe(false);
      // A false result alone could also follow a failed launch; the empty list shows that the
      // launcher was never called.
      expect(calls).toEqual([]);
    },
  );
});
