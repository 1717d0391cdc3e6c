// The master key that seals API keys, kept in a file sealed by the operating system's keyring.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { log } from '../../../platform/logger.js';
import { createPrivateFile } from '../../../platform/private-file.js';
import { UndecryptableError, type SecureStorage } from '../../../platform/secure-storage.js';

interface MasterKeys {
  /** The 32-byte master key; made, and stored sealed by the OS, on first use. */
  masterKey(): Promise<Buffer>;
  /** The master key for sealing new keys; replaces a key file that can never be opened. */
  sealingKey(): Promise<Buffer>;
}

export function createMasterKeys(
  keyFile: () => string,
  storage: () => SecureStorage,
  now: () => number,
): MasterKeys {
  async function readKeyFile(file: string): Promise<Buffer> {
    const hex = (await storage().decryptString(readFileSync(file))).trim();
    if (!/^[0-9a-f]{64}$/i.test(hex)) throw new UndecryptableError('主密钥文件已损坏');
    return Buffer.from(hex, 'hex');
  }

  async function masterKey(): Promise<Buffer> {
    const file = keyFile();
    if (existsSync(file)) return readKeyFile(file);
    if (!(await storage().isEncryptionAvailable())) throw new Error('系统加密不可用，无法安全保存 API Key');
    const key = randomBytes(32);
    const sealed = await storage().encryptString(key.toString('hex'));
    // Never replace a key file: when two first uses race, the file that landed first is the key.
    if (!createPrivateFile(file, sealed)) return readKeyFile(file);
    return key;
  }

  /**
   * A key file that this user's keyring can never open (the files were moved to another machine, the
   * keyring entry was lost) would block every new key for good; it is set aside, not deleted, and a new
   * master key is made. An unreachable keyring is not such a case.
   */
  async function sealingKey(): Promise<Buffer> {
    try {
      return await masterKey();
    } catch (err) {
      if (!(err instanceof UndecryptableError)) throw err;
      const file = keyFile();
      const aside = `${file}.unreadable-${now()}`;
      renameSync(file, aside);
      log().warn(`主密钥无法解开（${err.message}），已另存为 ${path.basename(aside)} 并生成新主密钥`);
      return masterKey();
    }
  }

  return { masterKey, sealingKey };
}
