// The stored configuration file's record, and reading it back from parsed content.
import { AI_MODES, type AiMode } from '../../../shared/ai-config.js';
import { asText, isObject, normalizeBaseUrl } from './fields.js';
import type { SealedKey } from './sealing.js';

/**
 * One configured provider. The API key is held only in encrypted form in `sealed`; `createdAt` is
 * in milliseconds, as `Date.now()` gives it.
 */
export interface StoredProfile {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  sealed: SealedKey;
  createdAt: number;
}

export interface StoredConfig {
  /** Read back as one of the three; a save writes the requested text as sent. */
  mode: string;
  platformModelId: string | null;
  /**
   * After reading, this is the id of an entry in `profiles`, or null when there are none.
   */
  activeProfileId: string | null;
  profiles: StoredProfile[];
  updatedAt: number | null;
}

/**
 * Builds a new object with its own `profiles` array on each call, so a caller that changes it
 * doesn't alter the next default.
 */
export function defaultConfig(): StoredConfig {
  return { mode: 'local', platformModelId: null, activeProfileId: null, profiles: [], updatedAt: null };
}

function readSealed(value: Record<string, unknown>): SealedKey {
  return { iv: asText(value.iv), tag: asText(value.tag), cipher: asText(value.cipher) };
}

/** The stored configuration from parsed file content, with every member checked. */
export function normalizeStoredConfig(value: unknown, now: number = Date.now()): StoredConfig {
  if (!isObject(value)) return defaultConfig();
  const mode = AI_MODES.includes(value.mode as AiMode) ? (value.mode as AiMode) : 'local';
  const profiles: StoredProfile[] = [];
  for (const item of Array.isArray(value.profiles) ? value.profiles : []) {
    // An entry without a non-empty id or a sealed record is skipped alone; the remaining profiles
    // are still read. Entries with the same id are all kept.
    if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || !isObject(item.sealed)) continue;
    // Tells a missing or null member from an empty one: a profile whose name is empty text doesn't
    // take its model as name.
    const has = (member: string): boolean => item[member] !== undefined && item[member] !== null;
    profiles.push({
      id: item.id,
      name: has('name') ? asText(item.name) : has('model') ? asText(item.model) : '未命名',
      baseUrl: normalizeBaseUrl(item.baseUrl),
      model: asText(item.model),
      sealed: readSealed(item.sealed),
      createdAt: typeof item.createdAt === 'number' && item.createdAt !== 0 ? item.createdAt : now,
    });
  }
  // Zero counts as no time, like a missing value. Read before the `byok` step, which uses it as
  // the creation time.
  const updatedAt = typeof value.updatedAt === 'number' && value.updatedAt !== 0 ? value.updatedAt : null;
  const legacy = value.byok;
  // The single `byok` record is taken over only when no usable profile was read, so it never joins
  // or replaces entries of the list.
  if (profiles.length === 0 && isObject(legacy) && isObject(legacy.sealed)) {
    const model = asText(legacy.model);
    profiles.push({
      id: 'legacy-default',
      name: model || '默认配置',
      baseUrl: normalizeBaseUrl(legacy.baseUrl),
      model,
      sealed: readSealed(legacy.sealed),
      createdAt: updatedAt ?? now,
    });
  }
  // Chosen after the `byok` step, so that a profile added there can become active too. With
  // profiles a and b, a stored id of c gives a; with no profiles the result is null.
  const active =
    typeof value.activeProfileId === 'string' && profiles.some((p) => p.id === value.activeProfileId)
      ? value.activeProfileId
      : (profiles[0]?.id ?? null);
  const platformModelId = asText(value.platformModelId);
  return { mode, platformModelId: platformModelId || null, activeProfileId: active, profiles, updatedAt };
}
