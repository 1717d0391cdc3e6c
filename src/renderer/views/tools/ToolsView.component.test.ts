/*
 * Drives the whole tools page through its DOM, with the API, toaster and UI store replaced or
 * reset around each test. A test first awaits `setup`, which installs the fake API, activates a
 * new Pinia, fills the media store and loads the stored UI entries, and then calls `open` to mount
 * the view and let its opening requests settle. Anything the view should find on opening, such as
 * a handed-over selection, has to be put in place between those two calls. Tests that switch tools
 * turn on fake timers after opening and advance them by `TOOL_SWITCH_MS` to get past the
 * placeholder.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Asset } from '../../../shared/records.js';
import { SETTINGS_DEFAULTS } from '../../../shared/settings.js';
import { setApi } from '../../api.js';
import { useMediaStore } from '../../stores/media.js';
import { fakeApi, task, type FakeApi } from '../../test-support/fake-api.js';
import { useLocalModelsStore } from '../../ai-models/local-models-store.js';
import { setToaster, type ToastAction, type Toaster } from '../../toast.js';
import { loadUiStore, resetUiStore } from '../../ui-store.js';
import ToolsView from './ToolsView.vue';
import { TOOL_PARAMS_KEY, TOOL_SWITCH_MS } from './tools-model.js';

/**
 * Builds a complete record from an id and a type; `extra` is spread last, so it can replace
 * defaults such as the name or the null `thumbPath`.
 */
function asset(id: number, type: Asset['type'], extra: Partial<Asset> = {}): Asset {
  return {
    id,
    path: `/m/${id}`,
    name: `file-${id}`,
    type,
    size: 2048,
    hash: `${id}`,
    thumbPath: null,
    createdAt: id,
    ...extra,
  };
}

const ALL_MODELS = {
  upscale: '/m/u.onnx',
  upscaleFast: '/m/f.onnx',
  mattingModnet: '/m/m.onnx',
  mattingU2netp: '/m/u2.onnx',
};
/**
 * An empty path stands for a model that is not installed; tests spread this and fill in just the
 * models they want present.
 */
const NO_MODELS = { upscale: '', upscaleFast: '', mattingModnet: '', mattingU2netp: '' };

let pinia: Pinia;
let fake: FakeApi;
/**
 * Keeps the argument types of a toast call, so a test can reach the action in a recorded call and
 * run it.
 */
type ToastMock = ReturnType<typeof vi.fn<(text: string, action?: ToastAction) => void>>;
/**
 * `loading` is left out because it has to return a handle, which `beforeEach` supplies as a plain
 * stub.
 */
let toasts: Record<keyof Omit<Toaster, 'loading'>, ToastMock>;
let wrapper: VueWrapper | undefined;

/**
 * The order matters: the API is in place before the UI store loads from it, and the Pinia is
 * active before `useMediaStore` is called outside a component. The returned promise must be
 * awaited, or the view could mount before the `stored` entries are loaded.
 */
function setup(
  assets: Asset[],
  overrides: Record<string, (...args: never[]) => unknown> = {},
  stored: Record<string, string> = {},
): Promise<void> {
  fake = fakeApi({
    getModelStatus: () => Promise.resolve(ALL_MODELS),
    // Remembering is switched on here so stored parameters take part by default; the test for the
    // opposite case overrides `getSettings`.
    getSettings: () => Promise.resolve({ ...SETTINGS_DEFAULTS, rememberParams: true }),
    uiStoreGetAll: () => Promise.resolve(stored),
    assetUrl: ((id: number) => `/asset/media/${id}`) as never,
    thumbUrl: ((id: number) => `/asset/thumb/${id}`) as never,
    previewUrl: ((id: number) => `/asset/preview/${id}`) as never,
    ...overrides,
  });
  setApi(fake.api);
  pinia = createPinia();
  setActivePinia(pinia);
  useMediaStore().assets = assets;
  return loadUiStore();
}

/**
 * Mounts with the same Pinia that `setup` filled, so the view and the test's own `useMediaStore()`
 * calls share one store. The wrapper is also kept in the module variable for `afterEach` to
 * unmount.
 */
