/*
 * Exercises the AI configuration store on real files in a temporary folder, with a keyring held in
 * memory, a hand-moved clock and local HTTP servers. setup wires these into one store and hands
 * the parts back, so a test can inspect file bytes, cut off the keyring or move the time between
 * two calls. The blocks go from the pure helpers through reading stored data and saving to the
 * provider check, which uses keys that an earlier save has sealed. Log lines are gathered in one
 * shared list, emptied before each test and searched for the two test keys after it.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, setLogger, type Logger } from '../../platform/logger.js';
import { createSecureStorage, type KeyringEntry } from '../../platform/secure-storage.js';
import { closedPort, localServer, sendJson } from '../../../test/helpers/local-http.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  AI_CONFIG_FILE,
  AI_KEY_FILE,
  createAiConfigStore,
  makeId,
  maskKey,
  normalizeBaseUrl,
  normalizeStoredConfig,
  openJson,
  sealJson,
  type AiConfigDeps,
} from './ai-config.js';

/**
 * The two keys differ in their first four and last four characters, so their masked forms,
 * sk-l****cdef and sk-o****3210, tell a test which one is stored.
 */
const KEY = 'sk-live-0123456789abcdef';
const OTHER_KEY = 'sk-other-9876543210';

let logLines: string[];
const savedLogger = log();
beforeEach(() => {
  logLines = [];
  const capture: Logger = {
    debug: (m) => logLines.push(m),
    info: (m) => logLines.push(m),
    // Only warnings get a prefix, so a test can pick them out of the mixed list by how the line
    // starts.
    warn: (m) => logLines.push(`warn ${m}`),
    error: (m) => logLines.push(m),
  };
  setLogger(capture);
});
afterEach(() => {
  // Restored before the expectations, because a failing one throws and would leave the capturing
  // logger in place for the next test.
  setLogger(savedLogger);
  // No key may ever reach a log line.
  expect(logLines.join('\n')).not.toContain(KEY);
  expect(logLines.join('\n')).not.toContain(OTHER_KEY);
});

/** A keyring kept in memory; `reachable` false behaves like a missing Secret Service. */
function memoryKeyring() {
  // Returned along with the entry and read at call time, so a test can make the keyring
  // unreachable between two calls. A null password means a reachable keyring that holds nothing
  // yet, which is a different case from a rejected call.
  const state = { reachable: true, password: null as string | null };
  const entry: KeyringEntry = {
    getPassword: () =>
      state.reachable ? Promise.resolve(state.password) : Promise.reject(new Error('no keyring')),
    setPassword: (p) => {
      if (!state.reachable) return Promise.reject(new Error('no keyring'));
      state.password = p;
      return Promise.resolve();
    },
  };
  return { state, entry };
}

/**
 * Builds a store over a new folder and an empty keyring. Members of extra are spread last and so
 * win over the ones set here, as testTimeoutMs does in the time-out test.
 */
function setup(extra: Partial<AiConfigDeps> = {}) {
  const dir = tempDir();
  const keyring = memoryKeyring();
  const clock = { now: 1_700_000_000_000 };
  const store = createAiConfigStore({
    dir: () => dir,
    storage: createSecureStorage(() => keyring.entry),
    now: () => clock.now,
    ...extra,
  });
  const configFile = path.join(dir, AI_CONFIG_FILE);
  const keyFile = path.join(dir, AI_KEY_FILE);
  // Parses the file anew on each call, so a test sees what is on disk and not what the store
  // returned.
  const readFile = (): Record<string, unknown> =>
    JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  return { dir, store, keyring, clock, configFile, keyFile, readFile };
}

/**
 * The spaces and extra slashes must be gone after a save: the first save test expects "Work" and a
 * URL ending in /v1.
 */
const NEW_PROFILE = {
  name: ' Work ',
  baseUrl: ' https://api.example.test/v1// ',
  model: ' gpt-x ',
  apiKey: ` ${KEY} `,
};

