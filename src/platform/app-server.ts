// The core's local HTTP server on 127.0.0.1: the page, its bridge script, the media routes and the
// WebSocket upgrade. Every request must name our host and carry the launch token.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { log } from './logger.js';
import { sendFile, sendText } from './file-response.js';
import {
  TOKEN_QUERY,
  hostAllowed,
  requestAuthorized,
  requestUrl,
  sameToken,
  tokenCookie,
} from './request-auth.js';
import { errorText } from './error-text.js';

/** What a media route answers: a file to stream, or a plain-text error. */
export type RouteAnswer =
  | { kind: 'file'; path: string; headers?: Record<string, string> }
  | { kind: 'error'; status: number; text: string };

/**
 * Gets the raw request path (not normalised, query removed); gives undefined for paths it does not own. An
 * answer may take time (a picture made on first request); `wanted` turns false once the client has gone.
 */
type MediaRouter = (rawPath: string, wanted: () => boolean) => RouteAnswer | Promise<RouteAnswer> | undefined;

interface AppServerOptions {
  /** 0 picks a free port. */
  port: number;
  token: string;
  /** Folder of the built page (index.html, bridge.js, assets). */
  rendererDir: string;
  mediaRouter?: MediaRouter;
}

export interface AppServer {
  server: http.Server;
  port: number;
  token: string;
  /** The address to open: it sets the cookie and leads to the page. */
  launchUrl: string;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
  /** The same as `close`, for the owner's store. */
  dispose(): Promise<void>;
}

const BRIDGE_SCRIPT_PATH = '/bridge.js';
const BRIDGE_SCRIPT_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

/** The page's content security policy: everything from our own origin; inline styles; data: images. */
function contentSecurityPolicy(port: number): string {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self'",
    `connect-src 'self' ${sockets}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** Puts the bridge script first in the head, so `window.api` exists before the page's own code runs. */
export function withBridgeScript(html: string): string {
  if (html.includes(`src="${BRIDGE_SCRIPT_PATH}"`)) return html;
  const head = /<head[^>]*>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}\n    ${BRIDGE_SCRIPT_TAG}${html.slice(at)}`;
  }
  return `${BRIDGE_SCRIPT_TAG}\n${html}`;
}

const FALLBACK_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="utf-8" /><title>Ostrel</title></head>
  <body><p>Ostrel 核心正在运行，界面尚未构建（npm run build）。</p></body>
</html>
`;

function rawPathOf(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const cut = target.search(/[?#]/);
  return cut < 0 ? target : target.slice(0, cut);
}

export function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const rendererDir = path.resolve(options.rendererDir);
  let port = options.port;

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad Request');
      return;
    }
    if (relative.includes('\0')) {
      sendText(res, 400, 'Bad Request');
      return;
    }
    if (relative === '/' || relative === '/index.html') {
      await servePage(res);
      return;
    }
    const target = path.resolve(rendererDir, '.' + relative);
    const inside = path.relative(rendererDir, target);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) {
      sendText(res, 404, 'Not Found');
      return;
    }
    try {
      await sendFile(req, res, target, { 'Content-Security-Policy': contentSecurityPolicy(port) });
    } catch {
      sendText(res, 404, 'Not Found');
    }
  }

  async function servePage(res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fsp.readFile(path.join(rendererDir, 'index.html'), 'utf8');
    } catch {
      html = FALLBACK_PAGE;
    }
    const body = withBridgeScript(html);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': contentSecurityPolicy(port),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, answer: RouteAnswer): Promise<void> {
    if (answer.kind === 'error') {
      sendText(res, answer.status, answer.text);
      return;
    }
    try {
      await sendFile(req, res, answer.path, answer.headers);
    } catch (error) {
      // Checked a moment ago but gone when opened (deleted with its asset, moved away): the same answer as a
      // file found missing by the check.
      const missing = (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
      sendText(res, missing ? 410 : 500, missing ? 'Gone' : 'Internal Error');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req, port)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'Bad Request');
      return;
    }
    const rawPath = rawPathOf(req);
    // The launch address: trade the token for a cookie, then show the page without the token in view.
    if (rawPath === '/' && url.searchParams.has(TOKEN_QUERY)) {
      if (!sameToken(url.searchParams.get(TOKEN_QUERY) ?? undefined, options.token)) {
        sendText(res, 401, 'Unauthorized');
        return;
      }
      res.writeHead(302, {
        Location: '/',
        'Set-Cookie': tokenCookie(options.token, port),
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!requestAuthorized(req, url, options.token, port)) {
      sendText(res, 401, 'Unauthorized: open the address that Ostrel printed at start-up.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    // A connection closed before the answer means the page no longer waits for it.
    let gone = false;
    res.once('close', () => (gone = !res.writableFinished));
    const answer = await options.mediaRouter?.(rawPath, () => !gone);
    if (answer) {
      await serveMedia(req, res, answer);
      return;
    }
    await serveStatic(req, res, rawPath);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log().warn(`请求处理失败 ${rawPathOf(req)}: ${errorText(error)}`);
      sendText(res, 500, 'Internal Error');
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      const close = (): Promise<void> =>
        new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        });
      resolve({
        server,
        port,
        token: options.token,
        launchUrl: `http://127.0.0.1:${port}/?${TOKEN_QUERY}=${options.token}`,
        close,
        dispose: close,
      });
    });
  });
}
