// The command line's line to the window's program running on the same data folder: its runtime file (the
// port and per-launch token, readable by its user alone) and a WebSocket on its bridge, with the same Host,
// Origin and token a page of that core presents.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  type BridgeArgs,
  type BridgeOpName,
  type BridgeResult,
} from '../shared/bridge-contract.js';
import { fromWireEvent, type TaskEvent, type TaskWireEvent } from '../shared/task-events.js';

/** The runtime file a running core writes in its data folder. */
export const RUNTIME_FILE_NAME = 'runtime.json';

export interface CoreRuntime {
  port: number;
  token: string;
  pid: number;
}

/** How long the connection may take to open before the hand-off fails. */
const OPEN_TIMEOUT_MS = 15_000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The runtime of a live core on the data folder, or undefined when none runs there (or the file is unreadable). */
export function readCoreRuntime(dataDir: string): CoreRuntime | undefined {
  let parsed: Partial<CoreRuntime>;
  try {
    parsed = JSON.parse(
      fs.readFileSync(path.join(dataDir, RUNTIME_FILE_NAME), 'utf8'),
    ) as Partial<CoreRuntime>;
  } catch {
    return undefined;
  }
  const { port, token, pid } = parsed;
  if (typeof pid !== 'number' || typeof port !== 'number' || typeof token !== 'string') return undefined;
  if (pid === process.pid || !isAlive(pid)) return undefined;
  return { port, token, pid };
}

/** One open connection to a running core's bridge. */
export interface CoreLink {
  call<K extends BridgeOpName>(op: K, ...args: BridgeArgs<K>): Promise<BridgeResult<K>>;
  /** Hears every task event of that core; answers the function that stops it. */
  onTaskEvent(listener: (event: TaskEvent) => void): () => void;
  /** Called once when the core ends the connection (it stopped). */
  onClose(listener: () => void): void;
  close(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Opens the bridge of the core; fails with the reason when it cannot be reached or refuses. */
export function connectToCore(runtime: CoreRuntime, lostText: string): Promise<CoreLink> {
  const origin = `http://127.0.0.1:${runtime.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${runtime.port}${BRIDGE_PATH}`, {
    headers: { 'X-Ostrel-Token': runtime.token },
    origin,
    handshakeTimeout: OPEN_TIMEOUT_MS,
  });
  const pending = new Map<number, Pending>();
  const taskListeners = new Set<(event: TaskEvent) => void>();
  const closeListeners = new Set<() => void>();
  let nextId = 1;

  ws.on('message', (data: WebSocket.RawData) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.event === 'task') {
      const event = fromWireEvent(frame.data as TaskWireEvent);
      for (const listener of [...taskListeners]) listener(event);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const entry = pending.get(frame.id);
    if (!entry) return;
    pending.delete(frame.id);
    if (frame.ok === true) entry.resolve(frame.result);
    else entry.reject(new Error(typeof frame.error === 'string' ? frame.error : lostText));
  });
  ws.on('close', () => {
    for (const entry of pending.values()) entry.reject(new Error(lostText));
    pending.clear();
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
  });

  const link: CoreLink = {
    call<K extends BridgeOpName>(op: K, ...args: BridgeArgs<K>): Promise<BridgeResult<K>> {
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error(lostText));
      const id = nextId++;
      return new Promise<BridgeResult<K>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        ws.send(JSON.stringify({ id, op, args }));
      });
    },
    onTaskEvent(listener) {
      taskListeners.add(listener);
      return () => taskListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
    },
    close: () => ws.close(),
  };

  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.off('error', reject);
      // Later socket failures end in the close event, which fails what is pending.
      ws.on('error', () => undefined);
      resolve(link);
    });
    ws.once('error', reject);
    ws.once('unexpected-response', (_request, response) => {
      reject(new Error(`HTTP ${response.statusCode ?? '?'}`));
      ws.terminate();
    });
  });
}
