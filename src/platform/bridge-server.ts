// The WebSocket bridge at /bridge: JSON request/reply frames for the page's operations and the three
// event streams pushed to every open page.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeHandlers,
  type ReplyFrame,
} from '../shared/bridge-contract.js';
import { log } from './logger.js';
import { hostAllowed, originAllowed, requestAuthorized, requestUrl } from './request-auth.js';
import { jsonKind, readRequestBytes, type RequestReading } from './bridge-frames.js';
import { FrameQueue, frameText, type FrameText } from './frame-outbox.js';

interface BridgeServerOptions {
  server: Server;
  /** Read when a connection arrives, so a server started on port 0 can be attached before it listens. */
  port: () => number;
  token: string;
  maxFrameBytes?: number;
}

export interface BridgeServer {
  /** Installs the operations; requests that arrive before this get an error reply. */
  setHandlers(handlers: BridgeHandlers): void;
  broadcast<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void;
  connectionCount(): number;
  /** Ends every connection and stops taking new ones. */
  close(): Promise<void>;
  /** The same as `close`, for the owner's store. */
  dispose(): Promise<void>;
}

const CLOSE_UNSUPPORTED_DATA = 1003;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export function attachBridgeServer(options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? BRIDGE_MAX_FRAME_BYTES,
  });
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close(() => resolve());
    });
  let handlers: BridgeHandlers | undefined;
  const queues = new Map<WebSocket, FrameQueue>();
  /** The frames of one page, in order; made when the page connects. */
  const queueOf = (ws: WebSocket): FrameQueue => {
    let queue = queues.get(ws);
    if (!queue) {
      queue = new FrameQueue((bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: false });
      });
      queues.set(ws, queue);
      ws.once('close', () => queues.delete(ws));
    }
    return queue;
  };

  options.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    const port = options.port();
    if (!url || url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!hostAllowed(req, port) || !originAllowed(req, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!requestAuthorized(req, url, options.token, port)) return refuseUpgrade(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  function onConnection(ws: WebSocket): void {
    let loggedMalformed = false;
    const dropMalformed = (why: string) => {
      if (loggedMalformed) return;
      loggedMalformed = true;
      log().warn(`桥接收到无效消息，已丢弃: ${why}`);
    };
    const frames = queueOf(ws);
    const reply = (frame: ReplyFrame) => {
      if (ws.readyState !== ws.OPEN) return;
      const unsendable = (error: unknown): Buffer => {
        log().warn(`桥接回复无法发送: ${safeErrorText(error)}`);
        return Buffer.from(JSON.stringify({ id: frame.id, ok: false, error: '核心无法发送这个回复' }));
      };
      let text: FrameText;
      try {
        text = frameText(frame);
      } catch (error) {
        text = unsendable(error);
      }
      frames.push(text, unsendable);
    };

    ws.on('error', (error) => log().warn(`桥接连接出错: ${error.message}`));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(CLOSE_UNSUPPORTED_DATA, 'text frames only');
        return;
      }
      try {
        answer(readRequestBytes(rawBytes(data)));
      } catch (error) {
        // Nothing a frame holds may end the core: whatever slipped past the checks drops this frame only.
        log().warn(`桥接消息处理失败，已丢弃: ${safeErrorText(error)}`);
      }
    });

    function answer(reading: RequestReading): void {
      if (reading.kind === 'drop') return dropMalformed(reading.why);
      const { id } = reading;
      if (reading.kind === 'refuse') return reply({ id, ok: false, error: reading.error });
      const { op, args } = reading;
      const handler = handlers?.[op];
      if (!handler) return reply({ id, ok: false, error: `核心尚未就绪: ${op}` });
      // A handler that throws synchronously and one whose promise rejects end the same way.
      new Promise<unknown>((resolve) => resolve(handler(...args)))
        .then(
          (result) => reply(result === undefined ? { id, ok: true } : { id, ok: true, result }),
          (error: unknown) => reply({ id, ok: false, error: safeErrorText(error) }),
        )
        .catch((error: unknown) => log().warn(`桥接回复无法发送: ${safeErrorText(error)}`));
    }
  }

  return {
    setHandlers(next) {
      handlers = next;
    },
    broadcast(event, data) {
      // Written once for every page (a batch event can be megabytes), in the order of each page's frames.
      let text: FrameText;
      try {
        text = frameText({ event, data });
      } catch (error) {
        log().warn(`桥接事件无法发送: ${safeErrorText(error)}`);
        return;
      }
      if (!Buffer.isBuffer(text)) {
        text.catch((error: unknown) => log().warn(`桥接事件无法发送: ${safeErrorText(error)}`));
      }
      for (const client of wss.clients) {
        if (client.readyState === client.OPEN) queueOf(client).push(text);
      }
    },
    connectionCount: () => wss.clients.size,
    close,
    dispose: close,
  };
}

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

/** A failure's text that cannot itself fail: a thrown value may be anything. */
function safeErrorText(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message) return error.message;
  return typeof error === 'string' ? error : `(${jsonKind(error)})`;
}
