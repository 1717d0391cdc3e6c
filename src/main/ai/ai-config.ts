// The user's AI model sources: mode, catalog choice and provider profiles whose API keys stay sealed.
// The parts live in config/: field helpers, sealing, the stored record, profile drafts, the master key
// and the provider test.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  AI_MODES,
  type AiConfigPublic,
  type AiConfigSaveRequest,
  type AiMode,
  type AiProviderTestInput,
  type AiProviderTestResult,
} from '../../shared/ai-config.js';
import { errorText } from '../../platform/error-text.js';
import { HttpTimeoutError, isTrustedAddress } from '../../platform/http.js';
import { log } from '../../platform/logger.js';
import { writePrivateFile } from '../../platform/private-file.js';
import { createSecureStorage, type SecureStorage } from '../../platform/secure-storage.js';
import { userDataDir } from '../../platform/user-data.js';
import { asText, isObject, maskKey, normalizeBaseUrl, redactKey } from './config/fields.js';
import { createMasterKeys } from './config/master-key.js';
import {
  draftProfile,
  KEY_FOR_OTHER_ADDRESS,
  PROVIDER_ADDRESS_RULE,
  type ProfileDraft,
} from './config/profile-draft.js';
import { listModels, PROVIDER_TEST_TIMEOUT_MS } from './config/provider-test.js';
import { openJson, sealJson } from './config/sealing.js';
import {
  defaultConfig,
  normalizeStoredConfig,
  type StoredConfig,
  type StoredProfile,
} from './config/stored-config.js';

export { makeId, maskKey, normalizeBaseUrl } from './config/fields.js';
export { openJson, sealJson } from './config/sealing.js';
export { normalizeStoredConfig } from './config/stored-config.js';

export const AI_CONFIG_FILE = 'ai-models.json';
/**
 * Holds the master key in sealed form. If the file goes missing, the next lookup makes a new key,
 * and profiles sealed with the old one show an empty key.
 */
export const AI_KEY_FILE = 'ai-key.bin';

/**
 * Each member replaces a default; an empty object gives the real data folder, keyring and clock.
 */
export interface AiConfigDeps {
  /** The per-user data folder. */
  dir?: () => string;
  storage?: SecureStorage;
  now?: () => number;
  testTimeoutMs?: number;
}

interface AiConfigStore {
  /**
   * Gives the profiles with their sealed keys, while getAiConfig gives only masked ones.
   */
  readStored(): StoredConfig;
  getAiConfig(): Promise<AiConfigPublic>;
  saveAiConfig(request: AiConfigSaveRequest): Promise<AiConfigPublic>;
  testAiProvider(input: AiProviderTestInput): Promise<AiProviderTestResult>;
  masterKey(): Promise<Buffer>;
}

/**
 * Settings are read from disk for every operation and not cached here; the state kept between
 * calls is the save queue and the storage made on demand.
 */
