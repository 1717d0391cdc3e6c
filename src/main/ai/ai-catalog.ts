// The online model catalog of the program's web service, cached in memory for ten minutes.
import type { AiCatalog, CatalogModel } from '../../shared/ai-config.js';
import { readBuildInfo } from '../../platform/build-info.js';
import { httpGetText } from '../../platform/http.js';
import { log } from '../../platform/logger.js';
import { errorText } from '../../platform/error-text.js';
import { mt } from '../app/index.js';

export const CACHE_TTL_MS = 600_000;
const CATALOG_TIMEOUT_MS = 8000;
export const CATALOG_PATH = '/api/ai/models';
const DEFAULT_CREDITS_PER_USD = 100;

interface AiCatalogDeps {
  /** The catalog address; read once per fetch. */
  endpoint?: () => string;
  now?: () => number;
  timeoutMs?: number;
}

/** `OSTREL_AI_CATALOG_URL` when set, else the address configured with the build (may be empty). */
export function catalogEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.OSTREL_AI_CATALOG_URL?.trim();
  if (override) return override;
  return readBuildInfo().aiCatalogUrl;
}

/** The catalog record built from the service's answer; anything but a JSON object is refused. */
function catalogFromResponse(body: unknown): AiCatalog {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error(mt('AI 模型目录的响应不是 JSON 对象'));
  }
  const r = body as Record<string, unknown>;
  return {
    ok: r.ok !== false,
    creditsPerUsd: typeof r.creditsPerUsd === 'number' ? r.creditsPerUsd : DEFAULT_CREDITS_PER_USD,
    models: Array.isArray(r.models) ? (r.models as CatalogModel[]) : [],
  };
}

type GetAiCatalog = (force?: boolean) => Promise<AiCatalog>;

/** A catalog client with its own cache; the core uses one for its whole life. */
export function createAiCatalog(deps: AiCatalogDeps = {}): GetAiCatalog {
  const now = deps.now ?? Date.now;
  const endpoint = deps.endpoint ?? (() => catalogEndpoint());
  const timeoutMs = deps.timeoutMs ?? CATALOG_TIMEOUT_MS;
  let cache: { record: AiCatalog; fetchedAt: number } | undefined;

  async function fetchCatalog(): Promise<AiCatalog> {
    const url = endpoint();
    if (!url) throw new Error(mt('没有配置 AI 模型目录地址'));
    const answer = await httpGetText(url, { timeoutMs });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return catalogFromResponse(JSON.parse(answer.text) as unknown);
  }

  return async (force = false) => {
    if (force !== true && cache && now() - cache.fetchedAt < CACHE_TTL_MS) return cache.record;
    try {
      const record = await fetchCatalog();
      cache = { record, fetchedAt: now() };
      return record;
    } catch (err) {
      const message = errorText(err);
      log().warn(`AI 模型目录获取失败: ${message}`);
      if (cache) return cache.record;
      return { ok: false, creditsPerUsd: DEFAULT_CREDITS_PER_USD, models: [], error: message };
    }
  };
}
