// Encryption of short texts for the current user, with a key that only the OS keyring holds.
import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { errorText } from './error-text.js';

export interface SecureStorage {
  /** Whether the keyring can be reached and holds (or has just been given) the storage key. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

/** What the storage needs of a keyring entry; the real one is @napi-rs/keyring's AsyncEntry. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

/**
 * The keyring was reached, but the data cannot be opened with what it holds (no key, another key,
 * damaged data). Unlike an unreachable keyring, trying again later will not help.
 */
export class UndecryptableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UndecryptableError';
  }
}

export const KEYRING_SERVICE = 'Ostrel Safe Storage';
const KEYRING_ACCOUNT = 'Ostrel';

const MAGIC = Buffer.from('OSS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

const UNAVAILABLE = '系统安全存储不可用';

export function keyringEntry(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyringEntry {
  // Pinned to the Secret Service on Linux: the kernel keyring forgets its keys at logout.
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

/**
 * Secure storage on the OS keyring. The keyring keeps a random 32-byte key; texts are sealed with it
 * by AES-256-GCM. Without a reachable keyring nothing can be encrypted: there is no fallback key.
 */
export function createSecureStorage(makeEntry: () => KeyringEntry = () => keyringEntry()): SecureStorage {
  let cachedKey: Buffer | undefined;
  let pending: Promise<Buffer> | undefined;

  async function loadKey(create: boolean): Promise<Buffer> {
    if (cachedKey) return cachedKey;
    const entry = makeEntry();
    const stored = await entry.getPassword();
    if (stored !== null) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_BYTES) throw new UndecryptableError('系统安全存储中的密钥已损坏');
      cachedKey = key;
      return key;
    }
    if (!create) throw new UndecryptableError('系统安全存储中没有密钥');
    const key = randomBytes(KEY_BYTES);
    await entry.setPassword(key.toString('base64'));
    // Read it back: a keyring that accepts writes but loses them must not count as available.
    const check = await entry.getPassword();
    if (check !== key.toString('base64')) throw new Error(UNAVAILABLE);
    cachedKey = key;
    return key;
  }

  function storageKey(create: boolean): Promise<Buffer> {
    // One keyring round trip at a time, so two first uses cannot store two different keys.
    const run = (pending ?? Promise.resolve()).catch(() => undefined).then(() => loadKey(create));
    pending = run;
    return run;
  }

  async function keyOrFail(create: boolean): Promise<Buffer> {
    try {
      return await storageKey(create);
    } catch (err) {
      if (err instanceof UndecryptableError) throw err;
      throw new Error(`${UNAVAILABLE}：${errorText(err)}`, { cause: err });
    }
  }

  return {
    async isEncryptionAvailable() {
      try {
        await storageKey(true);
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      const key = await keyOrFail(true);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data) {
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new UndecryptableError('加密数据格式无效');
      }
      const key = await keyOrFail(false);
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new UndecryptableError('加密数据无法用系统安全存储的密钥解开');
      }
    },
  };
}
