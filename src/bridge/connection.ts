// One request/reply connection to the core over a WebSocket-like object: numbered requests, replies
// matched by id, events fanned out to listeners, reconnection with a growing delay after a drop.
import type {
  BridgeConnectionState,
  BridgeEventName,
  BridgeEvents,
  ReplyFrame,
} from '../shared/bridge-contract.js';

/** The part of the browser's WebSocket that the connection uses (so tests can run it in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface BridgeConnectionOptions {
  openSocket: () => SocketLike;
  disconnectedMessage: string;
  minRetryMs?: number;
  maxRetryMs?: number;
}

export interface BridgeConnection {
  start(): void;
  request(op: string, args: unknown[]): Promise<unknown>;
  subscribe<E extends BridgeEventName>(event: E, listener: (data: BridgeEvents[E]) => void): () => void;
  state(): BridgeConnectionState;
  onStateChange(listener: (state: BridgeConnectionState) => void): () => void;
  /** Closes for good (tests). */
  stop(): void;
}

const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  text: string;
  sent: boolean;
}

export function createBridgeConnection(options: BridgeConnectionOptions): BridgeConnection {
  const minRetry = options.minRetryMs ?? 300;
  const maxRetry = options.maxRetryMs ?? 5000;
  let socket: SocketLike | undefined;
  let current: BridgeConnectionState = 'connecting';
  let nextId = 1;
  let retryMs = minRetry;
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: never) => void>>();
  const stateListeners = new Set<(state: BridgeConnectionState) => void>();

  function setState(next: BridgeConnectionState): void {
    if (next === current) return;
    current = next;
    for (const listener of [...stateListeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('bridge state listener failed', error);
      }
    }
  }

  function flush(): void {
    if (!socket || socket.readyState !== OPEN) return;
    for (const entry of pending.values()) {
      if (entry.sent) continue;
      socket.send(entry.text);
      entry.sent = true;
    }
  }

  function onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const record = frame as Record<string, unknown>;
    if (typeof record.event === 'string') {
      for (const listener of [...(listeners.get(record.event) ?? [])]) {
        try {
          listener(record.data as never);
        } catch (error) {
          console.error(`bridge ${record.event} listener failed`, error);
        }
      }
      return;
    }
    if (typeof record.id !== 'number') return;
    const entry = pending.get(record.id);
    if (!entry) return;
    pending.delete(record.id);
    const reply = frame as ReplyFrame;
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(new Error(typeof reply.error === 'string' ? reply.error : 'request failed'));
  }

  // Requests in flight are lost with the socket: the core may or may not have done them, so they fail
  // instead of being sent again.
  function failPending(): void {
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error(options.disconnectedMessage));
    }
  }

  function connect(): void {
    if (stopped) return;
    let opened: SocketLike;
    try {
      opened = options.openSocket();
    } catch {
      scheduleRetry();
      return;
    }
    socket = opened;
    opened.onopen = () => {
      retryMs = minRetry;
      setState('open');
      flush();
    };
    opened.onmessage = (event) => onMessage(event.data);
    opened.onerror = () => {
      /* the close event follows and does the work */
    };
    opened.onclose = () => {
      if (socket !== opened) return;
      socket = undefined;
      failPending();
      setState('closed');
      scheduleRetry();
    };
  }

  function scheduleRetry(): void {
    if (stopped || retryTimer) return;
    const delay = retryMs;
    retryMs = Math.min(maxRetry, retryMs * 2);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, delay);
  }

  return {
    start: connect,
    request(op, args) {
      // Before the first connection requests wait for it; after a drop they fail at once, so the page
      // is never left waiting on a core that may be gone.
      if (stopped || current === 'closed') return Promise.reject(new Error(options.disconnectedMessage));
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject, text: JSON.stringify({ id, op, args }), sent: false });
        flush();
      });
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (data: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    state: () => current,
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    stop() {
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      const last = socket;
      socket = undefined;
      failPending();
      last?.close();
      setState('closed');
    },
  };
}
