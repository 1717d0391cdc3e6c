/*
 * Mounts the parameter panels on their own and checks both directions of their contract: how a
 * record shows in the controls, and which record comes out of the `update` event. A panel does not
 * write to its `record` prop, so a test that wants to see the effect of an emitted record hands it
 * back with `setProps`. Model availability comes in through readiness flags, and the picture
 * dialog and the toasts through module-wide hooks that are cleared after each test. Several
 * lookups go by the position of a select or slider in the panel, so reordering the controls breaks
 * them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NColorPicker, NSelect, NSlider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApi } from '../../../api.js';
import { fakeApi } from '../../../test-support/fake-api.js';
import { setToaster } from '../../../toast.js';
import { initialRecords, type Readiness } from '../tools-model.js';
import AiRemoveBgPanel from './AiRemoveBgPanel.vue';
import AiUpscalePanel from './AiUpscalePanel.vue';
import AudioTranscodePanel from './AudioTranscodePanel.vue';
import ImageCompressPanel from './ImageCompressPanel.vue';
import VideoTranscodePanel from './VideoTranscodePanel.vue';
import type { MattingRecord } from './background-model.js';

/**
 * Both groups are open, because rows of a collapsed group are not rendered and lookups for them
 * would fail.
 */
const OPEN = { basic: true, advanced: true };
/**
 * Tests spread this and switch off a single flag, so the one missing model file is the only
 * difference.
 */
const ALL: Readiness = { upscale: true, upscaleFast: true, mattingModnet: true, mattingU2netp: true };

// The background picker reaches the core through a store.
beforeEach(() => setActivePinia(createPinia()));

// Both hooks outlive a test, so without the reset a fake api or toaster would leak into the next
// one.
afterEach(() => {
  setApi(undefined);
  setToaster(undefined);
});

/**
 * `get` throws when nothing matches, so a missing row fails right at the lookup; a test for
 * absence has to use `find` instead.
 */
function field(wrapper: ReturnType<typeof mount>, name: string) {
  return wrapper.get(`[data-field="${name}"]`);
}

