/*
 * Mounts the player with a fake API and a recording toaster, then drives it through its buttons
 * and through media events sent to the video element. Media state such as readyState and duration
 * is put on the element by hand, so a test decides when a frame exists. The canvas calls are
 * mocked for the same reason, which lets a snapshot run from the press to the saveSnapshot call
 * without real pixels. The API, the toaster, the locale and the mocks are shared state, set up
 * before each test; all but the locale are reset after it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApi } from '../../api.js';
import { locale } from '../../i18n.js';
import { fakeApi, type FakeApi } from '../../test-support/fake-api.js';
import { recordToasts } from '../../test-support/recording-toaster.js';
import { setToaster } from '../../toast.js';
import VideoPlayer from './VideoPlayer.vue';
import { FRAME_WAIT_MS } from './video-player-model.js';

/**
 * Toasts as "kind:text" in the order they were shown. The recorder fills this array in place, so a
 * test can read it without fetching it again.
 */
let toasts: string[] = [];
let fake: FakeApi;
/**
 * The canvas size at the moment of each getContext call; its length thus also tells how many
 * pictures were started.
 */
let canvasSizes: { width: number; height: number }[];

function videoOf(wrapper: ReturnType<typeof mount>): HTMLVideoElement {
  return wrapper.get('video').element as HTMLVideoElement;
}
/**
 * Defines own properties on the element, because readyState, videoWidth and the like are getters
 * without a setter on the prototype. They must stay configurable: the seek test sets readyState to
 * 1 and later to 4 on the same element.
 */
function setVideo(el: HTMLVideoElement, fields: Record<string, number>): void {
  for (const [name, value] of Object.entries(fields))
    Object.defineProperty(el, name, { value, configurable: true });
}

