// One running copy per user data folder, held through a local socket (a Unix socket in the folder, a
// named pipe on Windows). A later copy only asks the running one to show its window; whatever arguments
// it was started with stay with it. The folder is named by its real path, so a symbolic link to it or
// another spelling of its path finds the same lock.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createPrivateFile } from './private-file.js';

export const INSTANCE_SOCKET_NAME = 'ostrel.sock';
/** The one request a second copy may make. */
export const SHOW_REQUEST = 'show';
const REPLY_OK = 'ok';
const CONNECT_TIMEOUT_MS = 3000;
const MAX_REQUEST_BYTES = 64;
const MAX_ATTEMPTS = 40;
const RETRY_MS = 100;
const STALE_MARK_MS = 10_000;
// Unix socket paths are limited to about 104-108 bytes. On Linux a socket in a longer folder is reached
// through a short path to an open handle of that folder; elsewhere it goes into the temp folder.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Where the lock lives (socket path or pipe name). */
  address: string;
  /** Called for each "show" request of a later copy. */
  onShowRequest(listener: () => void): void;
  release(): Promise<void>;
  /**
   * Removes the socket file at once, for a process that exits without `release` (a socket file outlives
   * the process that bound it).
   */
  removeNow(): void;
}

export type InstanceResult = { primary: true; lock: InstanceLock } | { primary: false; shown: boolean };

/**
 * Where the lock of a data folder (given by its real path) lives: the socket file or the pipe name. On
 * Linux it is always the socket inside the folder, however long the folder's path.
 */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ostrel-${digest}`;
  const inFolder = path.join(dataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH || platform === 'linux') return inFolder;
  return path.join(os.tmpdir(), `ostrel-${digest}.sock`);
}

/**
 * The path to hand to listen and connect for a socket file: itself when it is short enough, else (Linux) a
 * path through `/proc/self/fd` to an open handle of its folder, with `close` to let that handle go.
 */
function socketEndpoint(file: string, platform: NodeJS.Platform): { endpoint: string; close: () => void } {
  if (platform !== 'linux' || Buffer.byteLength(file) <= MAX_SOCKET_PATH)
    return { endpoint: file, close: () => {} };
  const folder = openSync(path.dirname(file), 'r');
  return {
    endpoint: `/proc/self/fd/${folder}/${path.basename(file)}`,
    close: () => closeSync(folder),
  };
}

type Probe = 'running' | 'stale' | 'absent';

/** Asks a running copy to show its window; tells whether one answered. */
function askToShow(address: string): Promise<{ probe: Probe; shown: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    const finish = (probe: Probe, shown: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ probe, shown });
    };
    // A copy that accepts but never answers is busy, not gone: it still holds the lock.
    const timer = setTimeout(() => finish(connected ? 'running' : 'stale', false), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SHOW_REQUEST}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish('running', answer.trim() === REPLY_OK);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) finish('running', false);
      else finish(error.code === 'ENOENT' ? 'absent' : 'stale', false);
    });
    socket.on('close', () => finish(connected ? 'running' : 'stale', false));
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

function removeStaleSocket(address: string): void {
  try {
    // Only ever remove a socket: a regular file of that name is not ours to delete.
    if (lstatSync(address).isSocket()) rmSync(address, { force: true });
  } catch {
    /* gone already */
  }
}

/**
 * Takes the lock of this user data folder, or, when a running copy holds it, asks that copy to show its
 * window. A socket left behind by a copy that died is taken over.
 */
export async function acquireSingleInstance(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceResult> {
  mkdirSync(dataDir, { recursive: true });
  const realDir = realpathSync.native(dataDir);
  const address = instanceAddress(realDir, platform);
  if (platform !== 'win32') mkdirSync(path.dirname(address), { recursive: true });
  const { endpoint, close } = socketEndpoint(address, platform);
  try {
    return await takeOrAsk(address, endpoint, platform);
  } finally {
    // The socket is bound and every question asked: the folder's handle is no longer needed.
    close();
  }
}

/** Listens at `endpoint` (the socket file `address` or a short path to it), or asks the copy there. */
async function takeOrAsk(
  address: string,
  endpoint: string,
  platform: NodeJS.Platform,
): Promise<InstanceResult> {
  const listeners: (() => void)[] = [];
  const server = net.createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      if (!request.includes('\n')) return;
      // Anything but the show request is ignored: a later copy never hands over commands.
      if (request.trim() === SHOW_REQUEST) {
        socket.end(`${REPLY_OK}\n`);
        for (const listener of listeners) listener();
      } else {
        socket.destroy();
      }
    });
  });
  // The lock must never keep the process alive by itself.
  server.unref();

  let released = false;
  const primary = (): InstanceResult => {
    if (platform !== 'win32') {
      // Only this user may ask for the window (the socket may sit in the shared temp folder).
      chmodSync(address, 0o600);
    }
    const lock: InstanceLock = {
      address,
      onShowRequest: (listener) => listeners.push(listener),
      release: () =>
        new Promise<void>((resolve) => {
          released = true;
          server.close(() => resolve());
        }),
      removeNow: () => {
        if (!released && platform !== 'win32') removeStaleSocket(address);
      },
    };
    return { primary: true, lock };
  };

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const failure = await listen(server, endpoint);
    if (!failure) return primary();
    if (failure.code !== 'EADDRINUSE') throw failure;
    const { probe, shown } = await askToShow(endpoint);
    if (probe === 'running') return { primary: false, shown };
    if (probe === 'absent' || platform === 'win32') continue;
    // A stale socket: only one starting copy may remove it and listen, or two could end up running.
    if (!takeTakeoverMark(`${address}.takeover`)) {
      await sleep(RETRY_MS);
      continue;
    }
    try {
      if ((await askToShow(endpoint)).probe === 'running') continue;
      removeStaleSocket(address);
      const retry = await listen(server, endpoint);
      if (!retry) return primary();
      if (retry.code !== 'EADDRINUSE') throw retry;
    } finally {
      rmSync(`${address}.takeover`, { force: true });
    }
  }
  throw new Error(`无法获得单实例锁: ${address}`);
}

/** Creates the takeover mark; one left by a copy that died during its takeover is replaced. */
function takeTakeoverMark(mark: string): boolean {
  if (createPrivateFile(mark, String(process.pid))) return true;
  try {
    if (Date.now() - statSync(mark).mtimeMs < STALE_MARK_MS) return false;
    rmSync(mark, { force: true });
  } catch {
    /* removed meanwhile */
  }
  return createPrivateFile(mark, String(process.pid));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
