/*
 * Runs the whole settings view against a small in-memory core that merges and refuses patches by
 * its own rules. A test installs a starting record, mounts the view, acts on a control and then
 * compares the screen with both the patch that was sent and the record the core kept. That
 * comparison matters because the core may round, drop or refuse a value, and the view has to show
 * the outcome, not the input. Single API calls can be overridden per test to play cancelled
 * dialogs, failed saves or answers that are held back.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NMessageProvider, NSelect } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { BUILT_IN_PRESETS } from '../../../shared/presets.js';
import { SETTINGS_DEFAULTS, type Settings } from '../../../shared/settings.js';
import { setApi } from '../../api.js';
import { locale, setLocale } from '../../i18n.js';
import { fakeApi, type FakeApi, type FakeOverrides } from '../../test-support/fake-api.js';
import { recordToasts } from '../../test-support/recording-toaster.js';
import SettingsView from './SettingsView.vue';

/**
 * A core that merges a patch the way the settings store does: "auto", or numbers rounded, 1-6 kept, and a
 * fixed output folder refused without a folder.
 */
function coreSettings(initial: Partial<Settings> = {}) {
  // The starting record is taken as given, without the checks that patches go through. A test can
  // therefore begin with a state the core would refuse to save, such as custom mode with no
  // folder.
  let stored: Settings = { ...SETTINGS_DEFAULTS, ...initial };
  return {
    get: () => Promise.resolve({ ...stored }),
    set: (patch: Partial<Settings>) => {
      // The patch is merged into a copy that becomes the stored record only at the end, so a
      // refused patch changes nothing, not even its valid keys.
      const next = { ...stored };
      for (const [key, value] of Object.entries(patch)) {
        if (key === 'concurrency' && value === 'auto') next.concurrency = 'auto';
        else if (key === 'concurrency') {
          // Halves round up: 2.6 becomes floor(3.1) = 3. A value that is not a number becomes NaN,
          // which fails both comparisons below, so like 0 or 7 it is dropped without an error and
          // the old number stays.
          const rounded = typeof value === 'number' ? Math.floor(value + 0.5) : NaN;
          if (rounded >= 1 && rounded <= 6) next.concurrency = rounded;
        } else (next as Record<string, unknown>)[key] = value;
      }
      // The check looks at the merged record, not the patch. Sending the mode alone is fine once a
      // folder is stored, and mode and folder sent together pass even when none was.
      if (next.outputMode === 'custom' && !next.outputDir) {
        return Promise.reject(new Error('请先选择固定输出目录'));
      }
      stored = next;
      return Promise.resolve({ ...stored });
    },
    // A function, because the record is replaced on every save; a plain property would keep
    // showing the first one.
    stored: () => stored,
  };
}

let toasts: string[] = [];

let fake: FakeApi;
let core: ReturnType<typeof coreSettings>;

/**
 * Overrides are spread last, so a test's own answer wins over the default one. When setSettings is
 * overridden, saves from the view no longer reach the in-memory core.
 */
function install(initial: Partial<Settings> = {}, extra: FakeOverrides = {}) {
  core = coreSettings(initial);
  fake = fakeApi({
    getSettings: core.get,
    setSettings: core.set,
    getAiByok: () =>
      Promise.resolve({
        mode: 'local',
        platformModelId: null,
        activeProfileId: null,
        updatedAt: null,
        profiles: [],
      }),
    getAiCatalog: () => Promise.resolve({ ok: true, creditsPerUsd: 100, models: [] }),
    listPresets: () => Promise.resolve([...BUILT_IN_PRESETS]),
    ...extra,
  });
  setApi(fake.api);
}

/**
 * Opening the view starts its requests; the flush lets them settle before the test looks at the
 * screen.
 */
async function mountView() {
  const wrapper = mount(defineComponent(() => () => h(NMessageProvider, null, () => h(SettingsView))));
  await flushPromises();
  return wrapper;
}

// A new Pinia keeps one test's settings out of the next, and the locale is reset because the
// language tests change it.
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts().shown;
  setLocale('zh-CN');
});

