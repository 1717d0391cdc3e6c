/*
 * Mounts the media library on a fake bridge and checks how it handles a rename request from the
 * frame, import progress pushed by the core, and files an import skipped. Each test starts with a
 * new Pinia, bridge and toaster, put in place before mounting because the page reaches them
 * through shared module state. Tests then drive the page through props, pushed events, store calls
 * or clicks, and read the outcome from the DOM, the mocks and the collected toast texts.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NDialogProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ImportResult } from '../../../shared/import-result.js';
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
  // Only the text is kept, so the assertions cannot tell a warning from an info toast. Loading
  // toasts are not recorded at all.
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
  // Tests query the whole document, so nodes left attached by one test would be found by the next.
  document.body.innerHTML = '';
});

function mountLibrary(onConsumed: () => void, request: 'rename' | 'none' = 'rename') {
  const mediaRequest = request === 'rename' ? request : undefined;
  const Framed = defineComponent({
    // Naive UI's `useDialog` works only beneath a dialog provider, so the library is rendered in
    // the provider's slot.
    setup: () => () =>
      h(NDialogProvider, () => h(MediaLibrary, { mediaRequest, onRequestConsumed: onConsumed })),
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
    // `renamePreview` was given as an override, so its mock exists from the start; the check is
    // for no calls, not for `undefined`.
    expect(fake.mocks.renamePreview).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('with assets: every asset selected and the dialog previewing them all', async () => {
    // No Pinia is installed on the mounted app, so the component and this line share the active
    // one set in `beforeEach`.
    useMediaStore().assets = [asset(2, 'b.jpg'), asset(1, 'a.jpg')];
    const consumed = vi.fn();
    const wrapper = mountLibrary(consumed);
    await flushPromises();
    expect(consumed).toHaveBeenCalledOnce();
    // The ids follow the store's order, 2 then 1, and are not sorted.
    expect(fake.mocks.renamePreview).toHaveBeenCalledWith([2, 1], {
      caseMode: 'keep',
      sequenceStart: 0,
      sequenceStep: 1,
    });
    expect(document.querySelector('[data-testid="rename-dialog"]')?.textContent).toContain(
      '批量重命名（2 个素材）',
    );
    expect(document.querySelector('[data-testid="selection-count"]')?.textContent?.trim()).toBe(
      '已选 2 个素材',
    );
    wrapper.unmount();
  });
});

describe('import progress', () => {
  it('shows only after about a second, counts files, and ends with a note when cancelled', async () => {
    vi.useFakeTimers();
    try {
      const wrapper = mountLibrary(() => undefined, 'none');
      const bar = () => document.querySelector('[data-testid="import-progress"]');
      fake.pushImport({ importId: 4, phase: 'scanning', found: 0, done: 0 });
      fake.pushImport({ importId: 4, phase: 'importing', found: 50, done: 3 });
      // Both events arrive at the same fake instant, so 999 ms is one short of the delay and the
      // next step reaches 1000.
      await vi.advanceTimersByTimeAsync(999);
      expect(bar()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(bar()?.textContent).toContain('正在导入 3/50');
      fake.pushImport({ importId: 4, phase: 'done', found: 50, done: 7, cancelled: true });
      // Advancing by 0 lets pending promises and the re-render finish without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(bar()).toBeNull();
      expect(toasts).toEqual(['已取消导入']);
      // A quick import never shows the bar.
      fake.pushImport({ importId: 5, phase: 'importing', found: 2, done: 0 });
      fake.pushImport({ importId: 5, phase: 'done', found: 2, done: 2 });
      // Waiting 2000 ms, twice the delay, would expose a timer still pending after the import
      // ended.
      await vi.advanceTimersByTimeAsync(2000);
      expect(bar()).toBeNull();
      wrapper.unmount();
    } finally {
      // Restored even when an assertion fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('files an import passed over', () => {
  it('are listed with their reasons until the list is closed, and the next import replaces them', async () => {
    const results: ImportResult[] = [
      {
        added: [],
        skipped: [
          { path: '/m/ostrel_output/a.webp', reason: 'Ostrel 的输出文件' },
          { path: '/m/notes.txt', reason: '不支持的媒体格式' },
        ],
      },
      { added: [], skipped: [{ path: '/m/dup.png', reason: '已存在（重复导入）' }] },
    ];
    // Each call takes the next result from the queue, so exactly two imports are provided for.
    fake = fakeApi({ importMedia: () => Promise.resolve(results.shift()!) });
    setApi(fake.api);
    const wrapper = mountLibrary(() => undefined, 'none');
    await flushPromises();
    await useMediaStore().importMedia();
    await flushPromises();
    const panel = () => wrapper.find('[data-testid="import-skipped"]');
    expect(panel().text()).toContain('2 个文件未导入');
    expect(wrapper.find('[data-testid="import-skipped-list"]').exists()).toBe(false);
    await wrapper.find('[data-testid="import-skipped-toggle"]').trigger('click');
    const rows = wrapper.findAll('[data-testid="import-skipped-list"] li').map((row) => row.text());
    // The row text joins file name and reason without a space, and the folder part of the path is
    // not shown.
    expect(rows).toEqual(['a.webpOstrel 的输出文件', 'notes.txt不支持的媒体格式']);
    await wrapper.find('[data-testid="import-skipped-close"]').trigger('click');
    expect(panel().exists()).toBe(false);
    await useMediaStore().importMedia();
    await flushPromises();
    expect(panel().text()).toContain('1 个文件未导入');
  });
});
