// HTTP GET through the runtime's fetch, aborted after a time-out. Only https addresses, or plain http on
// this machine, are asked; every redirect is checked by the same rule, and answers are read with a limit.

/** The request was aborted because no answer came in time. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时（${timeoutMs} ms）`);
    this.name = 'HttpTimeoutError';
  }
}

/** The answer was larger than the caller takes. */
class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`答复过大（超过 ${maxBytes} 字节）`);
    this.name = 'HttpBodyTooLargeError';
  }
}

interface HttpGetOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** False: a redirect is handed back as the answer (a request carrying a secret goes to one address only). */
  followRedirects?: boolean;
  /** Ends the request (and the reading of its body) when its owner goes away. */
  signal?: AbortSignal;
}

interface HttpGetTextOptions extends HttpGetOptions {
  /** The largest body taken, in bytes; a larger one is an error. Default `MAX_TEXT_BYTES`. */
  maxBytes?: number;
}

/** The default limit of a text answer (a feed, a catalog). */
const MAX_TEXT_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https, or plain http only to this machine itself, where nobody on the network can read or change it. */
export function isTrustedAddress(address: string | URL): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname));
}

function requireTrusted(address: string): void {
  if (!isTrustedAddress(address)) throw new Error(`只允许 https 地址（本机可用 http）: ${address}`);
}

interface HttpExchange {
  response: Response;
  /** Stops the time-out timer; call once the body has been read. */
  done(): void;
  /** Turns a failure while reading the body into the error callers should see (the time-out included). */
  describe(err: unknown): Error;
  /** Re-arms the timer, for long downloads that time out only when data stops coming. */
  touch(): void;
}

/**
 * GET with a time-out that keeps running while the body is read, until `done()`.
 * Network failures carry the low-level code (ECONNREFUSED, ENOTFOUND, ...) in their message.
 */
export async function httpGet(url: string, options: HttpGetOptions): Promise<HttpExchange> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
  };
  const stopOnAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', stopOnAbort, { once: true });
  if (options.signal?.aborted) controller.abort();
  const done = (): void => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stopOnAbort);
  };
  const describe = (err: unknown): Error => describeFetchError(err, timedOut, options.timeoutMs);
  requireTrusted(url);
  arm();
  try {
    let address = url;
    let headers = options.headers;
    for (let hops = 0; ; hops++) {
      const response = await fetch(address, {
        method: 'GET',
        headers,
        signal: controller.signal,
        redirect: 'manual',
      });
      const location = response.headers.get('location');
      if (
        response.status < 300 ||
        response.status > 399 ||
        location === null ||
        options.followRedirects === false
      ) {
        return { response, done, describe, touch: arm };
      }
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new Error(`重定向次数过多: ${url}`);
      const next = new URL(location, address);
      requireTrusted(next.href);
      // What was meant for one server is not passed on to another.
      if (next.origin !== new URL(address).origin) headers = undefined;
      address = next.href;
    }
  } catch (err) {
    done();
    throw describe(err);
  }
}

/** The body as text, refused as soon as it grows past `maxBytes` (without reading the rest). */
export async function readLimitedText(exchange: HttpExchange, maxBytes: number): Promise<string> {
  const { response } = exchange;
  const tooLarge = (): Error => new HttpBodyTooLargeError(maxBytes);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(chunk.value);
    }
  } catch (err) {
    throw err instanceof HttpBodyTooLargeError ? err : exchange.describe(err);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** GET and read the whole body as text within the time-out. */
export async function httpGetText(
  url: string,
  options: HttpGetTextOptions,
): Promise<{ status: number; ok: boolean; text: string }> {
  const exchange = await httpGet(url, options);
  try {
    const text = await readLimitedText(exchange, options.maxBytes ?? MAX_TEXT_BYTES);
    return { status: exchange.response.status, ok: exchange.response.ok, text };
  } finally {
    exchange.done();
  }
}

/** A fetch failure as an Error whose message names its cause, e.g. "fetch failed (connect ECONNREFUSED ...)". */
function describeFetchError(err: unknown, timedOut: boolean, timeoutMs: number): Error {
  if (timedOut) return new HttpTimeoutError(timeoutMs);
  if (!(err instanceof Error)) return new Error(String(err));
  const cause = (err as { cause?: unknown }).cause;
  if (!(cause instanceof Error)) return err;
  const code = (cause as { code?: unknown }).code;
  const detail =
    typeof code === 'string' && !cause.message.includes(code) ? `${code} ${cause.message}` : cause.message;
  return new Error(`${err.message} (${detail})`);
}
