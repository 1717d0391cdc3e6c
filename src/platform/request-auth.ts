// Who may talk to the core's local server: only requests addressed to our own host and port (no DNS
// rebinding) that carry the per-launch token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const TOKEN_COOKIE = 'ostrel_token';
const TOKEN_HEADER = 'x-ostrel-token';
export const TOKEN_QUERY = 'token';

/** A fresh secret for one launch: 32 random bytes, base64url. */
export function makeLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The Host values under which the server may be reached. */
function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && allowedHosts(port).includes(host.toLowerCase());
}

/** An Origin header, when the client sends one, must be the server's own origin. */
export function originAllowed(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return typeof origin === 'string' && allowedOrigins(port).includes(origin.toLowerCase());
}

export function sameToken(candidate: string | undefined, token: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The token may come as the cookie, the `token` query or the `X-Ostrel-Token` header. */
export function requestAuthorized(req: IncomingMessage, url: URL, token: string): boolean {
  const header = req.headers[TOKEN_HEADER];
  return (
    sameToken(cookieValue(req, TOKEN_COOKIE), token) ||
    sameToken(url.searchParams.get(TOKEN_QUERY) ?? undefined, token) ||
    sameToken(typeof header === 'string' ? header : undefined, token)
  );
}

/** Parses the request target; the base only fills in the parts that a bare path lacks. */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

/** A text (an error message, a log line) with the value of every `token` query masked. */
export function withoutToken(text: string): string {
  return text.replace(/([?&]token=)[^&#\s]+/g, '$1***');
}

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