beforeEach(() => {
  setActivePinia(createPinia());
  // The tests compare toasts and titles with their Chinese texts.
  locale.value = 'zh-CN';
  toasts = recordToasts().shown;
  canvasSizes = [];
  // A plain function, not an arrow, because the mock needs the canvas as `this`. The size is read
  // when the context is asked for, so the component has to size the canvas before that call for
  // the size check to hold.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    canvasSizes.push({ width: this.width, height: this.height });
    return { drawImage: () => undefined } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
});
// The prototype spies, the stubbed fetch, the API and the toaster live outside the mounted
// component and would otherwise carry over into the next test.
afterEach(() => {
  setApi(undefined);
  setToaster(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('VideoPlayer snapshot', () => {
  it('says the video is not ready when no frame comes, and saves nothing', async () => {
    // Timers are faked before the press so that the timeout started by the press is a fake one.
    vi.useFakeTimers();
    fake = fakeApi({ saveSnapshot: () => Promise.resolve('/x.png') });
    setApi(fake.api);
    const wrapper = mount(VideoPlayer, { props: { src: '/output/task/1', title: 'clip.mp4' } });
    // 1 means metadata without a frame, below the 2 that hasCurrentFrame asks for, so the press
    // has to wait.
    setVideo(videoOf(wrapper), { readyState: 1 });
    await wrapper.get('[data-testid="player-snapshot"]').trigger('click');
    expect(wrapper.get('[data-testid="player-snapshot"]').attributes('disabled')).toBeDefined();
    // The async form also lets promise callbacks run, so the toast that follows the timeout is
    // there for the next check.
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(toasts).toEqual(['info:视频尚未就绪，稍后再试']);
    expect(fake.mocks.saveSnapshot).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('right after a seek waits for the frame at the new position, then saves it', async () => {
    fake = fakeApi({ saveSnapshot: () => Promise.resolve('/x.png') });
    setApi(fake.api);
    const wrapper = mount(VideoPlayer, { props: { src: '/output/task/1', title: 'my_clip.mp4' } });
    const el = videoOf(wrapper);
    setVideo(el, { readyState: 1, videoWidth: 320, videoHeight: 240 });
    // Set directly because setVideo takes numbers and `seeking` is a boolean.
    Object.defineProperty(el, 'seeking', { value: true, configurable: true });
    await wrapper.get('[data-testid="player-snapshot"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.saveSnapshot).not.toHaveBeenCalled();
    // Both values must be in place before the event goes out: waitForFrame reads the element again
    // on "seeked" and goes on waiting if readyState is below 2 or `seeking` is still true.
    setVideo(el, { readyState: 4 });
    Object.defineProperty(el, 'seeking', { value: false, configurable: true });
    el.dispatchEvent(new Event('seeked'));
    await flushPromises();
    expect(toasts).toEqual(['success:截图已保存：/x.png']);
    const [, name] = fake.mocks.saveSnapshot!.mock.calls[0]! as [string, string];
    // The stamp comes from the real clock here, so just its shape is checked; the exact text is
    // covered by the model's tests.
    expect(name).toMatch(/^my_clip-\d{8}-\d{6}\.png$/);
  });

  it("saves one picture of the video's own size for two quick presses, then takes presses again", async () => {
    // Holds the resolver of the pending save, so the test decides when the save dialog is answered
    // and can look at the button before that.
    let answer: (path: string | undefined) => void = () => undefined;
    fake = fakeApi({ saveSnapshot: () => new Promise((resolve) => (answer = resolve)) });
    setApi(fake.api);
    const wrapper = mount(VideoPlayer, { props: { src: '/output/task/1', title: 'clip.final.mp4' } });
    setVideo(videoOf(wrapper), { readyState: 4, videoWidth: 1920, videoHeight: 1080 });
    const button = wrapper.get('[data-testid="player-snapshot"]');
    await button.trigger('click');
    await button.trigger('click');
    expect(fake.mocks.saveSnapshot).toHaveBeenCalledTimes(1);
    expect(fake.mocks.saveSnapshot.mock.calls[0]).toEqual([
      'data:image/png;base64,AAAA',
      expect.stringMatching(/^clip\.final-\d{8}-\d{6}\.png$/),
    ]);
    // One entry means the second press did not draw a picture either, and the size is the video's
    // own rather than the 640 x 360 fallback.
    expect(canvasSizes).toEqual([{ width: 1920, height: 1080 }]);
    expect(button.attributes('disabled')).toBeDefined();
    answer('/home/u/clip.png');
    await flushPromises();
    expect(toasts).toEqual(['success:截图已保存：/home/u/clip.png']);
    expect(button.attributes('disabled')).toBeUndefined();

    // A cancelled dialog shows nothing and enables the button again.
    await button.trigger('click');
    answer(undefined);
    await flushPromises();
    // Still just the toast of the first save.
    expect(toasts).toHaveLength(1);
    expect(button.attributes('disabled')).toBeUndefined();
  });
});

describe('VideoPlayer controls', () => {
  it('shows the time after loading and after a seek, and the play button follows playback', async () => {
    setApi(fakeApi().api);
    const wrapper = mount(VideoPlayer, { props: { src: '/output/task/1' } });
    const video = videoOf(wrapper);
    const seek = wrapper.get('[data-testid="player-seek"]');
    expect(seek.attributes('disabled')).toBeDefined();
    // 75 seconds read as 01:15 once the metadata event makes the component take up the duration.
    setVideo(video, { duration: 75 });
    await wrapper.get('video').trigger('loadedmetadata');
    expect(wrapper.get('[data-testid="player-time"]').text()).toBe('00:00 / 01:15');
    expect(seek.attributes('disabled')).toBeUndefined();
    // The text rounds 37.5 down to 00:37 while the element gets the exact position.
    await seek.setValue('37.5');
    expect(wrapper.get('[data-testid="player-time"]').text()).toBe('00:37 / 01:15');
    expect(video.currentTime).toBe(37.5);
    await wrapper.get('video').trigger('play');
    expect(wrapper.get('[data-testid="player-play"]').attributes('title')).toBe('暂停');
    // The button has to go back to "play" on "ended" alone; no "pause" event is sent here.
    await wrapper.get('video').trigger('ended');
    expect(wrapper.get('[data-testid="player-play"]').attributes('title')).toBe('播放');
    await wrapper.get('[data-testid="player-rate"]').setValue('1.5');
    expect(video.playbackRate).toBe(1.5);
  });

  it.each([
    [410, 'gone', ['warning:视频预览加载失败：输出文件已被移动或删除']],
    [404, 'gone', ['warning:视频预览加载失败：输出文件已被移动或删除']],
    [200, 'unplayable', []],
  ])('a load error with the route answering %i counts as %s', async (status, reason, expected) => {
    setApi(fakeApi().api);
    // The media error event does not carry the route's HTTP status, so the component asks the
    // route itself; this stub supplies the answer. A 404 or 410 gives a warning toast as well as
    // the event, while a 200 gives just the "unplayable" event.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve({ status })),
    );
    const wrapper = mount(VideoPlayer, { props: { src: '/output/task/1' } });
    await wrapper.get('video').trigger('error');
    await flushPromises();
    expect(wrapper.emitted('failed')).toEqual([[reason]]);
    expect(toasts).toEqual(expected);
  });
});