async function open(): Promise<VueWrapper> {
  wrapper = mount(ToolsView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const text = (w: VueWrapper, testid: string): string => w.get(`[data-testid="${testid}"]`).text();
const createButton = (w: VueWrapper) => w.get('[data-testid="create-tasks"]');

// happy-dom lays nothing out: the grid box and its rows get a size, so the grid draws the rows that fit.
const GRID_BOX = { width: 600, height: 400 };
/**
 * Against the 400 pixel box this leaves just under three rows in view, which keeps the number of
 * drawn cards small.
 */
const GRID_ROW_HEIGHT = 140;
/**
 * Replaces the size getter on the prototype, so it covers elements that do not exist yet. The mock
 * must be a `function`, not an arrow, because it needs `this` to be the element being measured;
 * elements other than the two named boxes report 0.
 */
const boxSize = (side: 'clientWidth' | 'clientHeight') =>
  vi.spyOn(HTMLElement.prototype, side, 'get').mockImplementation(function (this: HTMLElement) {
    // The view's own box is the grid's scroll area.
    return this.classList.contains('tools-view') || this.classList.contains('asset-scroll')
      ? GRID_BOX[side === 'clientWidth' ? 'width' : 'height']
      : 0;
  });

beforeEach(() => {
  boxSize('clientWidth');
  boxSize('clientHeight');
  // Gives grid rows a measured height; other elements stay at 0, as they would without a layout.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('virtual-grid__row') ? GRID_ROW_HEIGHT : 0;
  });
  const mock = (): ToastMock => vi.fn<(text: string, action?: ToastAction) => void>();
  toasts = { success: mock(), info: mock(), warning: mock(), error: mock() };
  // The stub's `close` does nothing, so code that opens a loading toast can still close it.
  setToaster({ ...toasts, loading: () => ({ close: () => undefined }) });
});

afterEach(() => {
  // Unmounting comes first, while the API and toaster are still set, so teardown code in the view
  // does not run without them.
  wrapper?.unmount();
  wrapper = undefined;
  setApi(undefined);
  setToaster(undefined);
  resetUiStore();
  // Several tests turn on fake timers and leave them on; without this they would carry over into
  // the next test.
  vi.useRealTimers();
  // Puts the real size getters back on `HTMLElement.prototype`; `beforeEach` spies on them anew.
  vi.restoreAllMocks();
});

