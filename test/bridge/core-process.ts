// Runs the real core as a child process (from source through tsx) with its own user data folder and a
// page folder holding a freshly bundled bridge.js, and talks to it over a real WebSocket.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import WebSocket from 'ws';

/**
 * Gives tests a running core and the means to reach it. `preparePageDir` fills the page folder,
 * `startCore` spawns the process and reads port and token from the line it prints, and `get` and
 * `connectBridge` use the resulting CoreProcess to make HTTP requests or open the bridge socket.
 * `runCoreToExit` is for runs expected to end by themselves, so it waits for the exit instead of
 * the address. Whoever calls `startCore` has to call `stop()` when done.
 */
const FFMPEG_PATH = '/usr/bin/ffmpeg';
/**
 * Two levels above this file's folder, so the paths below do not depend on where the tests are
 * started from.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A core that has announced its address. `stdout` and `stderr` are functions because the text
 * keeps growing; each call gives what has arrived so far. `stop()` gives the exit code, or null
 * when a signal ended the process.
 */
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

const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Ostrel</title></head>
<body><p id="ready">bridge test page</p></body></html>
`;

/**
 * A page folder for the core. With `realPage`: the built UI when dist/renderer has one (copied, so a
 * parallel build cannot pull it away), else the UI built from source; otherwise a minimal page. bridge.js is
 * always bundled afresh from source.
 */
export async function preparePageDir(dir: string, options: { realPage?: boolean } = {}): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const built = path.join(ROOT, 'dist', 'renderer');
  let real = false;
  if (options.realPage && existsSync(path.join(built, 'index.html'))) {
    try {
      cpSync(built, dir, { recursive: true });
      real = true;
    } catch {
      // A failed copy is not fatal: with `real` false, the build from source below gets its turn.
      real = false;
    }
  }
  if (options.realPage && !real && existsSync(path.join(ROOT, 'src', 'renderer', 'index.html'))) {
    // Not built yet: build the page from source into the test's own folder.
    const { build: viteBuild } = await import('vite');
    // `emptyOutDir: false` makes Vite leave alone whatever the folder already holds.
    await viteBuild({
      configFile: path.join(ROOT, 'src', 'renderer', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: false },
    });
    real = true;
  }
  // Also reached when the real page was asked for but neither a build nor its source exists; the
  // returned false tells the caller so.
  if (!real) writeFileSync(path.join(dir, 'index.html'), TEST_PAGE);
  // Comes last, so the fresh bundle replaces any bridge.js that came with a copied page.
  await build({
    entryPoints: [path.join(ROOT, 'src', 'bridge', 'client.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: path.join(dir, 'bridge.js'),
    logLevel: 'silent',
  });
  return real;
}

/**
 * Resolves once the address line appears on stdout, and rejects if the process exits first or 45
 * seconds pass. `env` is spread last, so a caller can override the defaults, for example the empty
 * OSTREL_PORT.
 */
export function startCore(
  userData: string,
  pageDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<CoreProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts'), '--headless'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        OSTREL_USER_DATA: userData,
        OSTREL_RENDERER_DIR: pageDir,
        OSTREL_PORT: '',
        OSTREL_FFMPEG: FFMPEG_PATH,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (err += chunk));
  // One promise serves both a failed start and `stop()`. It is set up right after the spawn, so an
  // early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`core did not start:\n${out}\n${err}`)), 45_000);
    // This also runs when a started core exits later; by then the promise is settled and the
    // reject does nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`core exited with ${code}:\n${out}\n${err}`));
    });
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Searches all output so far, so lines printed earlier do not matter. The groups are the
      // whole address, the port as text, such as "4100", and the token. Later chunks match again,
      // but resolving a second time has no effect.
      const match = /Ostrel running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      const port = Number(match[2]);
      resolve({
        child,
        url: match[1],
        port,
        token: match[3],
        origin: `http://127.0.0.1:${port}`,
        userData,
        stdout: () => out,
        stderr: () => err,
        async stop() {
          // A process ended by a signal has a null `exitCode`, so `signalCode` is tested as well.
          // This makes a second `stop()` return at once.
          if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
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
        // Chunks stay Buffers until the end, so binary bodies and characters split between chunks
        // come through unchanged.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = new Headers();
          // Node gives some repeated headers, such as Set-Cookie, as an array; these are joined
          // into one value.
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

/**
 * The token goes in as a cookie. `extra` is spread last, so a `Cookie` entry in it replaces the
 * valid one.
 */
export function authed(core: CoreProcess, extra: Record<string, string> = {}): Record<string, string> {
  return { Cookie: `ostrel_token=${core.token}`, ...extra };
}

/**
 * One open bridge connection. `call` pairs a request with its reply by id, `send` puts out a frame
 * as it is, and `waitFor` looks through the other frames, including those already received.
 */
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

/**
 * Resolves when the socket is open. `headers` replaces the default set rather than adding to it,
 * so passing `{}` connects without the token cookie.
 */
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
  // Starting high keeps these ids clear of small ones a test may pick for `send`. A reply to id 1
  // then matches no pending call and lands in `frames`.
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
    // Loops over a copy because matches are removed on the way. With two matching waiters,
    // removing the first from the live list would move the second to index 0 while the loop went
    // on to index 1.
    for (const w of [...waiters]) {
      if (w.predicate(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    // A refused upgrade is reported with its status, such as "HTTP 403", so a test can tell why it
    // was turned away.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        call: <T>(op: string, ...args: unknown[]) =>
          new Promise<T>((res, rej) => {
            const id = nextId++;
            // Registered before sending, so the reply finds its entry. An answer without a truthy
            // `ok` rejects the call with the frame's error text.
            pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
            ws.send(JSON.stringify({ id, op, args }));
          }),
        // A string goes out untouched, which lets a test send text that is not valid JSON.
        send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        waitFor: (predicate, timeoutMs = 60_000) => {
          // A frame that came before the call counts too, and the oldest match wins. To look only
          // at later ones, note `frames.length` first and slice from there.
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

/** Runs the core until it ends by itself (a start that fails, or a second copy); gives its code and output. */
export function runCoreToExit(
  userData: string,
  pageDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts'), '--headless'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        OSTREL_USER_DATA: userData,
        OSTREL_RENDERER_DIR: pageDir,
        OSTREL_FFMPEG: FFMPEG_PATH,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // A core that unexpectedly stays up is killed after 45 seconds; the result then has a null code,
  // which fails a check for 0 or 1.
  const timer = setTimeout(() => child.kill('SIGKILL'), 45_000);
  // Resolves whatever the exit code is, since a failed start is often the very thing being tested.
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}
