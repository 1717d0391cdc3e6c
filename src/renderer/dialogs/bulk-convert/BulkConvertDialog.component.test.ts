/*
 * Mounts the bulk convert dialog with one image and one video and follows a preset from its picker
 * to the request that is sent. A pick is played by emitting the picker's apply event; the effect
 * is read from the page text, the recorded createTasks calls and the picker's record prop. The
 * store, toaster and api are set anew before each case, and each case unmounts the dialog it
 * attached to the body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Preset } from '../../../shared/presets.js';
import type { Asset } from '../../../shared/records.js';
import { setApi } from '../../api.js';
import { fakeApi, type FakeApi } from '../../test-support/fake-api.js';
import { recordingToaster, type RecordingToaster } from '../../test-support/recording-toaster.js';
import { setToaster } from '../../toast.js';
import BulkConvertDialog from './BulkConvertDialog.vue';

/**
 * This record has no metadata, so the "keep" in the expected requests comes from the dialog's own
 * field.
 */
const WEB: Preset = {
  name: 'web photos',
  builtIn: true,
  tool: 'image-compress',
  options: { format: 'webp', quality: 80, maxDimension: 2560 },
};
const EMAIL: Preset = {
  name: 'email video',
  builtIn: true,
  tool: 'video-transcode',
  options: { format: 'mp4', codec: 'h264', crf: 26, maxWidth: 1280, maxHeight: 720 },
};
const asset = (id: number, type: Asset['type']): Asset => ({
  id,
  path: `/media/${id}`,
  name: `${id}`,
  type,
  size: 1,
  hash: `${id}`,
  thumbPath: null,
  createdAt: 0,
});

let fake: FakeApi;
let toasts: RecordingToaster;

beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordingToaster();
  setToaster(toasts);
  fake = fakeApi({
    listPresets: () => Promise.resolve([WEB, EMAIL]),
    // One empty object per asset id is enough, since runConversion only counts the length of the
    // answer.
    createTasks: (request) => Promise.resolve(request.assetIds.map(() => ({}) as never)),
  });
  setApi(fake.api);
});

/**
 * The dialog is attached to the body because the cases search the document for its text and start
 * button. The flush lets promises begun by mounting settle before a case looks at the pickers.
 */
async function opened() {
  const wrapper = mount(BulkConvertDialog, {
    props: { show: true, assets: [asset(1, 'image'), asset(2, 'video')] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Both sections use the same component, so the attribute tells them apart. A picker that is not
 * found gives undefined.
 */
const pickerOf = (wrapper: Awaited<ReturnType<typeof opened>>, type: string) =>
  wrapper.findAllComponents({ name: 'PresetPicker' }).find((p) => p.attributes('data-preset-type') === type);

describe('presets in bulk convert', () => {
  it("offers each section its tool's presets, and a picked one is sent whole, under its name", async () => {
    const wrapper = await opened();
    const image = pickerOf(wrapper, 'image');
    const video = pickerOf(wrapper, 'video');
    expect(image?.props('tool')).toBe('image-compress');
    expect(video?.props('tool')).toBe('video-transcode');
    image?.vm.$emit('apply', WEB.options, WEB.name);
    video?.vm.$emit('apply', EMAIL.options, EMAIL.name);
    await flushPromises();
    expect(document.body.textContent).toContain('图片 1 个 → WEBP');
    document.querySelector<HTMLElement>('[data-testid="convert-start"]')?.click();
    await flushPromises();
    // The image request comes first, as in buildRequests. Its preset name is kept although
    // metadata was added, because a field that the preset does not mention does not count as a
    // change.
    expect(fake.mocks.createTasks.mock.calls.map(([request]) => request)).toEqual([
      {
        assetIds: [1],
        tool: 'image-compress',
        options: { format: 'webp', quality: 80, maxDimension: 2560, metadata: 'keep' },
        preset: 'web photos',
      },
      {
        assetIds: [2],
        tool: 'video-transcode',
        options: { format: 'mp4', codec: 'h264', crf: 26, maxWidth: 1280, maxHeight: 720 },
        preset: 'email video',
      },
    ]);
    wrapper.unmount();
  });

  it('saves what the section would send as a preset of its tool', async () => {
    const wrapper = await opened();
    pickerOf(wrapper, 'image')?.vm.$emit('apply', WEB.options, WEB.name);
    await flushPromises();
    expect(pickerOf(wrapper, 'image')?.props('record')).toEqual({
      format: 'webp',
      quality: 80,
      maxDimension: 2560,
      metadata: 'keep',
    });
    // No video preset was picked here, so crf is the initial 23, not the 26 of EMAIL, and both
    // size limits stay 0.
    expect(pickerOf(wrapper, 'video')?.props('record')).toEqual({
      format: 'mp4',
      codec: 'h264',
      crf: 23,
      maxWidth: 0,
      maxHeight: 0,
    });
    // Takes the dialog out of the body, where a later document query could otherwise find its
    // button.
    wrapper.unmount();
  });
});
