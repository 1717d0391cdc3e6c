// The user's AI model sources: mode, catalog choice and provider profiles whose API keys stay sealed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import {
  AI_MODES,
  type AiConfigPublic,
  type AiConfigSaveRequest,
  type AiMode,
  type AiProviderTestInput,
  type AiProviderTestResult,
} from '../shared/ai-config.js';
import { HttpTimeoutError, httpGet } from '../platform/http.js';
import { log } from '../platform/logger.js';
import { createPrivateFile, writePrivateFile } from '../platform/private-file.js';
import { secureStorage, UndecryptableError, type SecureStorage } from '../platform/secure-storage.js';
import { userDataDir } from '../platform/user-data.js';
import { errorText } from '../platform/error-text.js';

/**
 * Holds the profiles with their sealed API keys, while the master key that opens them is in
 * `AI_KEY_FILE` beside it. The configuration alone, without that key file, cannot give the API
 * keys back.
 */
export const AI_CONFIG_FILE = 'ai-models.json';
export const AI_KEY_FILE = 'ai-key.bin';
export const PROVIDER_TEST_TIMEOUT_MS = 10_000;
const MAX_TEST_MODELS = 8;
/**
 * Counted in characters, and applied after the key has been masked: cutting first could leave part
 * of a key that no longer matches the whole one.
 */
const MAX_ERROR_BODY = 200;

/**
 * The three base64 parts of one AES-256-GCM result. For a profile the sealed content is the JSON
 * object `{ apiKey }`, not the bare key.
 */
export interface SealedKey {
  iv: string;
  tag: string;
  cipher: string;
}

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
   * Names one of `profiles`, or is null when there are none. Reading and saving both fall back to
   * the first profile when the id matches nothing.
   */
  activeProfileId: string | null;
  profiles: StoredProfile[];
  updatedAt: number | null;
}

/**
 * Fills the place of a new profile's key until `applySave` seals the real one, which happens
 * before the file is written.
 */
const EMPTY_SEALED: SealedKey = { iv: '', tag: '', cipher: '' };

/**
 * Builds a new object on each call, so no two callers share one `profiles` array.
 */
function defaultConfig(): StoredConfig {
  return { mode: 'local', platformModelId: null, activeProfileId: null, profiles: [], updatedAt: null };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Null and undefined become an empty text; other values are converted, so 42 gives "42" and false
 * gives "false".
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

// ---- small helpers ----

/** Trimmed, without trailing "/" characters. */
export function normalizeBaseUrl(url: unknown): string {
  // Trimming comes first so that slashes followed by spaces are found too: " host/v1// " becomes
  // "host/v1". `listModels` can then add "/models" without doubling the slash.
  return asText(url).trim().replace(/\/+$/, '');
}

/** "sk-a****" style: enough to recognise a key, never enough to use it. */
export function maskKey(key: string): string {
  // A key of up to 8 characters shows its first two, so "abcdef" gives "ab****"; "abcdefghijkl"
  // gives "abcd****ijkl". The number of stars is fixed and does not tell the length.
  const k = key.trim();
  if (k === '') return '';
  if (k.length <= 8) return `${k.slice(0, 2)}****`;
  return `${k.slice(0, 4)}****${k.slice(-4)}`;
}

let idCounter = 0;

/** A new profile id: "p", the time in base 36 and a rolling counter. */
export function makeId(now: number = Date.now()): string {
  // The counter keeps ids made in the same millisecond apart, and returns to 0 after 99999. With a
  // time of 1000 and a counter of 1 the id is "prs1".
  idCounter = (idCounter + 1) % 100000;
  return `p${now.toString(36)}${idCounter.toString(36)}`;
}

/** Replaces every occurrence of the key in a text by its masked form. */
function redactKey(text: string, key: string): string {
  // Split and join match the key literally, so characters with a meaning in regular expressions
  // need no escaping.
  return key === '' ? text : text.split(key).join(maskKey(key));
}

// ---- sealing ----

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('key must be 32 bytes');
}

/** AES-256-GCM of the compact JSON text of `value`, with a fresh 12-byte IV. */
export function sealJson(key: Uint8Array, value: unknown): SealedKey {
  checkKey(key);
  // GCM loses its protection when an IV is used twice under one key, so each call draws a new one,
  // even for the same value.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // `final()` must run before `getAuthTag()` below, since the tag exists only once the encryption
  // is finished.
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    cipher: body.toString('base64'),
  };
}

