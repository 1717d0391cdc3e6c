// Testing a provider: list its models with the key, without the key ever reaching the answer.
import type { AiProviderTestResult } from '../../../shared/ai-config.js';
import { httpGet, readLimitedText } from '../../../platform/http.js';
import { isObject, redactKey } from './fields.js';

export const PROVIDER_TEST_TIMEOUT_MS = 10_000;
const MAX_TEST_MODELS = 8;
const MAX_ERROR_BODY = 200;
// A long model list is a few hundred kB; far more is no honest answer.
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** GET {baseUrl}/models with the key; a refusal is a result, a network failure is thrown. */
export async function listModels(
  baseUrl: string,
  apiKey: string,
  timeoutMs: number,
): Promise<AiProviderTestResult> {
  // A redirect is not followed: the key goes to this address only.
  const exchange = await httpGet(`${baseUrl}/models`, {
    headers: { authorization: `Bearer ${apiKey}` },
    timeoutMs,
    followRedirects: false,
  });
  try {
    const { response } = exchange;
    if (!response.ok) {
      let body = '';
      try {
        body = await readLimitedText(exchange, MAX_ANSWER_BYTES);
      } catch {
        body = '';
      }
      // Providers sometimes echo the key they refused; it must not reach the window.
      const message = redactKey(body, apiKey).slice(0, MAX_ERROR_BODY) || `HTTP ${response.status}`;
      return { ok: false, status: response.status, message };
    }
    const text = await readLimitedText(exchange, MAX_ANSWER_BYTES);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const data = isObject(parsed) && Array.isArray(parsed.data) ? parsed.data : [];
    const models = data
      // A provider that echoes the key as a model id must not show it to the window.
      .map((m: unknown) => (isObject(m) && typeof m.id === 'string' ? redactKey(m.id, apiKey) : ''))
      .filter((id) => id !== '')
      .slice(0, MAX_TEST_MODELS);
    return { ok: true, models };
  } finally {
    exchange.done();
  }
}
