// Runs the real core as a child process (from source through tsx) with its own user data folder, and
// talks to it from outside: raw HTTP and the WebSocket bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { FFMPEG } from './media.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The tsx loader by its full address, so a core started in another working folder still finds it. */
export const TSX_LOADER = pathToFileURL(
  path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs'),
).href;

/** Generous: the core starts from source, while other suites load the same machine. */
const START_TIMEOUT_MS = 45_000;

export interface CoreChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Ends it when it still runs. */
  stop(): Promise<number | null>;
}

/**
 * Runs src/main/index.ts with `args` (`--headless` for no window). The core finds FFmpeg, its data and its
 * page from the environment; `env` adds to or overrides that.
 */
export function spawnCoreFromSource(options: {
  userData: string;
  pageDir: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Working folder of the core (its development model folder is `resources/models` there). */
  cwd?: string;
  /** Another program to run instead of the source (an installed copy), given the same arguments. */
  command?: string;
}): CoreChild {
  const program = options.command
    ? { file: options.command, args: options.args ?? [] }
    : {
        file: process.execPath,
        args: ['--import', TSX_LOADER, path.join(ROOT, 'src', 'main', 'index.ts'), ...(options.args ?? [])],
      };
  const child = spawn(program.file, program.args, {
    cwd: options.cwd ?? ROOT,
    env: {
      ...process.env,
      OSTREL_USER_DATA: options.userData,
      OSTREL_RENDERER_DIR: options.pageDir,
      OSTREL_FFMPEG: FFMPEG,
      OSTREL_PORT: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (out += chunk));
  child.stderr?.on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface CoreProcess {
  child: ChildProcess;
  url: string;
  port: number;
  token: string;
  origin: string;
  userData: string;
  stdout: () => string;
  stderr: () => string;
  stop(): Promise<number | null>;
}

const START_LINE = /Ostrel running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/;

/** Starts the core without a window and waits for its start line; fails when it exits first. */
export function startCore(
  userData: string,
  pageDir: string,
  env: NodeJS.ProcessEnv = {},
  options: { cwd?: string; command?: string } = {},
): Promise<CoreProcess> {
  const core = spawnCoreFromSource({ userData, pageDir, args: ['--headless'], env, ...options });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`core did not start:\n${core.stdout()}\n${core.stderr()}`)),
      START_TIMEOUT_MS,
    );
    void core.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`core exited with ${code}:\n${core.stdout()}\n${core.stderr()}`));
    });
    const lookForStartLine = (): void => {
      const match = START_LINE.exec(core.stdout());
      if (!match) return;
      clearTimeout(timer);
      core.child.stdout?.off('data', lookForStartLine);
      const port = Number(match[2]);
      resolve({
        child: core.child,
        url: match[1] ?? '',
        port,
        token: match[3] ?? '',
        origin: `http://127.0.0.1:${port}`,
        userData,
        stdout: core.stdout,
        stderr: core.stderr,
        stop: core.stop,
      });
    };
    // Registered after the collector in spawnCoreFromSource, so the chunk is in stdout() already.
    core.child.stdout?.on('data', lookForStartLine);
  });
}

/** Runs the core until it ends by itself (a start that fails, or a second copy); gives its code and output. */
export async function runCoreToExit(
  userData: string,
  pageDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const core = spawnCoreFromSource({ userData, pageDir, args: ['--headless'], env });
  const timer = setTimeout(() => core.child.kill('SIGKILL'), START_TIMEOUT_MS);
  const code = await core.exited;
  clearTimeout(timer);
  return { code, stdout: core.stdout(), stderr: core.stderr() };
}

/** A raw HTTP exchange, so the test controls every header (Host included) and sees the bytes. */
export async function get(
  core: CoreProcess,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: core.port,
        path: target,
        method: 'GET',
        headers: { Host: `127.0.0.1:${core.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (typeof v === 'string') h.set(k, v);
            else if (Array.isArray(v)) h.set(k, v.join(', '));
          resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function authed(core: CoreProcess, extra: Record<string, string> = {}): Record<string, string> {
  return { Cookie: `ostrel_token_${core.port}=${core.token}`, ...extra };
}

export interface BridgeClient {
  ws: WebSocket;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  send(frame: unknown): void;
  /** Frames other than replies to call(), in arrival order. */
  frames: Record<string, unknown>[];
  waitFor(
    predicate: (frame: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): void;
}

export function connectBridge(
  core: CoreProcess,
  options: { headers?: Record<string, string>; origin?: string } = {},
): Promise<BridgeClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${core.port}/bridge`, {
    headers: options.headers ?? authed(core),
    origin: options.origin ?? core.origin,
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const frames: Record<string, unknown>[] = [];
  const waiters: {
    predicate: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  let nextId = 1_000_000;
  ws.on('message', (data: WebSocket.RawData) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
    if (entry) {
      pending.delete(frame.id as number);
      if (frame.ok) entry.resolve(frame.result);
      else entry.reject(new Error(String(frame.error)));
      return;
    }
    frames.push(frame);
    for (const w of [...waiters]) {
      if (w.predicate(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        call: <T>(op: string, ...args: unknown[]) =>
          new Promise<T>((res, rej) => {
            const id = nextId++;
            pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
            ws.send(JSON.stringify({ id, op, args }));
          }),
        send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        waitFor: (predicate, timeoutMs = 60_000) => {
          const found = frames.find(predicate);
          if (found) return Promise.resolve(found);
          return new Promise((res, rej) => {
            const timer = setTimeout(() => rej(new Error('frame did not arrive')), timeoutMs);
            waiters.push({
              predicate,
              resolve: (f) => {
                clearTimeout(timer);
                res(f);
              },
            });
          });
        },
        close: () => ws.close(),
      }),
    );
  });
}
