/*
 * Drives the AI model dialog through clicks in the document body and checks what it renders and
 * which save requests reach a fake core API. A test starts with `open`, which installs the fake,
 * mounts the dialog, opens it through the store and waits for pending promises. The element
 * helpers search the body, so they also find nodes rendered outside the wrapper's own element.
 * `fake` and `wrapper` are shared by the tests and replaced on each `open`; the store, the locale
 * and the body are reset around every test. The first group covers editing the profiles, the
 * second choosing which source is in use.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AiConfigPublic, AiSaveRequest } from '../../shared/ai-config.js';
import { setApi } from '../api.js';
import { setLocale } from '../i18n.js';
import { fakeApi, type FakeApi, type FakeOverrides } from '../test-support/fake-api.js';
import { setToaster } from '../toast.js';
import AiModelDialog from './AiModelDialog.vue';
import { useAiStore } from './ai-store.js';

const profile = (id: string, name: string) => ({
  id,
  name,
  baseUrl: `https://${id}.example/v1`,
  model: `model-${id}`,
  keyMasked: 'sk-1****abcd',
  createdAt: 1,
});
/**
 * Two rows with the first as default, so a test can move the default to `b` or delete `a` and
 * still have a row left.
 */
const stored: AiConfigPublic = {
  mode: 'byok',
  platformModelId: null,
  activeProfileId: 'a',
  updatedAt: 1,
  profiles: [profile('a', 'Alpha'), profile('b', 'Beta')],
};

let fake: FakeApi;
let wrapper: ReturnType<typeof mount> | undefined;
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/**
 * Spread into an array because a NodeList has no `map`.
 */
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * The assertion on a missing element makes the test fail at the click itself. Flushing afterwards
 * lets promise handlers and the re-render finish before the next expectation reads the page.
 */
const click = async (selector: string) => {
  $(selector)!.click();
  await flushPromises();
};

/**
 * Overrides are spread last, so an answer given by a test replaces the default one of the same
 * name.
 */
async function open(overrides: FakeOverrides = {}) {
  fake = fakeApi({
    // Each read gets its own deep copy, so changes made to a loaded configuration can't leak into
    // `stored` and the following tests.
    getAiByok: () => Promise.resolve(structuredClone(stored)),
    getAiCatalog: () => Promise.resolve({ ok: true, creditsPerUsd: 100, models: [] }),
    listLocalModels: () => Promise.resolve([]),
    ...overrides,
  });
  // Installed before the mount and before the dialog opens, so that calls made by either step
  // reach the fake.
  setApi(fake.api);
  // naive-ui's `useMessage` works only below an `NMessageProvider`, hence the small parent
  // component around the dialog. Attaching to the body is needed because the element helpers
  // search there.
  wrapper = mount(
    defineComponent(() => () => h(NMessageProvider, null, () => h(AiModelDialog))),
    {
      attachTo: document.body,
    },
  );
  // No Pinia plugin is passed to the mount, so this call and the component both resolve the store
  // from the Pinia made active in `beforeEach`.
  useAiStore().openDialog();
  await flushPromises();
}