/** Opens a sealed value; fails when the key is wrong or the record was changed. */
export function openJson(key: Uint8Array, sealed: SealedKey): unknown {
  checkKey(key);
  const tag = Buffer.from(sealed.tag, 'base64');
  // Node can accept shorter GCM tags, which are easier to forge, so anything but the full 16 bytes
  // is refused here.
  if (tag.length !== 16) throw new Error('invalid authentication tag');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAuthTag(tag);
  // `final()` throws when the tag does not match, so changed data never reaches the JSON parser.
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.cipher, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as unknown;
}

// ---- reading ----

function readSealed(value: Record<string, unknown>): SealedKey {
  return { iv: asText(value.iv), tag: asText(value.tag), cipher: asText(value.cipher) };
}

/** The stored configuration from parsed file content, with every member checked. */
export function normalizeStoredConfig(value: unknown, now: number = Date.now()): StoredConfig {
  if (!isObject(value)) return defaultConfig();
  const mode = AI_MODES.includes(value.mode as AiMode) ? (value.mode as AiMode) : 'local';
  const profiles: StoredProfile[] = [];
  for (const item of Array.isArray(value.profiles) ? value.profiles : []) {
    // An entry without a usable id or a sealed object is left out rather than failing the whole
    // file. A damaged `sealed` object still passes; its profile stays listed, and `readProfileKey`
    // then gives an empty key.
    if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || !isObject(item.sealed)) continue;
    // Tells a missing member from an empty one: a `name` of null falls back to the model, while an
    // empty `name` is kept.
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
  const updatedAt = typeof value.updatedAt === 'number' && value.updatedAt !== 0 ? value.updatedAt : null;
  const legacy = value.byok;
  // A single `byok` entry counts only when no profile came out of the list. Its id is fixed so
  // that it stays the same from one read to the next. A save writes the entry as an ordinary
  // profile and no longer writes `byok`.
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
  const active =
    typeof value.activeProfileId === 'string' && profiles.some((p) => p.id === value.activeProfileId)
      ? value.activeProfileId
      : (profiles[0]?.id ?? null);
  const platformModelId = asText(value.platformModelId);
  return { mode, platformModelId: platformModelId || null, activeProfileId: active, profiles, updatedAt };
}

// ---- the store ----

export interface AiConfigDeps {
  /** The per-user data folder. */
  dir?: () => string;
  /**
   * Without it, `secureStorage()` is asked for at each use, not when the store is created.
   */
  storage?: SecureStorage;
  now?: () => number;
  testTimeoutMs?: number;
}

export interface AiConfigStore {
  /**
   * Gives the keys still sealed, and gives the default configuration when the file is missing or
   * cannot be read.
   */
  readStored(): StoredConfig;
  getAiConfig(): Promise<AiConfigPublic>;
  saveAiConfig(request: AiConfigSaveRequest): Promise<AiConfigPublic>;
  testAiProvider(input: AiProviderTestInput): Promise<AiProviderTestResult>;
  masterKey(): Promise<Buffer>;
}

/**
 * Keeps a key still to be sealed apart from the stored record, so the plain text never becomes
 * part of what is written.
 */
interface ProfileDraft {
  profile: StoredProfile;
  /** A new key to seal into the profile. */
  newKey?: string;
}

