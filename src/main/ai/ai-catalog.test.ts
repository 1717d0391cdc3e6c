/*
 * Runs the catalog client against a local HTTP server and a hand-moved clock, checking when it
 * asks again, what record it builds and what it logs on failure. catalogService gives a test its
 * own server, clock and client, so no cached record passes from one test to another. The warnings
 * list is shared but emptied before each test, which lets a test compare it whole. The last block
 * checks how the address is picked from an environment object.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, setLogger, type Logger } from '../../platform/logger.js';
import { localServer, sendJson } from '../../../test/helpers/local-http.js';
import { CACHE_TTL_MS, CATALOG_PATH, catalogEndpoint, createAiCatalog } from './ai-catalog.js';

let warnings: string[];
/**
 * Read while the file loads, before a test swaps the logger, so afterEach has the original to put
 * back.
 */
const savedLogger = log();
beforeEach(() => {
  warnings = [];
  const capture: Logger = {
    debug: () => undefined,
    info: () => undefined,
    warn: (m) => warnings.push(m),
    error: () => undefined,
  };
  setLogger(capture);
});
afterEach(() => setLogger(savedLogger));

const MODELS = [
  { id: 'm1', label: 'Upscale Pro', task: 'upscale', creditsPerUnit: 5, providerName: 'Acme', extra: 1 },
];

/** A catalog service whose next answer the test sets. */
async function catalogService() {
  // Looked up again on each request, so a test can change the answer after the client exists.
  let answer: (res: ServerResponse) => void = (res) =>
    sendJson(res, 200, { ok: true, creditsPerUsd: 50, models: MODELS });
  const server = await localServer((req, res) => {
    if (req.url !== CATALOG_PATH) res.writeHead(404).end();
    else answer(res);
  });
  // An object rather than a plain number, so that moving clock.now in a test is seen by the
  // client's now function.
  const clock = { now: 1_000_000 };
  const getCatalog = createAiCatalog({
    endpoint: () => `${server.url}${CATALOG_PATH}`,
    now: () => clock.now,
  });
  return { server, clock, getCatalog, answer: (fn: (res: ServerResponse) => void) => (answer = fn) };
}

describe('getAiCatalog', () => {
  it('asks once within ten minutes, again with force or after ten minutes', async () => {
    const { server, clock, getCatalog } = await catalogService();
    const first = await getCatalog();
    expect(first).toEqual({ ok: true, creditsPerUsd: 50, models: MODELS });
    // The record was fetched at 1,000,000, so its age is now 599,999 ms, one short of the limit.
    clock.now += CACHE_TTL_MS - 1;
    expect(await getCatalog()).toEqual(first);
    expect(await getCatalog(false)).toEqual(first);
    expect(server.requests).toHaveLength(1);
    await getCatalog(true);
    expect(server.requests).toHaveLength(2);
    // The forced fetch restarted the age at 1,599,999. It is now exactly 600,000 ms, which no
    // longer counts as fresh.
    clock.now += CACHE_TTL_MS;
    await getCatalog();
    expect(server.requests).toHaveLength(3);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  // Only a literal false clears ok, and a rate of 0 is kept because it is a number; the default of
  // 100 is for a missing or non-numeric rate.
  it.each([
    ['no models member', { ok: true }, { ok: true, creditsPerUsd: 100, models: [] }],
    ['models that is not a list', { models: { a: 1 } }, { ok: true, creditsPerUsd: 100, models: [] }],
    [
      'ok false with models',
      { ok: false, models: MODELS },
      { ok: false, creditsPerUsd: 100, models: MODELS },
    ],
    ['creditsPerUsd 0', { creditsPerUsd: 0, models: [] }, { ok: true, creditsPerUsd: 0, models: [] }],
  ])('builds the record from an answer with %s', async (_label, body, expected) => {
    const { getCatalog, answer } = await catalogService();
    answer((res) => sendJson(res, 200, body));
    expect(await getCatalog()).toEqual(expected);
  });

  it('gives the failure record on 503 with nothing cached', async () => {
    const { getCatalog, answer } = await catalogService();
    answer((res) => sendJson(res, 503, { error: 'busy' }));
    expect(await getCatalog()).toEqual({ ok: false, creditsPerUsd: 100, models: [], error: 'HTTP 503' });
    expect(warnings).toEqual(['AI 模型目录获取失败: HTTP 503']);
  });

  it('gives the cached record, whatever its age, when a refresh fails', async () => {
    const { clock, getCatalog, answer } = await catalogService();
    const cached = await getCatalog();
    // Past the limit, so the next call really asks the server and fails, instead of being answered
    // from the cache.
    clock.now += 2 * CACHE_TTL_MS;
    answer((res) => sendJson(res, 503, 'busy'));
    expect(await getCatalog()).toEqual(cached);
    answer((res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>'));
    expect(await getCatalog(true)).toEqual(cached);
    expect(warnings).toHaveLength(2);
  });

  // JSON null needs its own check in the client, because typeof null is also "object".
  it.each([
    ['a body that is not JSON', '<html>', /^Unexpected token/],
    ['a JSON list', '[1,2]', /^AI 模型目录的响应不是 JSON 对象$/],
    ['JSON null', 'null', /^AI 模型目录的响应不是 JSON 对象$/],
  ])('treats %s as a failure', async (_label, body, error) => {
    const { getCatalog, answer } = await catalogService();
    answer((res) => res.writeHead(200).end(body));
    const record = await getCatalog();
    expect(record).toMatchObject({ ok: false, creditsPerUsd: 100, models: [] });
    expect(record.error).toMatch(error);
  });

  it('aborts a request that gets no answer within the time-out', async () => {
    const server = await localServer(() => {
      /* never answers */
    });
    const getCatalog = createAiCatalog({ endpoint: () => `${server.url}${CATALOG_PATH}`, timeoutMs: 150 });
    const record = await getCatalog();
    expect(record).toEqual({ ok: false, creditsPerUsd: 100, models: [], error: '请求超时（150 ms）' });
    expect(warnings).toEqual(['AI 模型目录获取失败: 请求超时（150 ms）']);
  });

  it('fails softly without any configured address', async () => {
    // The empty address throws before any request, and the client's catch turns that into a
    // record, so the promise still resolves.
    const getCatalog = createAiCatalog({ endpoint: () => '' });
    expect(await getCatalog()).toEqual({
      ok: false,
      creditsPerUsd: 100,
      models: [],
      error: '没有配置 AI 模型目录地址',
    });
  });
});

describe('catalogEndpoint', () => {
  it('takes OSTREL_AI_CATALOG_URL trimmed, and ignores it when blank', () => {
    expect(catalogEndpoint({ OSTREL_AI_CATALOG_URL: '  http://127.0.0.1:1/api/ai/models ' })).toBe(
      'http://127.0.0.1:1/api/ai/models',
    );
    expect(catalogEndpoint({ OSTREL_AI_CATALOG_URL: '   ' })).toBe(catalogEndpoint({}));
  });
});
