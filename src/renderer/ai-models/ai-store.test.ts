/*
 * Drives the AI store against a fake bridge: each test installs its answers with `setApi`, takes
 * the store and runs its loads. The checks combine the values the store exposes with call counts
 * on the fake's mocks, so they pin both what is held and how often the core is asked. A new Pinia
 * before each test keeps a loaded configuration or catalog from carrying over, and the fake has to
 * be installed before the first load.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AiCatalog, AiConfigPublic, AiMode } from '../../shared/ai-config.js';
import { setApi } from '../api.js';
import { fakeApi } from '../test-support/fake-api.js';
import { useAiStore } from './ai-store.js';

const listed: AiCatalog = { ok: true, creditsPerUsd: 100, models: [{ id: 'm1', label: 'M1' }] };

/**
 * A promise settled by hand, so a test can look at the store while its request is still pending.
 * The executor runs synchronously, so `resolve` is assigned by the time it is returned, which is
 * what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => setActivePinia(createPinia()));

describe('loading the catalog', () => {
  it('asks once while a request runs, and not again once models are held', async () => {
    const answer = deferred<AiCatalog>();
    const fake = fakeApi({ getAiCatalog: () => answer.promise });
    setApi(fake.api);
    const ai = useAiStore();
    const first = ai.loadCatalog();
    // Not awaited: the first call has already set `catalogLoading`, so this one returns without
    // reaching the bridge.
    void ai.loadCatalog();
    expect(ai.catalogLoading).toBe(true);
    answer.resolve(listed);
    await first;
    expect(ai.catalogLoading).toBe(false);
    // Now the other guard applies: no request runs, but one model is held.
    await ai.loadCatalog();
    expect(fake.mocks.getAiCatalog).toHaveBeenCalledTimes(1);
    // The window never asks the core to bypass its cache.
    expect(fake.mocks.getAiCatalog).toHaveBeenCalledWith();
    expect(ai.catalog.models).toHaveLength(1);
  });

  it('asks again after an empty answer', async () => {
    const fake = fakeApi({
      getAiCatalog: () => Promise.resolve({ ok: true, creditsPerUsd: 100, models: [] }),
    });
    setApi(fake.api);
    const ai = useAiStore();
    await ai.loadCatalog();
    // An `ok` answer without models still leaves the list empty, so neither guard stops the second
    // call.
    await ai.loadCatalog();
    expect(fake.mocks.getAiCatalog).toHaveBeenCalledTimes(2);
  });

  it('stores a failed request as a failed catalog and asks again next time', async () => {
    const fake = fakeApi({ getAiCatalog: () => Promise.reject(new Error('连接已断开')) });
    setApi(fake.api);
    const ai = useAiStore();
    await ai.loadCatalog();
    expect(ai.catalog).toEqual({ ok: false, creditsPerUsd: 100, models: [], error: '连接已断开' });
    expect(ai.catalogLoading).toBe(false);
    fake.mocks.getAiCatalog!.mockImplementation(() => Promise.resolve(listed));
    await ai.loadCatalog();
    expect(ai.catalog).toEqual(listed);
  });
});

describe('configuration', () => {
  const stored: AiConfigPublic = {
    mode: 'platform',
    platformModelId: null,
    activeProfileId: null,
    updatedAt: 5,
    profiles: [],
  };

  it('loads once for the components, and set mode saves only a change', async () => {
    const fake = fakeApi({
      getAiByok: () => Promise.resolve(stored),
      saveAiByok: (patch) =>
        Promise.resolve({ ...stored, mode: (patch.mode as AiMode | undefined) ?? stored.mode }),
    });
    setApi(fake.api);
    const ai = useAiStore();
    expect(ai.mode).toBe('local');
    await ai.ensureConfig();
    await ai.ensureConfig();
    expect(fake.mocks.getAiByok).toHaveBeenCalledTimes(1);
    expect(ai.loaded).toBe(true);
    // The loaded configuration already has this mode, so `setMode` returns before `savePatch`.
    await ai.setMode('platform');
    expect(fake.mocks.saveAiByok).not.toHaveBeenCalled();
    await ai.setMode('byok');
    expect(fake.mocks.saveAiByok).toHaveBeenCalledWith({ mode: 'byok' });
    expect(ai.mode).toBe('byok');
  });

  it('a failed first load leaves the local default and lets the next component try again', async () => {
    const fake = fakeApi({ getAiByok: () => Promise.reject(new Error('down')) });
    setApi(fake.api);
    const ai = useAiStore();
    await ai.ensureConfig();
    expect(ai.loaded).toBe(false);
    expect(ai.currentLabel).toBe('本地模型（离线）');
    // The rejection left `loaded` false, so the next `ensureConfig` goes to the bridge again.
    fake.mocks.getAiByok!.mockImplementation(() => Promise.resolve(stored));
    await ai.ensureConfig();
    expect(ai.mode).toBe('platform');
  });
});
