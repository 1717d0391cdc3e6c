// Turning one profile of a save request into the profile to store.
import { isTrustedAddress } from '../../../platform/http.js';
import { asText, makeId, normalizeBaseUrl } from './fields.js';
import { EMPTY_SEALED } from './sealing.js';
import type { StoredConfig, StoredProfile } from './stored-config.js';

export const PROVIDER_ADDRESS_RULE = 'Base URL 必须使用 https（仅本机地址可用 http）';
export const KEY_FOR_OTHER_ADDRESS = 'Base URL 已更改，请重新填写 API Key';

export interface ProfileDraft {
  profile: StoredProfile;
  /** A new key to seal into the profile. */
  newKey?: string;
}

/**
 * One profile of a save request checked against the stored ones: a new key is kept aside to be sealed; a
 * profile without a key keeps the sealed key it has, and a new profile without one is refused. A stored key
 * stays bound to its address: a changed base URL needs the key again.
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
  if (!isTrustedAddress(baseUrl)) throw new Error(`配置「${name}」: ${PROVIDER_ADDRESS_RULE}`);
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
  if (baseUrl !== normalizeBaseUrl(existing.baseUrl))
    throw new Error(`配置「${name}」: ${KEY_FOR_OTHER_ADDRESS}`);
  return { profile: { ...existing, name, baseUrl, model } };
}
