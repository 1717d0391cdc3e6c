/*
 * Mounts the list of local model files against a fake core API and checks the state shown for each
 * file, the toasts and the locking during an install. `mountList` installs the fake, mounts and
 * waits for the first load; after that, a state change comes either from a pushed event or from
 * the answer to an install. Toasts are collected in an array renewed before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalModelState } from '../../shared/local-models.js';
import { setApi } from '../api.js';
import { setLocale } from '../i18n.js';
import { fakeApi, type FakeApi, type FakeOverrides } from '../test-support/fake-api.js';
import { recordToasts } from '../test-support/recording-toaster.js';
import LocalModelList from './LocalModelList.vue';

/**
 * An empty path means the file isn't there, so the first two are missing. The third is present but
 * not removable.
 */
const missing: LocalModelState[] = [
  { id: 'upscale', fileName: 'realesrgan-x4plus.onnx', path: '', size: 0, removable: false },
  { id: 'mattingModnet', fileName: 'modnet.onnx', path: '', size: 0, removable: false },
  {
    id: 'mattingU2netp',
    fileName: 'u2netp.onnx',
    path: '/opt/ostrel/resources/models/u2netp.onnx',
    size: 4_700_000,
    removable: false,
  },
];
/**
 * Only the upscale model differs from the list above: it now has a path and can be removed.
 */
const withUpscale: LocalModelState[] = [
  {
    ...missing[0]!,
    path: '/home/me/.config/Ostrel/models/realesrgan-x4plus.onnx',
    size: 67_000_000,
    removable: true,
  },
  missing[1]!,
  missing[2]!,
];

/**
 * Entries read as kind, colon, text, for example `error:…`, in the order they were shown.
 */
let toasts: string[] = [];
let fake: FakeApi;

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('zh-CN');
  toasts = recordToasts().shown;
});

async function mountList(overrides: FakeOverrides = {}) {
  fake = fakeApi({ listLocalModels: () => Promise.resolve(missing), ...overrides });
  setApi(fake.api);
  const wrapper = mount(LocalModelList);
  await flushPromises();
  return wrapper;
}
const state = (wrapper: Awaited<ReturnType<typeof mountList>>, id: string) =>
  wrapper.find(`[data-model="${id}"]`).attributes('data-state');

describe('LocalModelList', () => {
  it('shows each model as installed (shortened path, size) or missing; only installed-here files can be removed', async () => {
    const wrapper = await mountList();
    expect(state(wrapper, 'upscale')).toBe('missing');
    const bundled = wrapper.find('[data-model="mattingU2netp"]');
    expect(bundled.text()).toContain('已安装');
    // Only the last folder and the file name are shown; the full path stays available in the
    // title.
    expect(bundled.find('.models__path').text()).toBe('…models/u2netp.onnx');
    expect(bundled.find('.models__path').attributes('title')).toBe(
      '/opt/ostrel/resources/models/u2netp.onnx',
    );
    // Sizes count 1024 × 1024 bytes to the MB: 4,700,000 / 1,048,576 is about 4.48, shown as 4.5.
    expect(bundled.text()).toContain('4.5 MB');
    expect(bundled.find('[data-testid="local-model-remove"]').exists()).toBe(false);
  });

  it('follows the core event from another window', async () => {
    const wrapper = await mountList();
    // Nothing is clicked here, so the row can change only through the list's subscription to the
    // event.
    fake.pushModels({ models: withUpscale });
    await flushPromises();
    expect(state(wrapper, 'upscale')).toBe('installed');
    expect(wrapper.find('[data-model="upscale"] [data-testid="local-model-remove"]').exists()).toBe(true);
  });

  it('install: cancelled says nothing, a refusal gives its reason, success names the model', async () => {
    // A queue with one answer for each click: cancelled, refused, installed.
    const answers: (() => Promise<LocalModelState[] | undefined>)[] = [
      () => Promise.resolve(undefined),
      () => Promise.reject(new Error('输出不是输入的 4 倍')),
      () => Promise.resolve(withUpscale),
    ];
    const wrapper = await mountList({ installModelFile: () => answers.shift()!() });
    // Looked up again in every round, so a re-rendered row can't leave the test holding an old
    // button.
    const button = () => wrapper.find('[data-model="upscale"] [data-testid="local-model-install"]');
    for (let round = 0; round < 3; round++) {
      await button().trigger('click');
      await flushPromises();
    }
    expect(fake.mocks.installModelFile).toHaveBeenCalledWith('upscale');
    // Three rounds but two toasts: the cancelled one, answered with undefined, adds none.
    expect(toasts).toEqual([
      'error:模型文件未安装：输出不是输入的 4 倍',
      'success:模型已安装：Real-ESRGAN x4plus',
    ]);
    expect(state(wrapper, 'upscale')).toBe('installed');
  });

  it('while one file is checked, no other install starts', async () => {
    // Keeps the promise's resolve function, so the install stays pending until the test ends it.
    // The `!` is needed because TypeScript can't see the assignment inside the callback.
    let finish!: (models: LocalModelState[]) => void;
    const wrapper = await mountList({
      installModelFile: () => new Promise<LocalModelState[]>((resolve) => (finish = resolve)),
    });
    await wrapper.find('[data-model="upscale"] [data-testid="local-model-install"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-model="upscale"]').text()).toContain('正在检查模型…');
    // The lock covers the other rows too, not just the one being installed.
    expect(
      wrapper.find('[data-model="mattingModnet"] [data-testid="local-model-install"]').attributes('disabled'),
    ).toBeDefined();
    finish(withUpscale);
    await flushPromises();
    expect(
      wrapper.find('[data-model="mattingModnet"] [data-testid="local-model-install"]').attributes('disabled'),
    ).toBeUndefined();
  });
});