// A new Pinia drops the store state of the previous test. The locale is fixed because the
// expectations compare Chinese texts.
beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('zh-CN');
  setToaster(undefined);
});
// Unmounting comes first so that Vue removes its own nodes while they still exist; emptying the
// body then clears leftovers that a later selector could match.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('AiModelDialog, own-key tab', () => {
  it('opens on the stored default, with saving disabled until an edit', async () => {
    await open();
    expect($$('.rows__item').map((row) => row.dataset.rowId)).toEqual(['a', 'b']);
    expect($('.rows__item.is-active')!.dataset.rowId).toBe('a');
    expect($('[data-row-id="a"] .rows__badge')!.textContent).toBe('默认');
    expect($('[data-testid="ai-save"]')!.hasAttribute('disabled')).toBe(true);
    // The masked key is only a placeholder. The field itself holds no value, which is why an
    // untouched key isn't sent on save.
    expect($('[data-testid="ai-field-key"] input')!.getAttribute('placeholder')).toBe('sk-1****abcd');
  });

  it('making another row the default alone enables saving, and the save sends it', async () => {
    const saved: AiSaveRequest[] = [];
    await open({
      saveAiByok: (request: AiSaveRequest) => {
        saved.push(request);
        return Promise.resolve({ ...stored, activeProfileId: request.activeProfileId ?? null });
      },
    });
    // Selecting a row doesn't change the default: the button still offers to make `b` the default
    // until it is clicked.
    await click('[data-row-id="b"]');
    expect($('[data-testid="ai-make-default"]')!.textContent!.trim()).toBe('设为默认');
    await click('[data-testid="ai-make-default"]');
    expect($('[data-testid="ai-make-default"]')!.textContent!.trim()).toBe('当前默认');
    expect($('[data-testid="ai-dirty"]')!.textContent).toBe('有未保存的修改');
    await click('[data-testid="ai-save"]');
    expect(saved[0]).toMatchObject({ mode: 'byok', activeProfileId: 'b' });
    expect(saved[0]!.profiles!.map((p) => p.id)).toEqual(['a', 'b']);
    // The property has to be absent, not just empty: `saveRequest` adds `apiKey` only when
    // something other than spaces was typed.
    expect(saved[0]!.profiles!.every((p) => !('apiKey' in p))).toBe(true);
  });

  it('deleting the default row makes the first remaining one default; deleting the last leaves the hint', async () => {
    await open();
    // The dialog opens with the default row `a` selected, so this removes `a`, and `b` takes over
    // both the selection and the default. That is why the second delete needs no click on a row.
    await click('[data-testid="ai-delete"]');
    expect($$('.rows__item').map((row) => row.dataset.rowId)).toEqual(['b']);
    expect($('[data-row-id="b"] .rows__badge')).not.toBeNull();
    await click('[data-testid="ai-delete"]');
    expect($('[data-testid="ai-profile-form"]')).toBeNull();
    expect(document.body.textContent).toContain('左侧选一套配置，或新增一套');
    expect(document.body.textContent).toContain('还没有配置，点右上「新增配置」');
  });

  it('a failed save keeps the edits and shows the core message; a test that fails outright is a failed test', async () => {
    await open({
      saveAiByok: () => Promise.reject(new Error('配置「新配置」首次保存必须填写 API Key')),
      testAiByok: () => Promise.reject(new Error('与 Ostrel 核心的连接已断开，请求未完成')),
    });
    await click('[data-testid="ai-add-profile"]');
    await click('[data-testid="ai-save"]');
    expect($('[data-testid="ai-dialog-error"]')!.textContent).toBe('配置「新配置」首次保存必须填写 API Key');
    // The two stored rows plus the added one: the rejected save took nothing away.
    expect($$('.rows__item')).toHaveLength(3);
    expect($('[data-testid="ai-dirty"]')).not.toBeNull();
    await click('[data-testid="ai-test"]');
    expect($('[data-testid="ai-test-result"]')!.textContent!.trim()).toBe(
      '连接失败：与 Ostrel 核心的连接已断开，请求未完成',
    );
    // The added row is still selected, so the call carries its empty URL and model. The rejection
    // is shown as a failed result with its message after the prefix.
    expect(fake.mocks.testAiByok).toHaveBeenCalledWith({ baseUrl: '', model: '' });
  });

  // The added row is never saved, so the fake still answers with `a` and `b`, and the reopened
  // form must be built from those.
  it('closing with unsaved edits and opening again shows the stored profiles', async () => {
    await open();
    await click('[data-testid="ai-add-profile"]');
    await click('[data-testid="ai-close"]');
    useAiStore().openDialog();
    await flushPromises();
    expect($$('.rows__item').map((row) => row.dataset.rowId)).toEqual(['a', 'b']);
    expect($('[data-testid="ai-dirty"]')).toBeNull();
  });
});

