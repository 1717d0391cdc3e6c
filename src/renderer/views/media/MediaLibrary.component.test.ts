import { flushPromises, mount } from '@vue/test-utils';
import { NDialogProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Asset } from '../../../shared/records.js';
import { setApi } from '../../api.js';
import { useMediaStore } from '../../stores/media.js';
import { fakeApi, type FakeApi } from '../../test-support/fake-api.js';
import { setToaster } from '../../toast.js';
import MediaLibrary from './MediaLibrary.vue';

const asset = (id: number, name: string): Asset => ({
  id,
  path: `/m/${name}`,
  name,
  type: 'image',
  size: 1,
  hash: 'h',
  thumbPath: null,
  createdAt: id,
});

let fake: FakeApi;
const toasts: string[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  fake = fakeApi({ renamePreview: () => Promise.resolve([]) });
  setApi(fake.api);
  toasts.length = 0;
  const push = (text: string): void => void toasts.push(text);
  setToaster({
    success: push,
    info: push,
    warning: push,
    error: push,
    loading: () => ({ close: () => undefined }),
  });
});
afterEach(() => {
  setApi(undefined);
  setToaster(undefined);
  document.body.innerHTML = '';
});

function mountLibrary(onConsumed: () => void) {
  const Framed = defineComponent({
    setup: () => () =>
      h(NDialogProvider, () => h(MediaLibrary, { mediaRequest: 'rename', onRequestConsumed: onConsumed })),
  });
  return mount(Framed, { attachTo: document.body });
}

describe('the rename request from the frame', () => {
  it('with an empty library: taken, and a warning instead of the dialog', async () => {
    const consumed = vi.fn();
    const wrapper = mountLibrary(consumed);
    await flushPromises();
    expect(consumed).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['请先导入素材，再使用批量重命名']);
    expect(fake.mocks.renamePreview).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('with assets: every asset selected and the dialog previewing them all', async () => {
    useMediaStore().assets = [asset(2, 'b.jpg'), asset(1, 'a.jpg')];
    const consumed = vi.fn();
    const wrapper = mountLibrary(consumed);
    await flushPromises();
    expect(consumed).toHaveBeenCalledOnce();
    expect(fake.mocks.renamePreview).toHaveBeenCalledWith([2, 1], { caseMode: 'keep', sequenceStart: 0 });
    expect(document.querySelector('[data-testid="rename-dialog"]')?.textContent).toContain(
      '批量重命名（2 个素材）',
    );
    expect(document.querySelector('[data-testid="selection-count"]')?.textContent?.trim()).toBe(
      '已选 2 个素材',
    );
    wrapper.unmount();
  });
});