describe('ToolsView', () => {
  it('with only videos it opens on image compression with the empty text and a disabled select-all', async () => {
    await setup([asset(1, 'video'), asset(2, 'video')]);
    const w = await open();
    expect(w.get('.card__title').text()).toBe('图片压缩');
    expect(text(w, 'assets-empty')).toBe('没有可用的图片素材。请先到「媒体库」导入，或切换工具。');
    expect(text(w, 'selection-count')).toBe('已选 0 / 0 个图片素材');
    expect(w.get('[data-testid="select-all"]').attributes('disabled')).toBeDefined();
    // The default record has `maxDimension` 0, which the summary words as the original size
    // instead of a number.
    expect(text(w, 'tool-summary-text')).toBe('输出 WEBP · 质量 80 · 原始尺寸');
    expect(w.findAll('[data-testid="tool-preparing"]')).toHaveLength(0);
  });

  it('hands over only the images of a mixed library selection and sets the flag when they are all', async () => {
    await setup([asset(1, 'image'), asset(2, 'video'), asset(3, 'image')]);
    // Called before the view mounts, so the ids wait in the store. Of 2, 3 and 1, id 2 is a video
    // and drops out, leaving both images ticked.
    useMediaStore().sendToTools([2, 3, 1]);
    const w = await open();
    expect(text(w, 'selection-count')).toBe('已选 2 / 2 个图片素材');
    expect(text(w, 'select-all')).toBe('取消全选');
    // Taking over the selection also empties the waiting list, so a later opening does not apply
    // it again.
    expect(useMediaStore().pendingToolSelection).toEqual([]);
    expect(createButton(w).text()).toBe('创建 2 个批量任务');
  });

  it('when the opening requests fail the AI tools stay preparing and the handed selection waits', async () => {
    // Rejecting the model status alone is enough to hold back the handed selection, although the
    // assets are already in the store.
    await setup([asset(1, 'image')], { getModelStatus: () => Promise.reject(new Error('down')) });
    useMediaStore().sendToTools([1]);
    const w = await open();
    expect(w.findAll('[data-testid="tool-preparing"]')).toHaveLength(2);
    expect(text(w, 'selection-count')).toBe('已选 0 / 1 个图片素材');
    // The ids stay in the store unapplied, in contrast to the successful opening, which clears
    // them.
    expect(useMediaStore().pendingToolSelection).toEqual([1]);
    await w.get('[data-tool="ai-upscale"]').trigger('click');
    expect(toasts.info).toHaveBeenCalledWith(
      'AI 超分模型未安装：下载 Real-ESRGAN 的官方权重（.pth）或 ONNX 文件，在这里安装',
      expect.objectContaining({ label: '安装模型文件…' }),
    );
    // Clicking a tool without its model gives just the toast; the active tool does not change.
    expect(w.get('.card__title').text()).toBe('图片压缩');
  });

  it('without matting models the background-removal card shows its toast and the tool stays', async () => {
    await setup([asset(1, 'image')], {
      // With an upscale path present, background removal is the one tool still marked as
      // preparing.
      getModelStatus: () => Promise.resolve({ ...NO_MODELS, upscale: '/u' }),
    });
    const w = await open();
    expect(w.findAll('[data-testid="tool-preparing"]')).toHaveLength(1);
    await w.get('[data-tool="ai-remove-bg"]').trigger('click');
    expect(toasts.info).toHaveBeenCalledWith(
      'AI 抠图模型未安装：下载 MODNet 或 U²-Net 的官方权重（.ckpt/.pth）或 ONNX 文件，在这里安装',
      expect.objectContaining({ label: '安装模型文件…' }),
    );
    expect(w.get('[data-tool="image-compress"]').attributes('aria-pressed')).toBe('true');
    // The toast's button opens the local model files, where the missing model is installed.
    const models = useLocalModelsStore();
    expect(models.dialogOpen).toBe(false);
    // The toaster is a mock and draws no button, so the action of the first recorded toast is run
    // directly. Had no toast been recorded, the optional chaining would do nothing and the next
    // expectation would fail.
    toasts.info.mock.calls[0]?.[1]?.run();
    expect(models.dialogOpen).toBe(true);
  });

  it('choosing a tool, the active one too, empties the selection and shows the placeholder for a moment', async () => {
    await setup([asset(1, 'image'), asset(2, 'video')]);
    const w = await open();
    // Switched on after opening, so the placeholder's timer starts under the test's control and
    // cannot run out before it is checked.
    vi.useFakeTimers();
    await w.get('[data-asset-id="1"]').trigger('click');
    expect(text(w, 'selection-count')).toBe('已选 1 / 1 个图片素材');
    expect(text(w, 'select-all')).toBe('取消全选');
    // The tool is already active, yet the click counts as a fresh choice: the selection goes and
    // the placeholder appears.
    await w.get('[data-tool="image-compress"]').trigger('click');
    expect(text(w, 'selection-count')).toBe('已选 0 / 1 个图片素材');
    expect(w.find('[data-testid="panel-placeholder"]').exists()).toBe(true);
    expect(text(w, 'tool-summary-text')).toBe('输出 WEBP · 质量 80 · 原始尺寸');
    // Advancing the clock fires the switch timer; the flush after it lets Vue draw the panel.
    vi.advanceTimersByTime(TOOL_SWITCH_MS);
    await flushPromises();
    expect(w.find('[data-testid="panel-placeholder"]').exists()).toBe(false);
    await w.get('[data-tool="video-transcode"]').trigger('click');
    vi.advanceTimersByTime(TOOL_SWITCH_MS);
    await flushPromises();
    expect(w.get('.card__title').text()).toBe('视频转码');
    // The total now counts videos, so the one image no longer matters and the single video makes 0
    // of 1.
    expect(text(w, 'selection-count')).toBe('已选 0 / 1 个视频素材');
    expect(w.get('[data-group="basic"]').attributes('data-open')).toBe('true');
    expect(w.get('[data-group="advanced"]').attributes('data-open')).toBe('false');
  });

  it('keeps the handed selection across tools of the same media type, and drops it for another type', async () => {
    await setup([asset(1, 'image'), asset(2, 'image'), asset(3, 'video')]);
    // The selection mixes both types; the page opens on an image tool, so just image 2 of the two
    // images is ticked.
    useMediaStore().sendToTools([2, 3]);
    const w = await open();
    vi.useFakeTimers();
    const choose = async (tool: string) => {
      await w.get(`[data-tool="${tool}"]`).trigger('click');
      vi.advanceTimersByTime(TOOL_SWITCH_MS);
      await flushPromises();
    };
    expect(text(w, 'selection-count')).toBe('已选 1 / 2 个图片素材');
    for (const tool of ['ai-upscale', 'ai-remove-bg', 'image-compress']) {
      await choose(tool);
      // The second argument names the tool in a failure message, since the same check runs three
      // times in the loop.
      expect(text(w, 'selection-count'), tool).toBe('已选 1 / 2 个图片素材');
      expect(w.findAll('.asset-card.is-selected').map((card) => card.attributes('data-asset-id'))).toEqual([
        '2',
      ]);
    }
    await choose('video-transcode');
    // Video 3 was in the handed selection too, but it was dropped on opening and does not come
    // back with a video tool.
    expect(text(w, 'selection-count')).toBe('已选 0 / 1 个视频素材');
    await choose('image-compress');
    // Returning to an image tool does not revive the old selection: the change of media type
    // emptied it for good.
    expect(text(w, 'selection-count')).toBe('已选 0 / 2 个图片素材');
  });

  it('narrows the grid by a search word; select-all ticks and unticks only the shown assets', async () => {
    const named = (id: number, name: string) => asset(id, 'image', { name });
    await setup([named(1, 'Beach_01.jpg'), named(2, 'beach_02.jpg'), named(3, 'city.jpg')]);
    const w = await open();
    // Ticked before the search, so that a selected asset is hidden while select-all is used.
    await w.get('[data-asset-id="3"]').trigger('click');
    // The word is trimmed and compared without regard to case, so it matches both `Beach_01.jpg`
    // and `beach_02.jpg`.
    await w.get('[data-testid="asset-search"] input').setValue('  BEACH ');
    await flushPromises();
    const shownIds = () => w.findAll('.asset-card').map((card) => card.attributes('data-asset-id'));
    expect(shownIds()).toEqual(['1', '2']);
    // One asset is ticked, but neither of the two shown is, and the label follows the shown ones.
    expect(text(w, 'select-all')).toBe('全选当前');
    await w.get('[data-testid="select-all"]').trigger('click');
    // Two shown plus the hidden one make 3; both the count and the total ignore the search.
    expect(text(w, 'selection-count')).toBe('已选 3 / 3 个图片素材');
    expect(text(w, 'select-all')).toBe('取消全选');
    await w.get('[data-testid="select-all"]').trigger('click');
    // The hidden city picture stays ticked.
    expect(text(w, 'selection-count')).toBe('已选 1 / 3 个图片素材');
    await w.get('[data-testid="asset-search"] input').setValue('harbour');
    await flushPromises();
    expect(text(w, 'assets-no-match')).toBe('没有匹配的素材');
    // With nothing shown there is nothing for select-all to act on, even though the hidden picture
    // is still ticked.
    expect(w.get('[data-testid="select-all"]').attributes('disabled')).toBeDefined();
    await w.get('[data-testid="asset-search"] input').setValue('');
    await flushPromises();
    expect(shownIds()).toEqual(['1', '2', '3']);
  });

  it('AI upscale names the output size of each ticked picture and says why a large one comes out smaller', async () => {
    // Leaves width and height out altogether when they are not given, which makes the record one
    // whose size is unknown.
    const picture = (id: number, name: string, width?: number, height?: number) =>
      asset(id, 'image', width ? { name, width, height } : { name });
    await setup([picture(1, 'a.png', 640, 480), picture(2, 'camera.jpg', 5640, 3172), picture(3, 'old.jpg')]);
    const w = await open();
    vi.useFakeTimers();
    await w.get('[data-tool="ai-upscale"]').trigger('click');
    vi.advanceTimersByTime(TOOL_SWITCH_MS);
    await flushPromises();
    expect(text(w, 'upscale-output')).toContain('勾选图片后显示输出尺寸');
    await w.get('[data-asset-id="1"]').trigger('click');
    // Runs of white space from the template are collapsed to one space, so the lines compare as
    // plain text.
    const lines = () =>
      w.findAll('[data-testid="upscale-output-line"]').map((li) => li.text().replace(/\s+/g, ' '));
    // Four times each side: 640 × 4 = 2560 and 480 × 4 = 1920, with no shrinking first.
    expect(lines()).toEqual(['a.png：640 × 480 → 2560 × 1920']);
    expect(w.find('[data-testid="upscale-output-why"]').exists()).toBe(false);
    await w.get('[data-asset-id="2"]').trigger('click');
    await w.get('[data-asset-id="3"]').trigger('click');
    // The camera picture is shrunk before it is enlarged: 1886 × 4 = 7544 and 1060 × 4 = 4240,
    // well under four times its original 5640 × 3172. Lines follow the ticked pictures, including
    // the one without a size.
    expect(lines()).toEqual([
      'a.png：640 × 480 → 2560 × 1920',
      'camera.jpg：5640 × 3172 → 7544 × 4240（先缩小到 1886 × 1060）',
      'old.jpg：尺寸未知',
    ]);
    // The explanation appears once a ticked picture needs shrinking; with the small picture alone
    // it was absent.
    expect(text(w, 'upscale-output-why')).toContain('再放大 4 倍，所以输出小于原图的 4 倍');
  });

  it('keeps every group folding of its own across tool changes', async () => {
    await setup([]);
    const w = await open();
    vi.useFakeTimers();
    const choose = async (tool: string) => {
      await w.get(`[data-tool="${tool}"]`).trigger('click');
      vi.advanceTimersByTime(TOOL_SWITCH_MS);
      await flushPromises();
    };
    await choose('video-transcode');
    await w.get('[data-group="advanced"] button').trigger('click');
    expect(w.get('[data-group="advanced"]').attributes('data-open')).toBe('true');
    await choose('ai-denoise');
    // Both tools have a group called `advanced`; opening it for video leaves the one for denoising
    // closed, so the folding is kept per tool and group.
    expect(w.get('[data-group="advanced"]').attributes('data-open')).toBe('false');
    await w.get('[data-group="basic"] button').trigger('click');
    await choose('video-transcode');
    expect(w.get('[data-group="advanced"]').attributes('data-open')).toBe('true');
    // Closing `basic` under denoising must not close it here, which is the same rule in the other
    // direction.
    expect(w.get('[data-group="basic"]').attributes('data-open')).toBe('true');
    await choose('ai-denoise');
    expect(w.get('[data-group="basic"]').attributes('data-open')).toBe('false');
  });

  it('creates tasks, says so, remembers all six records and empties the selection', async () => {
    await setup([asset(1, 'image'), asset(2, 'image')], {
      createTasks: () => Promise.resolve([task(10, 'pending'), task(11, 'pending')]),
    });
    const w = await open();
    await w.get('[data-testid="select-all"]').trigger('click');
    await createButton(w).trigger('click');
    await flushPromises();
    // The default record is sent as it stands, with 0 for an unlimited size, and select-all
    // supplies both ids.
    expect(fake.mocks.createTasks).toHaveBeenCalledWith({
      assetIds: [1, 2],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    expect(toasts.success).toHaveBeenCalledWith('已创建 2 个任务，处理中…（右侧面板实时查看进度）');
    // Looks the write up by key, so writes of other UI entries do not disturb the check.
    const saved = fake.mocks.uiStoreSet!.mock.calls.find(([key]) => key === TOOL_PARAMS_KEY);
    // The records of all six tools are stored together under one key, although just image
    // compression was used.
    expect(Object.keys(JSON.parse(saved![1] as string) as object)).toHaveLength(6);
    expect(text(w, 'selection-count')).toBe('已选 0 / 2 个图片素材');
    expect(text(w, 'select-all')).toBe('全选当前');
  });

  it('with remembering off a stored entry is neither read nor written', async () => {
    // The stored quality of 10 differs from the default 80, so the summary would give it away if
    // the entry were read.
    const stored = { [TOOL_PARAMS_KEY]: JSON.stringify({ 'tool-params-image-compress': { quality: 10 } }) };
    await setup(
      [asset(1, 'image')],
      {
        getSettings: () => Promise.resolve({ ...SETTINGS_DEFAULTS, rememberParams: false }),
        createTasks: () => Promise.resolve([task(10, 'pending')]),
      },
      stored,
    );
    const w = await open();
    expect(text(w, 'tool-summary-text')).toBe('输出 WEBP · 质量 80 · 原始尺寸');
    await w.get('[data-asset-id="1"]').trigger('click');
    await createButton(w).trigger('click');
    await flushPromises();
    // Shows that the creation did succeed; without this, an empty list of writes could just mean
    // that nothing had happened.
    expect(toasts.success).toHaveBeenCalled();
    expect(fake.mocks.uiStoreSet!.mock.calls.filter(([key]) => key === TOOL_PARAMS_KEY)).toEqual([]);
  });

  it('restores remembered records on opening, junk included', async () => {
    // The image record is partial, so its format has to come from the defaults, and the video
    // entry is not a record at all, which must not stop the image one from being restored.
    const stored = {
      [TOOL_PARAMS_KEY]: JSON.stringify({
        'tool-params-image-compress': { quality: 55, maxDimension: 800 },
        'tool-params-video-transcode': 'junk',
      }),
    };
    await setup([], {}, stored);
    const w = await open();
    expect(text(w, 'tool-summary-text')).toBe('输出 WEBP · 质量 55 · 最长边 800');
  });

  it('sends remembered junk as it is, and the core refusing it shows the generic error', async () => {
    const stored = {
      [TOOL_PARAMS_KEY]: JSON.stringify({ 'tool-params-image-compress': { maxDimension: 'big' } }),
    };
    // An empty task list is how the fake core refuses a request; the view reports it with its own
    // generic text.
    await setup([asset(1, 'image')], { createTasks: () => Promise.resolve([]) }, stored);
    const w = await open();
    // `big` is not a number, so the field shows blank while the record goes on holding the word.
    expect((w.get('[data-field="maxDimension"] input').element as HTMLInputElement).value).toBe('');
    await w.get('[data-asset-id="1"]').trigger('click');
    await createButton(w).trigger('click');
    await flushPromises();
    // The bad value travels unchanged beside the default format and quality, so the view does not
    // repair or block it before sending.
    expect(fake.mocks.createTasks).toHaveBeenCalledWith(
      expect.objectContaining({ options: { format: 'webp', quality: 80, maxDimension: 'big' } }),
    );
    expect(toasts.error).toHaveBeenCalledWith('创建失败：参数无效或素材缺失');
  });

  it('a refused create shows the generic error and keeps the selection', async () => {
    await setup([asset(1, 'image')], { createTasks: () => Promise.resolve([]) });
    const w = await open();
    await w.get('[data-asset-id="1"]').trigger('click');
    await createButton(w).trigger('click');
    await flushPromises();
    expect(toasts.error).toHaveBeenCalledWith('创建失败：参数无效或素材缺失');
    expect(text(w, 'selection-count')).toBe('已选 1 / 1 个图片素材');
  });

  it('a failed create shows the core message as a warning and keeps the selection', async () => {
    await setup([asset(1, 'image')], {
      // Carries the prefix Electron puts on errors from a remote call; the toast must show just
      // the message after it.
      createTasks: () =>
        Promise.reject(new Error("Error invoking remote method 'createTasks': Error: 磁盘已满")),
    });
    const w = await open();
    await w.get('[data-asset-id="1"]').trigger('click');
    await createButton(w).trigger('click');
    await flushPromises();
    // A rejected call has a reason to show and becomes a warning, unlike the empty result, which
    // becomes an error with fixed text.
    expect(toasts.warning).toHaveBeenCalledWith('磁盘已满');
    expect(text(w, 'selection-count')).toBe('已选 1 / 1 个图片素材');
  });

  it('with only the u2netp model the record keeps MODNet and the create button stays off', async () => {
    await setup([asset(1, 'image')], {
      // One matting model is enough to make the tool selectable, but the default record asks for
      // the other one.
      getModelStatus: () => Promise.resolve({ ...NO_MODELS, mattingU2netp: '/m/u2.onnx' }),
    });
    const w = await open();
    vi.useFakeTimers();
    await w.get('[data-tool="ai-remove-bg"]').trigger('click');
    vi.advanceTimersByTime(TOOL_SWITCH_MS);
    await flushPromises();
    // Ticked so that an empty selection cannot be the reason the create button is off; what
    // remains is the missing MODNet model.
    await w.get('[data-asset-id="1"]').trigger('click');
    expect(text(w, 'tool-summary-text')).toBe('去背景 · 透明底 · PNG · MODNet');
    expect(createButton(w).attributes('disabled')).toBeDefined();
  });

  it('drops a ticked asset that leaves the library', async () => {
    await setup([asset(1, 'image'), asset(2, 'image')]);
    const w = await open();
    await w.get('[data-asset-id="1"]').trigger('click');
    await w.get('[data-asset-id="2"]').trigger('click');
    // Replaces the whole list without asset 1; the ticked ids must shrink with it, or the count
    // would read 2 of 1.
    useMediaStore().assets = [asset(2, 'image')];
    await flushPromises();
    expect(text(w, 'selection-count')).toBe('已选 1 / 1 个图片素材');
  });

  it('ends a preview that an earlier page left open when it opens', async () => {
    await setup([], { closePreview: () => Promise.resolve(true) });
    await open();
    expect(fake.mocks.closePreview).toHaveBeenCalledWith();
  });

  it('re-reads the model status when the core reports an installed model', async () => {
    let status = NO_MODELS;
    // The function reads `status` when it is called, so assigning the variable later changes what
    // the next request answers.
    await setup([asset(1, 'image')], { getModelStatus: () => Promise.resolve(status) });
    const w = await open();
    expect(w.findAll('[data-testid="tool-preparing"]')).toHaveLength(2);
    status = { ...NO_MODELS, upscale: '/m/u.onnx' };
    // The push itself lists no models, so the changed cards can only come from asking for the
    // status again.
    fake.pushModels({ models: [] });
    await flushPromises();
    expect(w.findAll('[data-testid="tool-preparing"]')).toHaveLength(1);
    expect(w.get('[data-tool="ai-upscale"]').classes()).not.toContain('is-unavailable');
    w.unmount();
    // Already unmounted above; clearing the variable stops `afterEach` from unmounting the same
    // wrapper again.
    wrapper = undefined;
    status = ALL_MODELS;
    fake.pushModels({ models: [] });
    await flushPromises();
    // One call on opening and one after the first push; the push after unmounting must add none,
    // so the view has dropped its subscription.
    expect(fake.mocks.getModelStatus).toHaveBeenCalledTimes(2);
  });

  it('the batch rename card asks the frame to open the rename dialog', async () => {
    await setup([]);
    const w = await open();
    await w.get('[data-tool="rename"]').trigger('click');
    // Renaming is handed to the parent through an event, emitted once per click.
    expect(w.emitted('openRename')).toHaveLength(1);
  });

  it('shows thumbnails: a small picture for images, the thumbnail for videos that have one, else a glyph', async () => {
    await setup([asset(1, 'video', { thumbPath: '/t/1.jpg' }), asset(2, 'video'), asset(3, 'image')]);
    const w = await open();
    expect(w.get('[data-asset-id="3"] img').attributes('src')).toBe('/asset/preview/3');
    // Simulates a picture that fails to load; the card then falls back to its `!` glyph.
    await w.get('[data-asset-id="3"] img').trigger('error');
    expect(w.get('[data-asset-id="3"] .asset-card__glyph').text()).toBe('!');
    vi.useFakeTimers();
    await w.get('[data-tool="video-transcode"]').trigger('click');
    vi.advanceTimersByTime(TOOL_SWITCH_MS);
    await flushPromises();
    expect(w.get('[data-asset-id="1"] img').attributes('src')).toBe('/asset/thumb/1');
    // This video has a null `thumbPath`, so no image is requested and the play glyph stands in.
    expect(w.get('[data-asset-id="2"] .asset-card__glyph').text()).toBe('▶');
  });

  it('draws only the rows in view of a large library, while select-all still covers every asset', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => asset(i + 1, 'image'));
    await setup(many);
    const w = await open();
    const drawn = w.findAll('.asset-card').length;
    expect(drawn).toBeGreaterThan(0);
    // An upper bound instead of an exact count, which leaves room for rows drawn just outside the
    // view.
    expect(drawn).toBeLessThan(40);
    await w.get('[data-testid="select-all"]').trigger('click');
    // Select-all works on the asset list and not on the drawn cards, so undrawn rows are included.
    expect(text(w, 'selection-count')).toBe('已选 2000 / 2000 个图片素材');
    expect(text(w, 'select-all')).toBe('取消全选');
    expect(createButton(w).text()).toBe('创建 2000 个批量任务');
    await w.get('[data-asset-id="1"]').trigger('click');
    expect(text(w, 'selection-count')).toBe('已选 1999 / 2000 个图片素材');
    // A single unticked asset is enough to turn the label back to selecting.
    expect(text(w, 'select-all')).toBe('全选当前');
  });
});
