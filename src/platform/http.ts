// HTTP GET through the runtime's fetch, aborted after a time-out.

/** The request was aborted because no answer came in time. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时（${timeoutMs} ms）`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface HttpExchange {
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
  const done = (): void => clearTimeout(timer);
  const describe = (err: unknown): Error => describeFetchError(err, timedOut, options.timeoutMs);
  arm();
  try {
    const response = await fetch(url, { method: 'GET', headers: options.headers, signal: controller.signal });
    return { response, done, describe, touch: arm };
  } catch (err) {
    done();
    throw describe(err);
  }
}

/** GET and read the whole body as text within the time-out. */
export async function httpGetText(
  url: string,
  options: HttpGetOptions,
): Promise<{ status: number; ok: boolean; text: string }> {
  const exchange = await httpGet(url, options);
  try {
    const text = await exchange.response.text();
    return { status: exchange.response.status, ok: exchange.response.ok, text };
  } catch (err) {
    throw exchange.describe(err);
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