describe('parameter panels', () => {
  it.each([
    ['image-compress', ImageCompressPanel],
    ['ai-upscale', AiUpscalePanel],
    ['ai-remove-bg', AiRemoveBgPanel],
  ] as const)(
    '%s: a record without a metadata choice shows "keep all"; a choice reaches the record',
    (tool, panel) => {
      const record = initialRecords()[tool];
      const w = mount(panel as never, { props: { record, groups: OPEN, readiness: ALL } as never });
      const select = field(w, 'metadata').getComponent(NSelect);
      expect(select.props('value')).toBe('keep');
      // Emitting on the select's instance stands in for a user's choice without opening the menu,
      // so only the panel's handler is exercised.
      select.vm.$emit('update:value', 'keep-except-location');
      const updates = w.emitted('update') as [Record<string, unknown>][];
      // The whole record is compared, so a panel that emitted just the changed member, or dropped
      // another one, would fail.
      expect(updates.at(-1)![0]).toEqual({ ...record, metadata: 'keep-except-location' });
    },
  );

  it('video: stream copy turns the CRF slider off', async () => {
    const record = { ...initialRecords()['video-transcode'], codec: 'copy' as const };
    const w = mount(VideoTranscodePanel, { props: { record, groups: OPEN } });
    expect(field(w, 'crf').attributes('data-disabled')).toBe('true');
    expect(w.findAllComponents(NSlider)[0]!.props('disabled')).toBe(true);
    // The same mounted panel gets the new codec, which shows that the slider reacts to a changed
    // record and not only to the first one. The await lets Vue pass the new props down before the
    // check.
    await w.setProps({ record: { ...record, codec: 'vp9' } });
    expect(w.findAllComponents(NSlider)[0]!.props('disabled')).toBe(false);
    // Every codec is offered with either container.
    const codecs = w.findAllComponents(NSelect)[1]!.props('options') as { value: string }[];
    expect(codecs.map((o) => o.value)).toEqual(['h264', 'h265', 'vp9', 'copy']);
  });

  // The second column is the expected `disabled` value: wav and flac are the two formats for which
  // `bitrateApplies` is false.
  it.each([
    ['wav', true],
    ['flac', true],
    ['aac', false],
  ])('audio: %s turns the bitrate slider off: %s', (format, off) => {
    const record = { ...initialRecords()['audio-transcode'], format: format as 'wav' };
    const w = mount(AudioTranscodePanel, { props: { record } });
    expect(w.findComponent(NSlider).props('disabled')).toBe(off);
    expect(field(w, 'bitrate').find('.param-row__label').text()).toBe('码率 kbps');
  });

  it('upscale: the model entries follow the model files, and the fast model is chosen into the record', () => {
    const record = initialRecords()['ai-upscale'];
    const w = mount(AiUpscalePanel, {
      props: { record, groups: OPEN, readiness: { ...ALL, upscale: false } },
    });
    const model = w.findAllComponents(NSelect)[0]!;
    // The select still shows x4plus although its entry is disabled: a missing file does not by
    // itself move the record to the other model.
    expect(model.props('value')).toBe('x4plus');
    expect(
      (model.props('options') as { value: string; disabled: boolean }[]).map((o) => [o.value, o.disabled]),
    ).toEqual([
      ['x4plus', true],
      ['fast', false],
    ]);
    model.vm.$emit('update:value', 'fast');
    expect(w.emitted('update')!.at(-1)![0]).toEqual({ ...record, model: 'fast' });
  });

  it('background removal: JPG is offered only with a background, model entries follow the model files', () => {
    const record: MattingRecord = initialRecords()['ai-remove-bg'];
    const readiness = { ...ALL, mattingModnet: false };
    const w = mount(AiRemoveBgPanel, { props: { record, groups: OPEN, readiness } });
    // The selects are taken by their order in the panel, and the second one is skipped because
    // this test does not need it.
    const [model, , format] = w.findAllComponents(NSelect);
    expect(
      (model!.props('options') as { value: string; disabled: boolean }[]).map((o) => [o.value, o.disabled]),
    ).toEqual([
      ['modnet', true],
      ['u2netp', false],
    ]);
    // The initial record has a transparent background, so `mattingFormatChoices` leaves JPG out.
    expect((format!.props('options') as { value: string }[]).map((o) => o.value)).toEqual(['png', 'webp']);
    // A chosen model whose file is missing falls to the other one.
    model!.vm.$emit('update:value', 'modnet');
    // `chooseModel` finds modnet missing and u2netp present, so asking for modnet yields u2netp.
    expect((w.emitted('update')!.at(-1)![0] as MattingRecord).model).toBe('u2netp');
    expect(w.findComponent(NColorPicker).exists()).toBe(false);
    // The name still reads MODNet because the emitted record was never passed back as a prop.
    expect(w.get('[data-testid="model-name"]').text()).toBe('MODNet 人像优化');
  });

  it('background removal: colour mode shows the picker with the colour in capitals', () => {
    const record: MattingRecord = {
      ...initialRecords()['ai-remove-bg'],
      background: { mode: 'color', color: '#12ab9f' },
    };
    const w = mount(AiRemoveBgPanel, { props: { record, groups: OPEN, readiness: ALL } });
    // Capitals belong to the display only; the record goes in with `#12ab9f`.
    expect(w.get('[data-testid="bg-color-hex"]').text()).toBe('#12AB9F');
    const format = w.findAllComponents(NSelect)[2]!;
    expect((format.props('options') as { value: string }[]).map((o) => o.value)).toEqual([
      'png',
      'webp',
      'jpg',
    ]);
  });

  it('background removal: a cancelled picture dialog changes nothing; a chosen picture is shortened and toasted', async () => {
    const success = vi.fn<(text: string) => void>();
    setToaster({
      success,
      info: vi.fn(),
      warning: vi.fn(),
      error: vi.fn(),
      loading: () => ({ close: () => undefined }),
    });
    // The fake dialog reads `answer` when it is called, so one mounted panel can meet a cancelled
    // dialog first (`undefined`) and a chosen file later.
    const dialog: { answer?: string } = {};
    setApi(fakeApi({ pickBgImage: () => Promise.resolve(dialog.answer) }).api);
    const record: MattingRecord = {
      ...initialRecords()['ai-remove-bg'],
      background: { mode: 'image', path: '' },
    };
    const w = mount(AiRemoveBgPanel, { props: { record, groups: OPEN, readiness: ALL } });
    expect(w.get('[data-testid="bg-path"]').text()).toBe('未选择背景图');
    await w.get('[data-testid="bg-pick"]').trigger('click');
    // Awaiting the click covers Vue's update only; this also lets the dialog's promise and the
    // handler behind it finish.
    await flushPromises();
    // `emitted` gives undefined when the event never fired, so cancelling must not even emit an
    // unchanged record.
    expect(w.emitted('update')).toBeUndefined();
    expect(success).not.toHaveBeenCalled();

    // The folder part has 39 characters, over the limit of 34 in `shortenPath`, so the row shows
    // "…/beach.png". A folder of 34 or fewer would be shown in full.
    const answer = '/home/someone/Pictures/backgrounds/2024/beach.png';
    dialog.answer = answer;
    await w.get('[data-testid="bg-pick"]').trigger('click');
    await flushPromises();
    const next = w.emitted('update')!.at(-1)![0] as MattingRecord;
    // The record keeps the full path; shortening happens only in the row, whose `title` still
    // carries the whole path.
    expect(next.background).toEqual({ mode: 'image', path: answer });
    expect(success).toHaveBeenCalledWith('背景图已选择');
    await w.setProps({ record: next });
    expect(w.get('[data-testid="bg-path"]').text()).toBe('…/beach.png');
    expect(w.get('[data-testid="bg-path"]').attributes('title')).toBe(answer);
  });

  it('a collapsed advanced group hides its rows and says so to its head', () => {
    // Colour mode matters here: in another mode the colour row would be absent anyway and the
    // check would prove nothing about the group.
    const record: MattingRecord = {
      ...initialRecords()['ai-remove-bg'],
      background: { mode: 'color', color: '#000000' },
    };
    const w = mount(AiRemoveBgPanel, {
      props: { record, groups: { basic: true, advanced: false }, readiness: ALL },
    });
    expect(w.find('[data-field="color"]').exists()).toBe(false);
    expect(w.get('[data-group="advanced"] button').attributes('aria-expanded')).toBe('false');
  });
});