export function createAiConfigStore(deps: AiConfigDeps = {}): AiConfigStore {
  const dir = deps.dir ?? (() => userDataDir());
  let ownStorage: SecureStorage | undefined;
  // Storage is created on first use and then reused, so reading a configuration without profiles
  // never touches the keyring.
  const storage = (): SecureStorage => deps.storage ?? (ownStorage ??= createSecureStorage());
  const now = deps.now ?? Date.now;
  const configFile = (): string => path.join(dir(), AI_CONFIG_FILE);
  const { masterKey, sealingKey } = createMasterKeys(() => path.join(dir(), AI_KEY_FILE), storage, now);
  // Saves run one after the other, never interleaved at an await.
  let queue: Promise<unknown> = Promise.resolve();
  // The caller gets `run` and sees its failure, while the queue keeps a version that cannot
  // reject, so one failed save does not fail the next.
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  // A missing or unparsable file gives the defaults and nothing is written here, so the damaged
  // file stays until a save replaces it.
  function readStored(): StoredConfig {
    const file = configFile();
    if (!existsSync(file)) return defaultConfig();
    try {
      return normalizeStoredConfig(JSON.parse(readFileSync(file, 'utf8')) as unknown, now());
    } catch (err) {
      log().warn(`AI 配置读取失败，回退默认值: ${errorText(err)}`);
      return defaultConfig();
    }
  }

  /**
   * Whether the file already holds this configuration, whenever it was saved: then a save would change
   * nothing but the time. A file in an older form, or one that cannot be read, does not count.
   */
  function fileAlreadyHolds(config: StoredConfig): boolean {
    // Compares serialized text, so member order counts as well as values. A non-object gives
    // undefined, which never equals the text of a configuration.
    const withoutTime = (value: unknown): string | undefined => {
      if (!isObject(value)) return undefined;
      const { updatedAt: _updatedAt, ...rest } = value;
      return JSON.stringify(rest);
    };
    const file = configFile();
    // With no file yet, saving plain defaults counts as no change and creates none.
    if (!existsSync(file)) return withoutTime(config) === withoutTime(defaultConfig());
    try {
      // The parsed file is compared without normalizing, which is why an older form differs and
      // gets rewritten.
      return withoutTime(JSON.parse(readFileSync(file, 'utf8'))) === withoutTime(config);
    } catch {
      return false;
    }
  }

  // A failed master key lookup or a failed opening both end as an empty key, so one unreadable
  // profile does not stop the others from being listed.
  async function readProfileKey(profile: StoredProfile, key: () => Promise<Buffer>): Promise<string> {
    try {
      const value = openJson(await key(), profile.sealed);
      return isObject(value) && typeof value.apiKey === 'string' ? value.apiKey : '';
    } catch (err) {
      log().warn(`BYOK 凭证解密失败: ${errorText(err)}`);
      return '';
    }
  }

  /** The master key looked up at most once per operation. */
  function keyOnce(): () => Promise<Buffer> {
    let pending: Promise<Buffer> | undefined;
    return () => {
      // The promise is kept, not the buffer, so a failed lookup is also shared and not retried for
      // each profile.
      pending ??= masterKey();
      return pending;
    };
  }

  async function publicForm(config: StoredConfig): Promise<AiConfigPublic> {
    const key = keyOnce();
    const profiles = [];
    for (const p of config.profiles) {
      profiles.push({
        id: p.id,
        name: p.name,
        baseUrl: p.baseUrl,
        model: p.model,
        keyMasked: maskKey(await readProfileKey(p, key)),
        createdAt: p.createdAt,
      });
    }
    // An unknown mode is reported as 'local', but the configuration passed in is not altered.
    return {
      mode: AI_MODES.includes(config.mode as AiMode) ? (config.mode as AiMode) : 'local',
      platformModelId: config.platformModelId,
      activeProfileId: config.activeProfileId,
      updatedAt: config.updatedAt,
      profiles,
    };
  }

  async function applySave(request: AiConfigSaveRequest): Promise<AiConfigPublic> {
    const req: Record<string, unknown> = isObject(request) ? request : {};
    const current = readStored();
    let drafts: ProfileDraft[];
    // A profile list replaces the stored one entirely: a stored profile left out is dropped, and
    // one invalid entry throws before anything is written.
    if (Array.isArray(req.profiles)) {
      drafts = (req.profiles as unknown[]).map((raw) =>
        draftProfile(isObject(raw) ? raw : {}, current, now()),
      );
    } else {
      const removed = new Set(Array.isArray(req.removeProfileIds) ? req.removeProfileIds : []);
      // With stored ids a, b, c and removeProfileIds [b], a and c remain with their sealed keys
      // untouched.
      drafts = current.profiles.filter((p) => !removed.has(p.id)).map((profile) => ({ profile }));
    }
    const profiles = drafts.map((d) => d.profile);
    const wanted = req.activeProfileId !== undefined ? asText(req.activeProfileId) : current.activeProfileId;
    // If the active profile b was removed and a, c remain, a becomes active; with no profiles left
    // the result is null.
    const activeProfileId = profiles.some((p) => p.id === wanted) ? wanted : (profiles[0]?.id ?? null);
    // An absent platformModelId keeps the stored value, while one sent as null or empty text
    // clears it to null.
    const next: StoredConfig = {
      mode: typeof req.mode === 'string' ? req.mode : current.mode,
      platformModelId:
        'platformModelId' in req ? asText(req.platformModelId) || null : current.platformModelId,
      activeProfileId,
      profiles,
      updatedAt: now(),
    };
    const marked = drafts.filter((d) => d.newKey !== undefined);
    // A save that changes nothing leaves the file (and its time) as it is.
    if (marked.length === 0 && fileAlreadyHolds(next)) return publicForm(current);
    if (marked.length > 0) {
      // Asked for only when there is a key to seal, because this call may set aside an unopenable
      // key file; renaming a profile must not cause that.
      const key = await sealingKey();
      // These are the same objects that `next.profiles` holds, so sealing must finish before the
      // write below.
      for (const d of marked) d.profile.sealed = sealJson(key, { apiKey: d.newKey });
    }
    writePrivateFile(configFile(), `${JSON.stringify(next, null, 2)}\n`);
    return publicForm(readStored());
  }

  async function testAiProvider(input: AiProviderTestInput): Promise<AiProviderTestResult> {
    const req: Record<string, unknown> = isObject(input) ? input : {};
    // Declared outside the try so that the catch can mask it in error texts.
    let apiKey = '';
    try {
      const stored = readStored();
      const byId =
        typeof req.profileId === 'string' && req.profileId !== ''
          ? stored.profiles.find((p) => p.id === req.profileId)
          : undefined;
      // An unknown or missing profileId falls back to the active profile.
      const profile = byId ?? stored.profiles.find((p) => p.id === stored.activeProfileId);
      const baseUrl = normalizeBaseUrl(
        typeof req.baseUrl === 'string' ? req.baseUrl : (profile?.baseUrl ?? ''),
      );
      apiKey = asText(req.apiKey).trim();
      if (baseUrl === '') return { ok: false, message: '请填写 base URL' };
      // Checked before a stored key is opened or any request is made.
      if (!isTrustedAddress(baseUrl)) return { ok: false, message: PROVIDER_ADDRESS_RULE };
      if (apiKey === '' && profile) {
        // A stored key goes only to the address it was stored with.
        if (baseUrl !== normalizeBaseUrl(profile.baseUrl))
          return { ok: false, message: KEY_FOR_OTHER_ADDRESS };
        apiKey = (await readProfileKey(profile, keyOnce())).trim();
      }
      if (apiKey === '') return { ok: false, message: '请填写 API Key' };
      // The await keeps a rejection inside this try; without it, the timeout and masking branches
      // would be skipped.
      return await listModels(baseUrl, apiKey, deps.testTimeoutMs ?? PROVIDER_TEST_TIMEOUT_MS);
    } catch (err) {
      if (err instanceof HttpTimeoutError) return { ok: false, message: '连接超时' };
      // An error text may quote the key: "abcdefghijkl" comes out as "abcd****ijkl".
      return { ok: false, message: redactKey(errorText(err), apiKey) };
    }
  }

  return {
    readStored,
    getAiConfig: () => publicForm(readStored()),
    // The stored state is read when the save's turn comes, so it builds on the save before it;
    // reads do not wait in the queue.
    saveAiConfig: (request) => serialized(() => applySave(request)),
    testAiProvider,
    masterKey,
  };
}