describe('SettingsView', () => {
  it('shows the eight cards in order and reloads the settings when opened', async () => {
    install({ concurrency: 4 });
    const wrapper = await mountView();
    expect(wrapper.findAll('[data-card]').map((card) => card.attributes('data-card'))).toEqual([
      'output',
      'naming',
      'concurrency',
      'appearance',
      'ai',
      'presets',
      'watch-folders',
      'params',
    ]);
    expect(fake.mocks.getSettings).toHaveBeenCalled();
    // The default is automatic, which shows no number field, so a field with 4 in it can only come
    // from the record loaded on opening.
    expect((wrapper.find('[data-testid="concurrency-input"]').element as HTMLInputElement).value).toBe('4');
  });

  // Every row starts from a stored 2. A result of 2 therefore means the input was refused and the
  // field went back, while "2.6" is rounded to 3 and "6" is the highest value still accepted.
  it.each([
    ['7', 2],
    ['0', 2],
    ['2.6', 3],
    ['abc', 2],
    ['', 2],
    ['6', 6],
  ])('concurrency %j committed shows %i', async (typed, shown) => {
    install({ concurrency: 2 });
    const wrapper = await mountView();
    const input = wrapper.find('[data-testid="concurrency-input"]');
    await input.setValue(typed);
    // Typing alone does not commit the number; leaving the field does.
    await input.trigger('blur');
    await flushPromises();
    // Field and stored record are both checked, so a refused value cannot linger on screen while
    // the core holds another.
    expect((input.element as HTMLInputElement).value).toBe(String(shown));
    expect(core.stored().concurrency).toBe(shown);
  });

  it('Enter commits the field too', async () => {
    install({ concurrency: 2 });
    const wrapper = await mountView();
    const input = wrapper.find('[data-testid="concurrency-input"]');
    await input.setValue('5');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenCalledWith({ concurrency: 5 });
  });

  it('automatic by default; the fixed choice sends the last number and shows the field, auto hides it', async () => {
    install();
    const wrapper = await mountView();
    expect(wrapper.find('[data-testid="concurrency-input"]').exists()).toBe(false);
    await wrapper.find('[data-testid="concurrency-fixed"] input').setValue(true);
    await flushPromises();
    // No number has been chosen yet, so the fixed choice sends 2.
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ concurrency: 2 });
    const input = wrapper.find('[data-testid="concurrency-input"]');
    await input.setValue('5');
    await input.trigger('blur');
    await flushPromises();
    await wrapper.find('[data-testid="concurrency-auto"] input').setValue(true);
    await flushPromises();
    expect(core.stored().concurrency).toBe('auto');
    expect(wrapper.find('[data-testid="concurrency-input"]').exists()).toBe(false);
    // The stored record now says "auto" and no longer holds a number, yet going back to fixed
    // sends 5. The last number has to be remembered outside that record.
    await wrapper.find('[data-testid="concurrency-fixed"] input').setValue(true);
    await flushPromises();
    expect(core.stored().concurrency).toBe(5);
  });

  it('custom mode without a folder says so; the folder row shortens and opens, a failed open says so', async () => {
    install({ outputMode: 'custom' }, { openPath: () => Promise.resolve(false) });
    const wrapper = await mountView();
    expect(wrapper.find('[data-testid="output-folder"]').text()).toBe('未选择目录');
    await wrapper.find('[data-testid="output-folder-open"]').trigger('click');
    // Without a folder the open button must not call the core at all.
    expect(fake.mocks.openPath).not.toHaveBeenCalled();
    // The core is changed directly, behind the view's back, so the view is unmounted and mounted
    // again to load the new record.
    await core.set({ outputDir: '/home/me/media/out' });
    await fake.api.getSettings();
    wrapper.unmount();
    const again = await mountView();
    const shown = again.find('[data-testid="output-folder"]');
    // Only the last two path segments are shown after the ellipsis: /home/me/media/out becomes
    // …media/out. The title keeps the full path.
    expect(shown.text()).toBe('…media/out');
    expect(shown.attributes('title')).toBe('/home/me/media/out');
    await again.find('[data-testid="output-folder-open"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.openPath).toHaveBeenCalledWith('/home/me/media/out');
    // The core reports a failed open by resolving to false, not by rejecting, and the view turns
    // that into an error toast.
    expect(toasts).toEqual(['error:目录不存在或无法打开']);
  });

  it('choosing the fixed folder without one opens the chooser: cancelled, the mode stays and it says so', async () => {
    // Each opening of the chooser takes the next answer: first cancelled, then a folder.
    const answers = [undefined, '/data/out'];
    install({}, { pickOutputDir: () => Promise.resolve(answers.shift()) });
    const wrapper = await mountView();
    await wrapper.find('[data-output-mode="custom"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.pickOutputDir).toHaveBeenCalledTimes(1);
    expect(fake.mocks.setSettings).not.toHaveBeenCalled();
    expect(toasts).toEqual(['warning:请先选择固定输出目录']);
    expect(wrapper.find('[data-output-mode="source"]').attributes('aria-checked')).toBe('true');
    await wrapper.find('[data-output-mode="custom"]').trigger('click');
    await flushPromises();
    // Mode and folder travel in one patch. The mode on its own would be refused, since no folder
    // is stored yet.
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ outputMode: 'custom', outputDir: '/data/out' });
    expect(core.stored()).toMatchObject({ outputMode: 'custom', outputDir: '/data/out' });
    // The warning from the cancelled first attempt is still in the list, so only the last toast is
    // compared.
    expect(toasts.at(-1)).toBe('success:输出目录已更新');
    expect(wrapper.find('[data-testid="output-folder"]').text()).toBe('/data/out');
  });

  it('back to the fixed folder once one is known: no chooser, the mode alone is sent', async () => {
    // The chooser would answer as cancelled here, so opening it by mistake could not pass for a
    // successful switch.
    install({ outputDir: '/data/out' }, { pickOutputDir: () => Promise.resolve(undefined) });
    const wrapper = await mountView();
    await wrapper.find('[data-output-mode="custom"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.pickOutputDir).not.toHaveBeenCalled();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ outputMode: 'custom' });
    expect(core.stored().outputMode).toBe('custom');
  });

  it('a folder the core cannot write to is refused with its message and nothing is saved', async () => {
    install({}, { pickOutputDir: () => Promise.reject(new Error('所选目录无法写入：/ro')) });
    const wrapper = await mountView();
    await wrapper.find('[data-output-mode="custom"]').trigger('click');
    await flushPromises();
    // Two toasts: the core's reason first, then the same warning a cancelled chooser gives,
    // because there is still no folder.
    expect(toasts).toEqual(['error:所选目录无法写入：/ro', 'warning:请先选择固定输出目录']);
    expect(core.stored()).toMatchObject({ outputMode: 'source', outputDir: '' });
  });

  it('a failed save says so and the screen keeps the stored record', async () => {
    install({ outputDir: '/data/out' }, { setSettings: () => Promise.reject(new Error('down')) });
    const wrapper = await mountView();
    await wrapper.find('[data-output-mode="custom"]').trigger('click');
    await flushPromises();
    // The toast shows the general save message, not the error's own text "down".
    expect(toasts).toEqual(['error:设置保存失败']);
    expect(wrapper.find('[data-output-mode="source"]').attributes('aria-checked')).toBe('true');
    expect(wrapper.find('[data-testid="output-source-note"]').exists()).toBe(true);
  });

  it('switches the language before the core answers and disables the buttons while saving', async () => {
    // Holds the resolver of the pending save. It is assigned when the view calls setSettings, so
    // it may be used only after the language has been chosen.
    let answer!: (record: Settings) => void;
    install({}, { setSettings: () => new Promise<Settings>((resolve) => (answer = resolve)) });
    const wrapper = await mountView();
    await wrapper.find('[data-language-choice="en-US"] input').trigger('change');
    await flushPromises();
    // The save is still unanswered here, so the new language is applied ahead of the core's reply,
    // and the other choice is locked until that reply comes.
    expect(locale.value).toBe('en-US');
    expect(wrapper.find('.settings__title').text()).toBe('Settings');
    expect(wrapper.find('[data-language-choice="zh-CN"] input').attributes('disabled')).toBeDefined();
    answer({ ...SETTINGS_DEFAULTS, language: 'en-US' });
    await flushPromises();
    expect(wrapper.find('[data-language-choice="zh-CN"] input').attributes('disabled')).toBeUndefined();
  });

  it('a failed language save goes back to the stored language', async () => {
    install({}, { setSettings: () => Promise.reject(new Error('down')) });
    const wrapper = await mountView();
    await wrapper.find('[data-language-choice="en-US"] input').trigger('change');
    // The language had already switched before the save failed, so it has to be put back.
    await flushPromises();
    expect(locale.value).toBe('zh-CN');
    expect(toasts).toEqual(['error:设置保存失败']);
  });

  it('theme and the remember switch send their patches', async () => {
    install();
    const wrapper = await mountView();
    // The theme choices are native inputs and react to a change event, while the switch below
    // reacts to a click.
    await wrapper.find('[data-theme-choice="light"] input').trigger('change');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ theme: 'light' });
    await wrapper.find('[data-testid="remember-switch"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ rememberParams: true });
    expect(core.stored()).toMatchObject({ theme: 'light', rememberParams: true });
  });

  it('the stall row shows the stored patience, sends a choice and shows what the core kept', async () => {
    install({ stallPatience: 3 });
    const wrapper = await mountView();
    const select = () => wrapper.get('[data-testid="stall-patience-row"]').getComponent(NSelect);
    expect(select().props('value')).toBe(3);
    expect(wrapper.get('[data-testid="stall-patience-row"]').text()).toContain('3 倍时间');
    // The select's update event is emitted directly, which skips opening its dropdown. The select
    // is looked up through a function, so later checks read its current props.
    select().vm.$emit('update:value', 'off');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ stallPatience: 'off' });
    expect(core.stored().stallPatience).toBe('off');
    expect(select().props('value')).toBe('off');
    expect(wrapper.get('[data-testid="stall-patience-row"]').text()).toContain('不限（从不停止）');
  });
});
