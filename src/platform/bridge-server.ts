// The WebSocket bridge at /bridge: JSON request/reply frames for the page's operations and the three
// event streams pushed to every open page.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  isBridgeOp,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeHandlers,
  type ReplyFrame,
} from '../shared/bridge-contract.js';
import { log } from './logger.js';
import { hostAllowed, originAllowed, requestAuthorized, requestUrl } from './request-auth.js';
import { errorText } from './error-text.js';

export interface BridgeServerOptions {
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
  close(): Promise<void>;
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
  let handlers: BridgeHandlers | undefined;

  options.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    const port = options.port();
    if (!url || url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!hostAllowed(req, port) || !originAllowed(req, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!requestAuthorized(req, url, options.token)) return refuseUpgrade(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  function onConnection(ws: WebSocket): void {
    let loggedMalformed = false;
    const dropMalformed = (why: string) => {
      if (loggedMalformed) return;
      loggedMalformed = true;
      log().warn(`桥接收到无效消息，已丢弃: ${why}`);
    };
    const reply = (frame: ReplyFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };

    ws.on('error', (error) => log().warn(`桥接连接出错: ${error.message}`));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(CLOSE_UNSUPPORTED_DATA, 'text frames only');
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(rawText(data));
      } catch {
        dropMalformed('not JSON');
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
        return dropMalformed('not an object');
      const { id, op, args } = frame as { id?: unknown; op?: unknown; args?: unknown };
      if (typeof id !== 'number' || !Number.isFinite(id)) return dropMalformed('no numeric id');
      if (!isBridgeOp(op)) {
        reply({ id, ok: false, error: `未知的操作: ${typeof op === 'string' ? op : String(op)}` });
        return;
      }
      if (args !== undefined && !Array.isArray(args)) {
        reply({ id, ok: false, error: `参数必须是列表: ${op}` });
        return;
      }
      const handler = handlers?.[op];
      if (!handler) {
        reply({ id, ok: false, error: `核心尚未就绪: ${op}` });
        return;
      }
      const argList = (args ?? []) as unknown[];
      // A handler that throws synchronously and one whose promise rejects end the same way.
      new Promise<unknown>((resolve) => resolve(handler(...argList))).then(
        (result) => reply(result === undefined ? { id, ok: true } : { id, ok: true, result }),
        (error: unknown) => reply({ id, ok: false, error: errorText(error) }),
      );
    });
  }

  return {
    setHandlers(next) {
      handlers = next;
    },
    broadcast(event, data) {
      const text = JSON.stringify({ event, data });
      for (const client of wss.clients) {
        if (client.readyState === client.OPEN) client.send(text);
      }
    },
    connectionCount: () => wss.clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
