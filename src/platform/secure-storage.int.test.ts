/*
 * Checks that texts sealed by `createSecureStorage` open again only with the key in the keyring,
 * and that this key is made once and never replaced silently. Most tests use an in-memory entry
 * whose state they inspect; two storages over one entry play two processes sharing a keyring. The
 * last test runs the same round trip against the real OS keyring under a random account, which it
 * deletes afterwards.
 */
import { AsyncEntry } from '@napi-rs/keyring';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSecureStorage, KEYRING_SERVICE, keyringEntry, type KeyringEntry } from './secure-storage.js';

/**
 * The entry reads `state` on each call, so a test sees exactly what was stored and how often. A
 * null password is a keyring without a key; `reachable = false` makes both calls throw.
 */
function memoryEntry(reachable = true) {
  const state = { reachable, password: null as string | null, writes: 0 };
  const entry: KeyringEntry = {
    getPassword: async () => {
      if (!state.reachable) throw new Error('no keyring');
      return state.password;
    },
    setPassword: async (p) => {
      if (!state.reachable) throw new Error('no keyring');
      state.writes++;
      state.password = p;
    },
  };
  return { state, entry };
}

describe('secure storage', () => {
  it('seals texts under a random 32-byte key that lives only in the keyring', async () => {
    const { state, entry } = memoryEntry();
    const storage = createSecureStorage(() => entry);
    // Asking for availability already creates and stores the key, which is why the password can be
    // read on the next line.
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(state.password!, 'base64')).toHaveLength(32);
    const sealed = await storage.encryptString('geheim-1234');
    expect(sealed.toString('latin1')).not.toContain('geheim');
    // Each call draws a fresh IV, so equal texts give different bytes.
    expect(await storage.encryptString('geheim-1234')).not.toEqual(sealed);
    // Another process with the same keyring opens it.
    expect(await createSecureStorage(() => entry).decryptString(sealed)).toBe('geheim-1234');
    const changed = Buffer.from(sealed);
    // Flips one bit in the last ciphertext byte, which the GCM tag check must notice.
    changed[changed.length - 1] = changed[changed.length - 1]! ^ 1;
    await expect(storage.decryptString(changed)).rejects.toThrow();
  });

  it('stores one key even when two first uses overlap', async () => {
    const { state, entry } = memoryEntry();
    const storage = createSecureStorage(() => entry);
    // Both calls start without a cached key. They are queued, so the second finds the first one's
    // key instead of storing another.
    const [a, b] = await Promise.all([storage.encryptString('a'), storage.encryptString('b')]);
    expect(state.writes).toBe(1);
    expect(await storage.decryptString(a)).toBe('a');
    expect(await storage.decryptString(b)).toBe('b');
  });

  it('is not available without a keyring, and never falls back to another key', async () => {
    const { entry } = memoryEntry(false);
    const storage = createSecureStorage(() => entry);
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow(/^系统安全存储不可用/);
    // Here making the entry fails, before any keyring call; that too must count as unavailable.
    const throwing = createSecureStorage(() => {
      throw new Error('no D-Bus session');
    });
    expect(await throwing.isEncryptionAvailable()).toBe(false);
  });

  it('does not make a new key to open data when the keyring lost its key', async () => {
    const first = memoryEntry();
    const sealed = await createSecureStorage(() => first.entry).encryptString('x');
    const empty = memoryEntry();
    // Decrypting loads the key without permission to create one, so the empty keyring stays empty.
    await expect(createSecureStorage(() => empty.entry).decryptString(sealed)).rejects.toThrow(
      '系统安全存储中没有密钥',
    );
    expect(empty.state.password).toBeNull();
  });

  it('works with the OS keyring (needs gnome-keyring on a D-Bus session)', async (ctx) => {
    // A throw-away account, so a developer's real storage key is never touched.
    const account = `test-${randomBytes(6).toString('hex')}`;
    const storage = createSecureStorage(() => keyringEntry(KEYRING_SERVICE, account));
    const available = await storage.isEncryptionAvailable();
    if (!available) {
      // On CI a missing keyring fails the run, so this test cannot drop out unnoticed; elsewhere
      // it is skipped.
      if (process.env.CI === 'true') {
        throw new Error(
          'no OS keyring: run the tests inside dbus-run-session with gnome-keyring-daemon unlocked',
        );
      }
      ctx.skip();
    }
    try {
      const sealed = await storage.encryptString('ostrel-keyring-check');
      // A second storage has no cached key and must read it from the keyring.
      const fresh = createSecureStorage(() => keyringEntry(KEYRING_SERVICE, account));
      expect(await fresh.decryptString(sealed)).toBe('ostrel-keyring-check');
      const stored = await new AsyncEntry(KEYRING_SERVICE, account, {
        linux: { store: 'secret-service' },
      }).getPassword();
      expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
    } finally {
      // Runs even when an expectation fails, so no test key stays behind.
      await new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } }).deletePassword();
    }
  });
});
