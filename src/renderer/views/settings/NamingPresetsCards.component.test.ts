/*
 * Mounts the output name card and the presets card on their own, each over a fake core whose
 * answers its describe block scripts. A test drives a card through its DOM, then checks three
 * things: the text on screen, the calls the fake recorded and the toasts shown. The fakes keep
 * their own state between calls, so a rename or a save is visible in what the core answers next.
 * Each test has to call its install before it mounts, because that puts the fake in place of the
 * real API. After every action that reaches the core the promises are flushed before anything is
 * expected.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { BUILT_IN_PRESETS, type Preset } from '../../../shared/presets.js';
import { SETTINGS_DEFAULTS, type Settings } from '../../../shared/settings.js';
import { setApi } from '../../api.js';
import { setLocale } from '../../i18n.js';
import { useSettingsStore } from '../../stores/settings.js';
import { fakeApi, type FakeApi } from '../../test-support/fake-api.js';
import { recordToasts } from '../../test-support/recording-toaster.js';
import NamingCard from './NamingCard.vue';
import PresetsCard from './PresetsCard.vue';

/**
 * Replaced before each test, so toasts from an earlier test cannot show up in the exact list
 * comparisons below.
 */
let toasts: string[] = [];
let fake: FakeApi;

// A fresh active Pinia gives the test and the card the same new settings store. The locale is set
// again each time because the expected texts are Chinese and one test switches to English halfway.
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts().shown;
  setLocale('zh-CN');
});

/**
 * The card sits inside naive-ui's message provider, which its useMessage needs somewhere above the
 * caller. The flush lets the requests started on mount settle, so callers get a card that already
 * shows its data.
 */
async function mountCard(card: Component): Promise<VueWrapper> {
  const wrapper = mount(defineComponent(() => () => h(NMessageProvider, null, () => h(card))));
  await flushPromises();
  return wrapper;
}

const thumbs: Preset = {
  name: 'thumbs',
  tool: 'image-compress',
  options: { format: 'png', quality: 90, maxDimension: 64 },
};