export function createAiConfigStore(deps: AiConfigDeps = {}): AiConfigStore {
  const dir = deps.dir ?? (() => userDataDir());
  const storage = (): SecureStorage => deps.storage ?? secureStorage();
  const now = deps.now ?? Date.now;
  const configFile = (): string => path.join(dir(), AI_CONFIG_FILE);
  const keyFile = (): string => path.join(dir(), AI_KEY_FILE);
  // Saves run one after the other, never interleaved at an await.
  let queue: Promise<unknown> = Promise.resolve();
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes starts it even if the save before it failed. The queue
    // keeps a version of the promise that cannot reject, while the caller gets the original and
    // sees its own error.
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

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

  async function readKeyFile(file: string): Promise<Buffer> {
    const hex = (await storage().decryptString(readFileSync(file))).trim();
    // The master key is stored as 64 hex digits, which are 32 bytes. Other content raises
    // `UndecryptableError`, the one error that lets `sealingKey` put the file aside.
    if (!/^[0-9a-f]{64}$/i.test(hex)) throw new UndecryptableError('主密钥文件已损坏');
    return Buffer.from(hex, 'hex');
  }

  /**
   * The master key for sealing new keys. A key file that this user's keyring can never open (the files
   * were moved to another machine, the keyring entry was lost) would block every new key for good; it is
   * set aside, not deleted, and a new master key is made. An unreachable keyring is not such a case.
   */
  async function sealingKey(): Promise<Buffer> {
    try {
      return await masterKey();
    } catch (err) {
      if (!(err instanceof UndecryptableError)) throw err;
      const file = keyFile();
      const aside = `${file}.unreadable-${now()}`;
      // The rename has to come before the second `masterKey()` call, which would otherwise find
      // the same file and fail again. Keys sealed under the old master key can't be opened with
      // the new one, so those profiles show an empty mask until their keys are entered again.
      renameSync(file, aside);
      log().warn(`主密钥无法解开（${err.message}），已另存为 ${path.basename(aside)} 并生成新主密钥`);
      return masterKey();
    }
  }

  /** The 32-byte master key; made, and stored sealed by the OS, on first use. */
  async function masterKey(): Promise<Buffer> {
    const file = keyFile();
    if (existsSync(file)) return readKeyFile(file);
    // Checked before a key is made, so without OS encryption no key file is written.
    if (!(await storage().isEncryptionAvailable())) throw new Error('系统加密不可用，无法安全保存 API Key');
    const key = randomBytes(32);
    const sealed = await storage().encryptString(key.toString('hex'));
    // Never replace a key file: when two first uses race, the file that landed first is the key.
    if (!createPrivateFile(file, sealed)) return readKeyFile(file);
    return key;
  }

  // Takes a function rather than the key itself, so that a failure to get the master key is also
  // caught here. One unreadable key gives an empty text and does not stop the other profiles from
  // being listed.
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
      // Stores the promise, not the key, so a failed lookup is shared as well and the keyring is
      // not asked again for each profile.
      pending ??= masterKey();
      return pending;
    };
  }

  // The lookup starts with the first profile, so showing a configuration without profiles neither
  // reads nor creates the master key.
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
    if (Array.isArray(req.profiles)) {
      // A `profiles` list replaces the stored one entirely: with a and b stored, sending only b
      // deletes a. `removeProfileIds` counts only when no list is sent.
      drafts = (req.profiles as unknown[]).map((raw) => draftProfile(isObject(raw) ? raw : {}, current));
    } else {
      const removed = new Set(Array.isArray(req.removeProfileIds) ? req.removeProfileIds : []);
      drafts = current.profiles.filter((p) => !removed.has(p.id)).map((profile) => ({ profile }));
    }
    const profiles = drafts.map((d) => d.profile);
    // Leaving the member out keeps the current choice. Null becomes an empty text, which stored
    // ids never are, so the first profile is chosen.
    const wanted = req.activeProfileId !== undefined ? asText(req.activeProfileId) : current.activeProfileId;
    const activeProfileId = profiles.some((p) => p.id === wanted) ? wanted : (profiles[0]?.id ?? null);
    const next: StoredConfig = {
      mode: typeof req.mode === 'string' ? req.mode : current.mode,
      platformModelId:
        'platformModelId' in req ? asText(req.platformModelId) || null : current.platformModelId,
      activeProfileId,
      profiles,
      updatedAt: now(),
    };
    const marked = drafts.filter((d) => d.newKey !== undefined);
    // The master key is needed only for new keys, so renaming a profile or changing the mode does
    // not depend on it for the write. All drafts have been checked by now, and an invalid one has
    // already ended the save.
    if (marked.length > 0) {
      const key = await sealingKey();
      // Changes the same profile objects that `next.profiles` holds, so this must be done before
      // `next` is written.
      for (const d of marked) d.profile.sealed = sealJson(key, { apiKey: d.newKey });
    }
    writePrivateFile(configFile(), `${JSON.stringify(next, null, 2)}\n`);
    // Reads the file back so that the answer has passed through the same checks as a later read;
    // an unknown `mode`, for example, is answered as `local`.
    return publicForm(readStored());
  }

  function draftProfile(input: Record<string, unknown>, current: StoredConfig): ProfileDraft {
    const baseUrl = normalizeBaseUrl(input.baseUrl);
    const model = asText(input.model).trim();
    const name = asText(input.name).trim() || model || '未命名';
    const apiKey = asText(input.apiKey).trim();
    if (baseUrl === '') throw new Error(`配置「${name}」缺少 Base URL`);
    if (model === '') throw new Error(`配置「${name}」缺少模型名`);
    const id = typeof input.id === 'string' && input.id !== '' ? input.id : undefined;
    const existing = id === undefined ? undefined : current.profiles.find((p) => p.id === id);
    // A new key for a known id keeps that profile's creation time. An id that is not stored is
    // accepted as given, and `makeId` is used only when there is none.
    if (apiKey !== '') {
      return {
        profile: {
          id: id ?? makeId(now()),
          name,
          baseUrl,
          model,
          sealed: existing ? existing.sealed : { ...EMPTY_SEALED },
          createdAt: existing ? existing.createdAt : now(),
        },
        newKey: apiKey,
      };
    }
    if (!existing) throw new Error(`配置「${name}」首次保存必须填写 API Key`);
    // An empty key field means the key is unchanged: the sealed key, id and creation time carry
    // over, and just the three edited fields are replaced.
    return { profile: { ...existing, name, baseUrl, model } };
  }

  async function testAiProvider(input: AiProviderTestInput): Promise<AiProviderTestResult> {
    const req: Record<string, unknown> = isObject(input) ? input : {};
    // Declared outside the `try` so that the `catch` can mask the key in the error text.
    let apiKey = '';
    try {
      const stored = readStored();
      const byId =
        typeof req.profileId === 'string' && req.profileId !== ''
          ? stored.profiles.find((p) => p.id === req.profileId)
          : undefined;
      // An unknown `profileId` falls back to the active profile. Typed values go before stored
      // ones, so an edited form can be tested without saving it.
      const profile = byId ?? stored.profiles.find((p) => p.id === stored.activeProfileId);
      // Any text sent as `baseUrl` counts, even an empty one, which leads to the message below
      // instead of the stored address.
      const baseUrl = normalizeBaseUrl(
        typeof req.baseUrl === 'string' ? req.baseUrl : (profile?.baseUrl ?? ''),
      );
      apiKey = asText(req.apiKey).trim();
      if (apiKey === '' && profile) apiKey = (await readProfileKey(profile, keyOnce())).trim();
      if (baseUrl === '') return { ok: false, message: '请填写 base URL' };
      if (apiKey === '') return { ok: false, message: '请填写 API Key' };
      // The `await` matters: without it a rejection from `listModels` would bypass this `catch`
      // and reach the caller as a failure.
      return await listModels(baseUrl, apiKey);
    } catch (err) {
      if (err instanceof HttpTimeoutError) return { ok: false, message: '连接超时' };
      return { ok: false, message: redactKey(errorText(err), apiKey) };
    }
  }

  async function listModels(baseUrl: string, apiKey: string): Promise<AiProviderTestResult> {
    const exchange = await httpGet(`${baseUrl}/models`, {
      headers: { authorization: `Bearer ${apiKey}` },
      timeoutMs: deps.testTimeoutMs ?? PROVIDER_TEST_TIMEOUT_MS,
    });
    try {
      const { response } = exchange;
      if (!response.ok) {
        let body = '';
        try {
          body = await response.text();
        } catch {
          body = '';
        }
        // Providers sometimes echo the key they refused; it must not reach the window.
        const message = redactKey(body, apiKey).slice(0, MAX_ERROR_BODY) || `HTTP ${response.status}`;
        return { ok: false, status: response.status, message };
      }
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        throw exchange.describe(err);
      }
      // A successful reply that is not JSON, or has no `data` array, still counts as a working
      // provider, with an empty model list.
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      const data = isObject(parsed) && Array.isArray(parsed.data) ? parsed.data : [];
      const models = data
        .map((m: unknown) => (isObject(m) && typeof m.id === 'string' ? m.id : ''))
        .filter((id) => id !== '')
        .slice(0, MAX_TEST_MODELS);
      return { ok: true, models };
    } finally {
      // Runs on each way out, including the early return for a refused request and a failure while
      // reading the body.
      exchange.done();
    }
  }

  return {
    readStored,
    getAiConfig: () => publicForm(readStored()),
    // Only saves go through the queue, because each one reads the file, changes it and writes it
    // back; two running at once could lose a change.
    saveAiConfig: (request) => serialized(() => applySave(request)),
    testAiProvider,
    masterKey,
  };
}

let defaultStore: AiConfigStore | undefined;

function store(): AiConfigStore {
  // One shared store means one save queue for the functions below. It is created on first use, so
  // importing the module does not touch the data folder.
  defaultStore ??= createAiConfigStore();
  return defaultStore;
}

/** The public form of the stored configuration: keys only masked. */
export function getAiConfig(): Promise<AiConfigPublic> {
  return store().getAiConfig();
}

/** Applies a save request and gives the public form; fails with the user-facing message. */
export function saveAiConfig(request: AiConfigSaveRequest): Promise<AiConfigPublic> {
  return store().saveAiConfig(request);
}

/** Lists a provider's models with its key; a result, never a failure. */
export function testAiProvider(input: AiProviderTestInput): Promise<AiProviderTestResult> {
  return store().testAiProvider(input);
}

/** The 32-byte master key, made on first use. */
export function masterKey(): Promise<Buffer> {
  return store().masterKey();
}