describe('AiModelDialog, choosing the source', () => {
  const tab = (name: string) => $(`.n-tabs-tab[data-name="${name}"]`)!;
  const catalog = {
    ok: true,
    creditsPerUsd: 100,
    models: [
      { id: 'm1', label: 'Upscale Pro', task: 'upscale', creditsPerUnit: 4, providerName: 'Acme' },
      { id: 'm2', label: 'Cutout', task: 'remove-bg', creditsPerUnit: 2, providerName: 'Acme' },
    ],
  };

  // All three cases store `m1` as the platform model and differ only in the mode, so a marked row
  // depends on the source in use, not on the stored id.
  it.each([
    ['the platform', 'platform', ['m1']],
    ['own keys', 'byok', []],
    ['the local models', 'local', []],
  ] as const)(
    'with %s in use, the platform tab marks its stored model only when it is the source',
    async (_what, mode, marked) => {
      await open({
        getAiByok: () => Promise.resolve({ ...structuredClone(stored), mode, platformModelId: 'm1' }),
        getAiCatalog: () => Promise.resolve(structuredClone(catalog)),
      });
      // The dialog opens on the tab of the stored source, so the catalog has to be brought up by
      // hand in the own-key and local cases.
      tab('platform').click();
      await flushPromises();
      expect($$('.catalog__row').map((row) => row.dataset.modelId)).toEqual(['m1', 'm2']);
      expect($$('.catalog__row.is-active').map((row) => row.dataset.modelId)).toEqual(marked);
      // The visual class and the accessibility attribute must name the same rows.
      expect($$('.catalog__row[aria-selected="true"]').map((row) => row.dataset.modelId)).toEqual(marked);
      expect($$('[data-in-use]').map((mark) => mark.dataset.inUse)).toEqual([mode]);
    },
  );

  it('looking at a tab stores nothing; the local button and saving the profiles do', async () => {
    const saved: AiSaveRequest[] = [];
    // Plays the part of the stored configuration: a save changes its mode, and later reads return
    // the changed value.
    let current: AiConfigPublic = { ...structuredClone(stored), mode: 'platform' as const };
    await open({
      getAiByok: () => Promise.resolve(structuredClone(current)),
      saveAiByok: (request: AiSaveRequest) => {
        saved.push(request);
        current = { ...current, mode: request.mode ?? current.mode } as AiConfigPublic;
        return Promise.resolve(structuredClone(current));
      },
    });
    // Opens on the stored source, marked as in use.
    expect(tab('platform').className).toContain('n-tabs-tab--active');
    expect($('[data-in-use]')!.dataset.inUse).toBe('platform');
    // Visits every tab and ends on `local`, so that the button clicked further down is on screen.
    for (const name of ['local', 'byok', 'platform', 'local']) {
      tab(name).click();
      await flushPromises();
    }
    expect(saved).toEqual([]);
    expect(useAiStore().mode).toBe('platform');

    await click('[data-testid="ai-use-local"]');
    // Only the mode is sent, so choosing the local source carries no profile data.
    expect(saved).toEqual([{ mode: 'local' }]);
    expect($('[data-in-use]')!.dataset.inUse).toBe('local');
    expect($('[data-testid="ai-use-local"]')).toBeNull();

    // Unchanged profiles can still be chosen as the source by saving them.
    tab('byok').click();
    await flushPromises();
    // Nothing was edited here. Saving is enabled because another source is in use; with own keys
    // already in use, the same unedited form keeps the button disabled.
    expect($('[data-testid="ai-save"]')!.hasAttribute('disabled')).toBe(false);
    await click('[data-testid="ai-save"]');
    expect(saved[1]).toMatchObject({ mode: 'byok', activeProfileId: 'a' });
  });
});
