// Sealing of API keys: AES-256-GCM under the master key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface SealedKey {
  iv: string;
  tag: string;
  cipher: string;
}

export const EMPTY_SEALED: SealedKey = { iv: '', tag: '', cipher: '' };

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('key must be 32 bytes');
}

/** AES-256-GCM of the compact JSON text of `value`, with a fresh 12-byte IV. */
export function sealJson(key: Uint8Array, value: unknown): SealedKey {
  checkKey(key);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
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
  if (tag.length !== 16) throw new Error('invalid authentication tag');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.cipher, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as unknown;
}