describe('the output name card', () => {
  function install(initial: Partial<Settings> = {}) {
    // Reads hand out a copy of this record, so nothing on the screen side can change it by
    // reference; only an accepted patch replaces it. A refused patch leaves it as it was.
    let stored: Settings = { ...SETTINGS_DEFAULTS, ...initial };
    fake = fakeApi({
      getSettings: () => Promise.resolve({ ...stored }),
      // The core refuses a template its checks refuse, with the reason.
      setSettings: (patch: Partial<Settings>) =>
        patch.outputName === '{date}'
          ? Promise.reject(new Error('核心拒绝：{date}'))
          : Promise.resolve((stored = { ...stored, ...patch })),
    });
    setApi(fake.api);
  }

  const example = (wrapper: VueWrapper) => wrapper.get('[data-testid="naming-example"]').text();
  // Typing goes through the inner input element, since the test id is on the component around it.
  // Nothing is saved by this; it only changes the draft.
  const typeTemplate = async (wrapper: VueWrapper, text: string) => {
    await wrapper.get('[data-testid="naming-template"] input').setValue(text);
    await flushPromises();
  };

  // The example is filled from sample values: {n:2} pads the sample number 7 to two digits and
  // {name} becomes IMG_0042, which gives 07_IMG_0042.webp.
  it('shows the stored template with its example, updates the example as typed and stores it', async () => {
    install({ outputName: '{n:2}_{name}' });
    await useSettingsStore().load();
    const wrapper = await mountCard(NamingCard);
    const input = wrapper.get('[data-testid="naming-template"] input').element as HTMLInputElement;
    expect(input.value).toBe('{n:2}_{name}');
    expect(example(wrapper)).toBe('示例：07_IMG_0042.webp');
    expect(wrapper.findAll('[data-placeholder]').map((chip) => chip.attributes('data-placeholder'))).toEqual([
      '{name}',
      '{ext}',
      '{tool}',
      '{preset}',
      '{date}',
      '{time}',
      '{w}',
      '{h}',
      '{n}',
      '{n:3}',
    ]);

    // Clicking a placeholder chip adds it to the typed draft: "{preset}-" and the {w} chip make
    // "{preset}-{w}". The example then carries the unsaved mark until the save goes through.
    await typeTemplate(wrapper, '{preset}-');
    await wrapper.get('[data-placeholder="{w}"]').trigger('click');
    expect(input.value).toBe('{preset}-{w}');
    expect(example(wrapper)).toBe('示例：web-photos-2560.webp（未保存）');
    await wrapper.get('[data-testid="naming-save"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ outputName: '{preset}-{w}' });
    expect(toasts).toEqual(['success:输出文件名模板已保存']);
    expect(example(wrapper)).toBe('示例：web-photos-2560.webp');

    // Reset needs no click on save: it sends the default template to the core by itself and puts
    // it in the field.
    await wrapper.get('[data-testid="naming-reset"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ outputName: '{name}' });
    expect(input.value).toBe('{name}');
  });

  it('says why a template cannot be used and does not store it; a refusal of the core is told with its reason', async () => {
    install();
    await useSettingsStore().load();
    const wrapper = await mountCard(NamingCard);
    // This template has two faults, a path separator and an unknown placeholder. The separator is
    // the one reported; the next template has only the unknown placeholder and so brings out the
    // other message.
    await typeTemplate(wrapper, 'a/{size}');
    expect(example(wrapper)).toMatch(/^无法使用：输出文件名模板不能含路径分隔符/);
    expect(wrapper.get('[data-testid="naming-save"]').attributes('disabled')).toBeDefined();
    await typeTemplate(wrapper, '{size}');
    expect(example(wrapper)).toBe(
      '无法使用：未知的输出文件名占位符 {size}，可用：{name} {ext} {tool} {preset} {date} {time} {w} {h} {n}',
    );
    // The message follows the language without retyping, so the reason has to be translated when
    // it is shown and not stored as finished text.
    setLocale('en-US');
    await flushPromises();
    expect(example(wrapper)).toMatch(/^Not usable:Unknown placeholder \{size\}; known: \{name\}/);
    setLocale('zh-CN');

    // The card's own check accepts {date}, so the save reaches the fake core, which rejects it.
    // This is the path where the reason comes from the core's error, and the store must still hold
    // the default afterwards.
    await typeTemplate(wrapper, '{date}');
    await wrapper.get('[data-testid="naming-save"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['error:核心拒绝：{date}']);
    expect(useSettingsStore().settings.outputName).toBe('{name}');
  });

  // The switch has no save step: each click sends its patch at once and has its own toast for on
  // and off.
  it('turns keep-tree on and off', async () => {
    install();
    await useSettingsStore().load();
    const wrapper = await mountCard(NamingCard);
    await wrapper.get('[data-testid="keep-tree-switch"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ keepTree: true });
    expect(useSettingsStore().settings.keepTree).toBe(true);
    await wrapper.get('[data-testid="keep-tree-switch"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.setSettings).toHaveBeenLastCalledWith({ keepTree: false });
    expect(toasts).toEqual(['success:输出将保留文件夹结构', 'success:输出不再保留文件夹结构']);
  });
});

describe('the presets card', () => {
  /** A core that keeps the presets, refuses a taken name and a newer file with their reasons. */
  function install() {
    // Two built-in presets and one of the user's own, so the tests can tell rows that may be
    // changed from rows that may not.
    let list: Preset[] = [...BUILT_IN_PRESETS, thumbs];
    let imports = 0;
    fake = fakeApi({
      listPresets: () => Promise.resolve([...list]),
      renamePreset: (from: string, to: string) => {
        // The name is checked before the list is touched, so a refused rename leaves every preset
        // as it was.
        if (list.some((p) => p.name === to)) return Promise.reject(new Error(`已有名为 ${to} 的预设`));
        list = list.map((p) => (p.name === from ? { ...p, name: to } : p));
        return Promise.resolve([...list]);
      },
      deletePreset: (name: string) => Promise.resolve((list = list.filter((p) => p.name !== name))),
      exportPresetsToFile: () => Promise.resolve('/home/me/ostrel-presets.json'),
      importPresetsFromFile: () => {
        // Answers differ by turn: the first import is a cancelled dialog (undefined), the second a
        // refused file, the third brings one preset. Tests depend on this order.
        imports += 1;
        if (imports === 1) return Promise.resolve(undefined);
        if (imports === 2) return Promise.reject(new Error('预设文件来自更新的版本（2），此版本只读到 1'));
        const taken = { ...thumbs, name: 'shared' };
        list = [...list, taken];
        // Only the imported presets are returned, not the whole list, unlike rename and delete.
        // The toast's count of 1 matches this answer, while the list on screen must end up with
        // four rows.
        return Promise.resolve([taken]);
      },
    });
    setApi(fake.api);
  }

  const names = (wrapper: VueWrapper) =>
    wrapper.findAll('[data-preset]').map((row) => row.attributes('data-preset'));

  it('lists the presets; renames and deletes the own ones, telling a refusal with its reason', async () => {
    install();
    const wrapper = await mountCard(PresetsCard);
    expect(names(wrapper)).toEqual(['web-photos', 'email-video', 'thumbs']);
    // Built-in presets are marked and cannot be changed here.
    expect(wrapper.get('[data-preset="web-photos"]').text()).toContain('内置');
    expect(wrapper.find('[data-preset="web-photos"] [data-testid="preset-rename"]').exists()).toBe(false);

    // Looked up again at each use, since rows are found by preset name and this one stops matching
    // once the rename succeeds.
    const row = () => wrapper.get('[data-preset="thumbs"]');
    await row().get('[data-testid="preset-rename"]').trigger('click');
    await row().get('[data-testid="preset-new-name"] input').setValue('web-photos');
    await row().get('[data-testid="preset-rename-ok"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['error:已有名为 web-photos 的预设']);
    expect(names(wrapper)).toEqual(['web-photos', 'email-video', 'thumbs']);

    // The rename field is still open after the refusal, so a second name can be tried without
    // starting over.
    await row().get('[data-testid="preset-new-name"] input').setValue('small');
    await row().get('[data-testid="preset-rename-ok"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.renamePreset).toHaveBeenLastCalledWith('thumbs', 'small');
    expect(names(wrapper)).toEqual(['web-photos', 'email-video', 'small']);

    const del = () => wrapper.get('[data-preset="small"] [data-testid="preset-delete"]');
    // Deleting takes two clicks: the first only turns the button into a confirmation and must not
    // reach the core.
    await del().trigger('click');
    await flushPromises();
    expect(del().text()).toBe('确认删除');
    expect(fake.mocks.deletePreset).not.toHaveBeenCalled();
    await del().trigger('click');
    await flushPromises();
    expect(fake.mocks.deletePreset).toHaveBeenCalledWith('small');
    expect(names(wrapper)).toEqual(['web-photos', 'email-video']);
    // The first toast is the refused rename checked above, so it is skipped here.
    expect(toasts.slice(1)).toEqual(['success:预设已重命名为 small', 'success:预设 small 已删除']);
    // Nothing of the user's own is left to export.
    expect(wrapper.get('[data-testid="presets-export"]').attributes('disabled')).toBeDefined();
  });

  it('exports to and imports from files chosen in the dialogs; a cancelled dialog says nothing', async () => {
    install();
    const wrapper = await mountCard(PresetsCard);
    await wrapper.get('[data-testid="presets-export"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['success:预设已导出到 /home/me/ostrel-presets.json']);

    // Each click is flushed before the next one, so the three scripted answers arrive one at a
    // time and in order.
    const importButton = wrapper.get('[data-testid="presets-import"]');
    await importButton.trigger('click');
    await flushPromises();
    await importButton.trigger('click');
    await flushPromises();
    await importButton.trigger('click');
    await flushPromises();
    // One export toast is skipped; the three imports add only two more, because the cancelled one
    // is silent.
    expect(toasts.slice(1)).toEqual([
      'error:预设文件来自更新的版本（2），此版本只读到 1',
      'success:已导入 1 个预设',
    ]);
    expect(names(wrapper)).toEqual(['web-photos', 'email-video', 'thumbs', 'shared']);
  });
});