describe('small helpers', () => {
  // Eight characters still show just the first two; thirteen show the first and last four. In the
  // last row the outer spaces are dropped before masking, which leaves twelve characters and gives
  // sk-1****6789.
  it.each([
    ['', ''],
    ['   ', ''],
    ['abcdef', 'ab****'],
    ['abcdefgh', 'ab****'],
    ['abcdefghijklm', 'abcd****jklm'],
    ['  sk-123456789  ', 'sk-1****6789'],
  ])('maskKey(%j) is %j', (key, masked) => expect(maskKey(key)).toBe(masked));

  it('normalizeBaseUrl trims and removes trailing slashes', () => {
    expect(normalizeBaseUrl('  https://h/v1/// ')).toBe('https://h/v1');
    expect(normalizeBaseUrl(undefined)).toBe('');
  });

  it('makeId gives "p", the time in base 36 and a counter', () => {
    // Both calls get the same time, so only the counter can keep the ids apart. 1234567 is "qglj"
    // in base 36, so both start with "pqglj".
    const a = makeId(1234567);
    const b = makeId(1234567);
    expect(a).toMatch(/^p[0-9a-z]+$/);
    expect(a.startsWith(`p${(1234567).toString(36)}`)).toBe(true);
    expect(a).not.toBe(b);
  });

  it('seals with a fresh 12-byte IV and a 16-byte tag, and refuses a wrong key or a changed record', () => {
    const key = Buffer.alloc(32, 7);
    const a = sealJson(key, { apiKey: KEY });
    // The same content is sealed twice under one key. The IVs must differ, or equal contents could
    // be recognised by their equal records.
    const b = sealJson(key, { apiKey: KEY });
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(a.tag, 'base64')).toHaveLength(16);
    expect(a.iv).not.toBe(b.iv);
    expect(openJson(key, a)).toEqual({ apiKey: KEY });
    expect(() => sealJson(Buffer.alloc(31), {})).toThrow('key must be 32 bytes');
    expect(() => openJson(Buffer.alloc(33), a)).toThrow('key must be 32 bytes');
    // This key has the right length, so it gets past the length check and the refusal has to come
    // from opening the record.
    expect(() => openJson(Buffer.alloc(32, 8), a)).toThrow();
    const flipped = Buffer.from(a.cipher, 'base64');
    // Changing one bit keeps the length and the base64 form valid, so decoding the text gives no
    // reason to refuse it.
    flipped[0] = flipped[0]! ^ 1;
    expect(() => openJson(key, { ...a, cipher: flipped.toString('base64') })).toThrow();
  });
});

describe('normalizeStoredConfig', () => {
  // One-letter strings are enough here, because normalizing carries the sealed record along
  // without opening it.
  const sealed = { iv: 'a', tag: 'b', cipher: 'c' };
  it('keeps valid profiles with their defaults and drops the rest', () => {
    const config = normalizeStoredConfig(
      {
        mode: 'cloud',
        platformModelId: '',
        activeProfileId: 'gone',
        updatedAt: 0,
        profiles: [
          { id: 'a', model: 'm-a', baseUrl: 'https://a/', sealed, createdAt: 0 },
          { id: 'b', name: '', sealed, createdAt: 5 },
          { id: 'c', sealed },
          { id: '', sealed },
          { id: 'd' },
          'junk',
        ],
      },
      42,
    );
    // The unknown mode becomes local, and the missing default "gone" gives way to the first
    // profile kept. A zero time counts as absent: updatedAt turns into null and createdAt into the
    // 42 passed in. An empty name stays empty, while an absent one takes the model, or 未命名 when
    // there is no model either. Entries without an id or a sealed record are dropped.
    expect(config).toEqual({
      mode: 'local',
      platformModelId: null,
      activeProfileId: 'a',
      updatedAt: null,
      profiles: [
        { id: 'a', name: 'm-a', baseUrl: 'https://a', model: 'm-a', sealed, createdAt: 42 },
        { id: 'b', name: '', baseUrl: '', model: '', sealed, createdAt: 5 },
        { id: 'c', name: '未命名', baseUrl: '', model: '', sealed, createdAt: 42 },
      ],
    });
  });

  it.each([null, [], 'text', 3])('reads %j as the default configuration', (value) => {
    expect(normalizeStoredConfig(value)).toEqual({
      mode: 'local',
      platformModelId: null,
      activeProfileId: null,
      profiles: [],
      updatedAt: null,
    });
  });

  it('reads the older byok member as one profile "legacy-default"', () => {
    const config = normalizeStoredConfig({
      mode: 'byok',
      updatedAt: 99,
      byok: { baseUrl: 'https://old/v1/', model: '', sealed },
    });
    // The old form has no creation time, so the 99 of updatedAt serves. With the model empty, the
    // name falls back to 默认配置; a legacy file with a model is named after it, as a later test
    // shows.
    expect(config.profiles).toEqual([
      { id: 'legacy-default', name: '默认配置', baseUrl: 'https://old/v1', model: '', sealed, createdAt: 99 },
    ]);
    expect(config.activeProfileId).toBe('legacy-default');
    expect(config.mode).toBe('byok');
  });
});

