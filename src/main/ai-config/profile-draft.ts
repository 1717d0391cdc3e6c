// Turning one profile of a save request into the profile to store.
import { asText, makeId, normalizeBaseUrl } from './fields.js';
import { EMPTY_SEALED } from './sealing.js';
import type { StoredConfig, StoredProfile } from './stored-config.js';

export interface ProfileDraft {
  profile: StoredProfile;
  /** A new key to seal into the profile. */
  newKey?: string;
}

/**
 * One profile of a save request checked against the stored ones: a new key is kept aside to be sealed; a
 * profile without a key keeps the sealed key it has, and a new profile without one is refused.
 */
export function draftProfile(
  input: Record<string, unknown>,
  current: StoredConfig,
  now: number,
): ProfileDraft {
  const baseUrl = normalizeBaseUrl(input.baseUrl);
  const model = asText(input.model).trim();
  const name = asText(input.name).trim() || model || '未命名';
  const apiKey = asText(input.apiKey).trim();
  if (baseUrl === '') throw new Error(`配置「${name}」缺少 Base URL`);
  if (model === '') throw new Error(`配置「${name}」缺少模型名`);
  const id = typeof input.id === 'string' && input.id !== '' ? input.id : undefined;
  const existing = id === undefined ? undefined : current.profiles.find((p) => p.id === id);
  if (apiKey !== '') {
    return {
      profile: {
        id: id ?? makeId(now),
        name,
        baseUrl,
        model,
        sealed: existing ? existing.sealed : { ...EMPTY_SEALED },
        createdAt: existing ? existing.createdAt : now,
      },
      newKey: apiKey,
    };
  }
  if (!existing) throw new Error(`配置「${name}」首次保存必须填写 API Key`);
  return { profile: { ...existing, name, baseUrl, model } };
}