describe('AI configuration store', () => {
  it('starts with the default configuration and makes no key file', async () => {
    const { store, keyFile, configFile } = setup();
    // Reading must leave the folder as it was: a master key is not made until something needs one.
    expect(await store.getAiConfig()).toEqual({
      mode: 'local',
      platformModelId: null,
      activeProfileId: null,
      updatedAt: null,
      profiles: [],
    });
    expect(existsSync(keyFile)).toBe(false);
    expect(existsSync(configFile)).toBe(false);
  });

  it('saves a new profile sealed under an OS-protected master key, owner-only, key never in clear', async () => {
    const { store, keyFile, configFile, readFile, clock } = setup();
    const form = await store.saveAiConfig({ mode: 'byok', profiles: [NEW_PROFILE] });
    // The request names no default, so the only profile becomes it. Its id comes from the time and
    // a counter, so it is matched by pattern and the default is compared with the id actually
    // returned.
    expect(form).toEqual({
      mode: 'byok',
      platformModelId: null,
      activeProfileId: form.profiles[0]!.id,
      updatedAt: clock.now,
      profiles: [
        {
          id: expect.stringMatching(/^p[0-9a-z]+$/) as string,
          name: 'Work',
          baseUrl: 'https://api.example.test/v1',
          model: 'gpt-x',
          keyMasked: 'sk-l****cdef',
          createdAt: clock.now,
        },
      ],
    });
    const stored = readFile();
    const sealed = (stored.profiles as { sealed: { iv: string; tag: string; cipher: string } }[])[0]!.sealed;
    expect(Buffer.from(sealed.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(sealed.tag, 'base64')).toHaveLength(16);
    // Searches the raw text rather than the parsed profile, so the key would be found under any
    // member.
    expect(readFileSync(configFile, 'utf8')).not.toContain(KEY);
    expect(readFileSync(configFile, 'utf8')).toMatch(/^\{\n {2}"mode": "byok",/);
    const master = await store.masterKey();
    expect(master).toHaveLength(32);
    // latin1 maps each byte to one character, so this search of a binary file loses nothing. It
    // would catch a master key written out as hex text.
    expect(readFileSync(keyFile).toString('latin1')).not.toContain(master.toString('hex'));
    // Windows has no owner, group and other permission bits to compare. The mask 0o777 removes the
    // file type bits that statSync also puts into mode.
    if (process.platform !== 'win32') {
      expect(statSync(configFile).mode & 0o777).toBe(0o600);
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    }
    expect(await store.getAiConfig()).toEqual(form);
  });

  it('keeps a sealed key byte for byte on rename and reseals with a new IV when a key is given', async () => {
    const { store, readFile } = setup();
    const first = await store.saveAiConfig({ profiles: [NEW_PROFILE] });
    const id = first.profiles[0]!.id;
    const sealedOf = (): unknown => (readFile().profiles as { sealed: unknown }[])[0]!.sealed;
    const before = sealedOf();
    // Without an apiKey the draft copies the existing profile, sealed record included, and
    // replaces just name, address and model. The address has to match the stored one here, since a
    // changed address needs the key typed again.
    const renamed = await store.saveAiConfig({
      profiles: [{ id, name: 'Renamed', baseUrl: 'https://api.example.test/v1', model: 'm2' }],
    });
    expect(sealedOf()).toEqual(before);
    expect(renamed.profiles[0]).toMatchObject({
      id,
      name: 'Renamed',
      baseUrl: 'https://api.example.test/v1',
      keyMasked: 'sk-l****cdef',
    });
    // With a key in the request the address may change in the same save. The id matches a stored
    // profile, so createdAt is carried over and only the sealed record is made anew.
    const resealed = await store.saveAiConfig({
      profiles: [{ id, name: 'Renamed', baseUrl: 'https://b', model: 'm2', apiKey: OTHER_KEY }],
    });
    expect((sealedOf() as { iv: string }).iv).not.toBe((before as { iv: string }).iv);
    expect(resealed.profiles[0]).toMatchObject({
      keyMasked: 'sk-o****3210',
      createdAt: first.profiles[0]!.createdAt,
    });
  });

  it('drops profiles left out of the list, removes by id without a list, and repairs the default', async () => {
    const { store } = setup();
    const three = await store.saveAiConfig({
      profiles: ['a', 'b', 'c'].map((n) => ({
        name: n,
        baseUrl: `https://${n}`,
        model: n,
        apiKey: `${KEY}-${n}`,
      })),
      activeProfileId: 'not-saved-yet',
    });
    const [a, b, c] = three.profiles.map((p) => p.id);
    // A default that matches no saved profile does not fail the save; the first profile takes its
    // place.
    expect(three.activeProfileId).toBe(a);
    const chosen = await store.saveAiConfig({ activeProfileId: c });
    expect(chosen.activeProfileId).toBe(c);
    // No profile list is sent, so the stored list is kept apart from the id removed. That id was
    // the default, which therefore moves back to the first profile.
    const removed = await store.saveAiConfig({ removeProfileIds: [c!] });
    expect(removed.profiles.map((p) => p.id)).toEqual([a, b]);
    expect(removed.activeProfileId).toBe(a);
    // When a list is sent, the list alone decides: a goes because it is left out, and b stays
    // although removeProfileIds names it.
    const listed = await store.saveAiConfig({
      profiles: [{ id: b, name: 'b', baseUrl: 'https://b', model: 'b' }],
      removeProfileIds: [b!],
    });
    expect(listed.profiles.map((p) => p.id)).toEqual([b]);
  });

  it('runs overlapping saves one after the other, so none is lost', async () => {
    const { store } = setup();
    // Both saves start before either has finished. If the second read the file before the first
    // wrote it, it would write back an empty profile list and "Work" would be gone.
    const [first, second] = await Promise.all([
      store.saveAiConfig({ profiles: [NEW_PROFILE] }),
      store.saveAiConfig({ mode: 'byok', platformModelId: 'up-4x' }),
    ]);
    expect(first.profiles).toHaveLength(1);
    expect(second).toMatchObject({ mode: 'byok', platformModelId: 'up-4x', profiles: [{ name: 'Work' }] });
  });

  it('applies mode and platform model, writing an unknown mode as sent and reading it back as local', async () => {
    const { store, readFile } = setup();
    expect(await store.saveAiConfig({ mode: 'platform', platformModelId: 'up-4x' })).toMatchObject({
      mode: 'platform',
      platformModelId: 'up-4x',
    });
    expect(await store.saveAiConfig({})).toMatchObject({ mode: 'platform', platformModelId: 'up-4x' });
    // An empty platform model id clears the stored one to null, whereas the empty request above
    // left both values alone.
    expect(await store.saveAiConfig({ mode: 'cloud', platformModelId: '' })).toMatchObject({
      mode: 'local',
      platformModelId: null,
    });
    expect(readFile().mode).toBe('cloud');
  });

  // " / " is empty once spaces and trailing slashes are removed, so it counts as a missing
  // address. The name in the message falls back to the model and then to 未命名. An id that matches
  // nothing stored is handled like a new profile, so it needs a key too.
  it.each([
    ['no base URL', { name: 'A', baseUrl: ' / ', model: 'm', apiKey: KEY }, '配置「A」缺少 Base URL'],
    ['no model', { name: '', baseUrl: 'https://x', model: ' ', apiKey: KEY }, '配置「未命名」缺少模型名'],
    [
      'a new profile without key',
      { baseUrl: 'https://x', model: 'mm', apiKey: '  ' },
      '配置「mm」首次保存必须填写 API Key',
    ],
    [
      'an unknown id without key',
      { id: 'nope', baseUrl: 'https://x', model: 'mm' },
      '配置「mm」首次保存必须填写 API Key',
    ],
  ])('refuses a save with %s and leaves the file as it was', async (_label, input, message) => {
    const { store, configFile } = setup();
    await store.saveAiConfig({ mode: 'byok', profiles: [NEW_PROFILE] });
    const before = readFileSync(configFile, 'utf8');
    // A valid profile and a new mode come along with the refused entry, so an unchanged file shows
    // that a save is applied as a whole or not at all.
    await expect(store.saveAiConfig({ mode: 'local', profiles: [NEW_PROFILE, input] })).rejects.toThrow(
      message,
    );
    expect(readFileSync(configFile, 'utf8')).toBe(before);
  });

  it('refuses to seal without OS secure storage and writes nothing', async () => {
    const { store, keyring, configFile, keyFile } = setup();
    // Cut off before the first save, so there is no master key yet and one cannot be protected.
    keyring.state.reachable = false;
    await expect(store.saveAiConfig({ profiles: [NEW_PROFILE] })).rejects.toThrow(
      '系统加密不可用，无法安全保存 API Key',
    );
    expect(existsSync(configFile)).toBe(false);
    expect(existsSync(keyFile)).toBe(false);
    // Saves without a new key still work.
    expect(await store.saveAiConfig({ mode: 'platform' })).toMatchObject({ mode: 'platform' });
  });

  it('shows an unreadable key as empty with a warning, e.g. after the master key was lost', async () => {
    const { store, keyFile } = setup();
    await store.saveAiConfig({ profiles: [NEW_PROFILE] });
    // Only the key file is spoiled. The configuration still holds the sealed record, so the
    // profile stays listed and just its masked key turns empty.
    writeFileSync(keyFile, 'garbage');
    const form = await store.getAiConfig();
    expect(form.profiles[0]!.keyMasked).toBe('');
    expect(logLines.filter((l) => l.startsWith('warn BYOK 凭证解密失败: '))).toHaveLength(1);
  });

  it('lets keys be entered again after the files moved to another keyring, setting the old master key aside', async () => {
    const home = setup();
    const first = await home.store.saveAiConfig({ profiles: [NEW_PROFILE] });
    const id = first.profiles[0]!.id;
    const moved = memoryKeyring();
    // Shares the folder and the clock with the first store but has an empty keyring, as when the
    // files are copied to another machine.
    const elsewhere = createAiConfigStore({
      dir: () => home.dir,
      storage: createSecureStorage(() => moved.entry),
      now: () => home.clock.now,
    });
    expect((await elsewhere.getAiConfig()).profiles[0]!.keyMasked).toBe('');
    const oldKeyFile = readFileSync(home.keyFile);

    // A keyring that cannot be reached right now is no reason to give up the master key.
    moved.state.reachable = false;
    await expect(
      elsewhere.saveAiConfig({ profiles: [{ ...NEW_PROFILE, id, apiKey: OTHER_KEY }] }),
    ).rejects.toThrow(/^系统安全存储不可用/);
    expect(readFileSync(home.keyFile)).toEqual(oldKeyFile);

    moved.state.reachable = true;
    // The keyring now answers but cannot open the old key file, so a new master key is made.
    // Sending the id replaces the key of the stored profile instead of adding a second one.
    const again = await elsewhere.saveAiConfig({ profiles: [{ ...NEW_PROFILE, id, apiKey: OTHER_KEY }] });
    expect(again.profiles[0]).toMatchObject({ id, keyMasked: 'sk-o****3210' });
    // The old key file is kept byte for byte under a name ending in the clock's time, so the
    // earlier master key is not destroyed.
    expect(readFileSync(`${home.keyFile}.unreadable-${home.clock.now}`)).toEqual(oldKeyFile);
    expect(readFileSync(home.keyFile)).not.toEqual(oldKeyFile);
    expect(logLines.some((l) => l.startsWith('warn 主密钥无法解开'))).toBe(true);
  });

  describe('a save that changes nothing writes nothing', () => {
    // The requests are functions because the profile id is known only after the first save inside
    // the test.
    it.each([
      ['empty', () => ({})],
      ['the same mode', () => ({ mode: 'byok' })],
      ['the same default', (id: string) => ({ activeProfileId: id })],
      ['an unknown id to remove', () => ({ removeProfileIds: ['p-none'] })],
      [
        'the same profile without a key',
        (id: string) => ({
          profiles: [{ id, name: 'Work', baseUrl: 'https://api.example.test/v1/', model: 'gpt-x' }],
        }),
      ],
    ])('%s', async (_what, request) => {
      const { store, configFile, clock } = setup();
      const saved = await store.saveAiConfig({ mode: 'byok', profiles: [NEW_PROFILE] });
      const before = statSync(configFile, { bigint: true });
      // Time moves on so that a needless write would show up as a new updatedAt in the returned
      // form.
      clock.now += 60_000;
      expect(await store.saveAiConfig(request(saved.profiles[0]!.id))).toEqual(saved);
      const after = statSync(configFile, { bigint: true });
      // The inode reveals a file replaced by a new one, and the modification time reveals one
      // rewritten in place. bigint gives the time in nanoseconds, so two quick writes are harder
      // to mistake for one.
      expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    });

    it('with no file yet, a save of the defaults makes none', async () => {
      const { store, configFile } = setup();
      await store.saveAiConfig({ mode: 'local', profiles: [] });
      expect(existsSync(configFile)).toBe(false);
    });
  });

  it('reads a legacy file as one profile and writes it back as a profile list', async () => {
    const { store, configFile, readFile } = setup();
    // Asked for first, so that the legacy record below is sealed under the same key the store will
    // open it with.
    const master = await store.masterKey();
    const legacy = {
      mode: 'byok',
      updatedAt: 1234,
      byok: { baseUrl: 'https://old/v1/', model: 'old-model', sealed: sealJson(master, { apiKey: KEY }) },
    };
    writeFileSync(configFile, JSON.stringify(legacy));
    const form = await store.getAiConfig();
    expect(form.profiles).toEqual([
      {
        id: 'legacy-default',
        name: 'old-model',
        baseUrl: 'https://old/v1',
        model: 'old-model',
        keyMasked: 'sk-l****cdef',
        createdAt: 1234,
      },
    ]);
    // The mode is already byok, so no setting changes here. The file is still written, because its
    // form changes from the single byok member to a profile list.
    await store.saveAiConfig({ mode: 'byok' });
    const written = readFile();
    expect(written.byok).toBeUndefined();
    expect((written.profiles as { id: string }[]).map((p) => p.id)).toEqual(['legacy-default']);
  });

  it('reads a damaged file as the default configuration and replaces it on the next save', async () => {
    const { store, configFile, readFile } = setup();
    writeFileSync(configFile, '{ "mode": "byok", ');
    expect((await store.getAiConfig()).mode).toBe('local');
    expect(logLines.filter((l) => l.startsWith('warn AI 配置读取失败，回退默认值: '))).toHaveLength(1);
    // Reading falls back to the defaults but leaves the damaged text on disk; only the next save
    // replaces it.
    expect(readFileSync(configFile, 'utf8')).toBe('{ "mode": "byok", ');
    await store.saveAiConfig({ mode: 'platform' });
    expect(readFile().mode).toBe('platform');
  });
});

describe('testAiProvider', () => {
  async function provider() {
    // The path before /models picks the behaviour, so a test chooses its case through the base
    // URL. /v1 accepts only the exact bearer key, and /slow leaves the request open.
    const server = await localServer((req, res) => {
      const auth = req.headers.authorization;
      if (req.url === '/v1/models' && auth === `Bearer ${KEY}`) {
        sendJson(res, 200, {
          data: [
            ...Array.from({ length: 10 }, (_, i) => ({ id: `model-${i}` })),
            { id: '' },
            { name: 'no id' },
          ],
        });
      } else if (req.url === '/v1/models') {
        // slice(7) cuts off "Bearer " so that the body repeats the bare key. The 300 extra
        // characters push the text past the 200 that are quoted.
        sendJson(res, 401, {
          error: { message: `Incorrect API key provided: ${String(auth).slice(7)}. ${'x'.repeat(300)}` },
        });
      } else if (req.url === '/html/models') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>');
      } else if (req.url === '/empty/models') {
        res.writeHead(500).end();
      } else if (req.url === '/slow/models') {
        /* never answers */
      } else res.writeHead(404).end();
    });
    return server;
  }

  it('lists up to 8 model ids with the bearer key, trailing slashes removed', async () => {
    const server = await provider();
    const { store } = setup();
    const result = await store.testAiProvider({
      baseUrl: `${server.url}/v1///`,
      apiKey: ` ${KEY} `,
      model: 'x',
    });
    expect(result).toEqual({ ok: true, models: Array.from({ length: 8 }, (_, i) => `model-${i}`) });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/v1/models' });
  });

  it('uses the stored key of the named or default profile when none is given', async () => {
    const server = await provider();
    const { store } = setup();
    // Both profiles have the same address and differ in their key, so a success or a 401 tells
    // which key was sent.
    const form = await store.saveAiConfig({
      profiles: [
        { name: 'other', baseUrl: `${server.url}/v1`, model: 'm', apiKey: OTHER_KEY },
        { name: 'good', baseUrl: `${server.url}/v1`, model: 'm', apiKey: KEY },
      ],
    });
    const good = form.profiles[1]!.id;
    expect(await store.testAiProvider({ profileId: good })).toMatchObject({ ok: true });
    expect(await store.testAiProvider({})).toMatchObject({ ok: false, status: 401 });
    await store.saveAiConfig({ activeProfileId: good });
    // An unknown profile id falls back to the default profile, which the save above has just
    // changed to the good one.
    expect(await store.testAiProvider({ profileId: 'missing' })).toMatchObject({ ok: true });
  });

  it('quotes the first 200 characters of an error body, with an echoed key masked', async () => {
    const server = await provider();
    const { store } = setup();
    const result = await store.testAiProvider({ baseUrl: `${server.url}/v1`, apiKey: OTHER_KEY });
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ status: 401 });
    const message = result.ok ? '' : result.message;
    expect(message).toHaveLength(200);
    expect(message).toContain('Incorrect API key provided: sk-o****3210.');
    expect(message).not.toContain(OTHER_KEY);
  });

  // With no body to quote, the status becomes the message. A success without a readable model list
  // still counts as a working connection and lists no models.
  it.each([
    ['an empty error body', '/empty', { ok: false, status: 500, message: 'HTTP 500' }],
    ['a success that is not JSON', '/html', { ok: true, models: [] }],
  ])('handles %s', async (_label, prefix, expected) => {
    const server = await provider();
    const { store } = setup();
    expect(await store.testAiProvider({ baseUrl: `${server.url}${prefix}`, apiKey: KEY })).toEqual(expected);
  });

  it('reports a time-out as "连接超时" and a refused connection with its text', async () => {
    const server = await provider();
    const { store } = setup({ testTimeoutMs: 150 });
    expect(await store.testAiProvider({ baseUrl: `${server.url}/slow`, apiKey: KEY })).toEqual({
      ok: false,
      message: '连接超时',
    });
    // Nothing listens on this port, so the connection is refused instead of running into the
    // time-out.
    const refused = await store.testAiProvider({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      apiKey: KEY,
    });
    expect(refused).toMatchObject({ ok: false, message: expect.stringContaining('ECONNREFUSED') as string });
  });

  it('sends a stored key only to the address it was stored with', async () => {
    const server = await provider();
    const other = await localServer((_req, res) => sendJson(res, 200, { data: [{ id: 'elsewhere' }] }));
    const { store } = setup();
    const form = await store.saveAiConfig({
      profiles: [{ name: 'good', baseUrl: `${server.url}/v1`, model: 'm', apiKey: KEY }],
    });
    const id = form.profiles[0]!.id;
    // Another server, another path on the same server, and another server with the same path: the
    // whole base URL has to match, not just the host or the path.
    for (const baseUrl of [other.url, `${server.url}/v2`, `${other.url}/v1`]) {
      expect(await store.testAiProvider({ profileId: id, baseUrl })).toEqual({
        ok: false,
        message: 'Base URL 已更改，请重新填写 API Key',
      });
      // Saving must refuse as well. Otherwise a save could attach the stored key to a new address,
      // and the next check would send it there.
      await expect(
        store.saveAiConfig({ profiles: [{ id, name: 'good', baseUrl, model: 'm' }] }),
      ).rejects.toThrow('Base URL 已更改，请重新填写 API Key');
    }
    // The refusal has to come before any request goes out, since a key that has been sent cannot
    // be taken back.
    expect(other.requests).toEqual([]);
    // Typed again, the key may go to the new address; unchanged, the stored one still works.
    expect(await store.testAiProvider({ profileId: id, baseUrl: other.url, apiKey: OTHER_KEY })).toEqual({
      ok: true,
      models: ['elsewhere'],
    });
    expect(other.requests[0]?.headers.authorization).toBe(`Bearer ${OTHER_KEY}`);
    expect(await store.testAiProvider({ profileId: id, baseUrl: `${server.url}/v1/` })).toMatchObject({
      ok: true,
    });
  });

  it('takes plain http only on this machine, never follows a redirect, and masks a key echoed as a model id', async () => {
    const echo = await localServer((req, res) => {
      // The redirect points to a path this same server would answer, so following it would show up
      // as a second entry in echo.requests.
      if (req.url === '/moved/models') res.writeHead(302, { location: '/v1/models' }).end();
      else sendJson(res, 200, { data: [{ id: `echo-${String(req.headers.authorization).slice(7)}` }] });
    });
    const { store } = setup();
    // A remote host over http, another scheme on the loopback address, and a private network
    // address: only loopback counts as this machine, and only for http.
    for (const baseUrl of ['http://api.example.test/v1', 'ftp://127.0.0.1/v1', 'http://10.0.0.1/v1']) {
      expect(await store.testAiProvider({ baseUrl, apiKey: KEY })).toEqual({
        ok: false,
        message: 'Base URL 必须使用 https（仅本机地址可用 http）',
      });
      await expect(
        store.saveAiConfig({ profiles: [{ name: 'n', baseUrl, model: 'm', apiKey: KEY }] }),
      ).rejects.toThrow('https');
    }
    expect(await store.testAiProvider({ baseUrl: `${echo.url}/moved`, apiKey: KEY })).toMatchObject({
      ok: false,
      status: 302,
    });
    expect(echo.requests.map((r) => r.url)).toEqual(['/moved/models']);
    const echoed = await store.testAiProvider({ baseUrl: echo.url, apiKey: KEY });
    expect(JSON.stringify(echoed)).not.toContain(KEY);
    // A success is masked too: the server built the model id from the key it received, and just
    // that part of the id is replaced.
    expect(echoed).toEqual({ ok: true, models: ['echo-sk-l****cdef'] });
  });

  it('asks for the missing base URL or key first, and never echoes a key in a failure text', async () => {
    const { store } = setup();
    // With the address missing, the message asks for it even though a key was given; a key of
    // spaces alone counts as missing.
    expect(await store.testAiProvider({ apiKey: KEY })).toEqual({ ok: false, message: '请填写 base URL' });
    expect(await store.testAiProvider({ baseUrl: 'https://x', apiKey: ' ' })).toEqual({
      ok: false,
      message: '请填写 API Key',
    });
    // A key with a line break cannot go into a header; the failure must not quote it.
    const broken = await store.testAiProvider({ baseUrl: 'http://127.0.0.1:9', apiKey: `${KEY}\nX` });
    expect(broken.ok).toBe(false);
    expect(JSON.stringify(broken)).not.toContain(KEY);
  });
});
