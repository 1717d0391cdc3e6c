/*
 * Checks the watch folders card against a fake core that owns the list and answers every change
 * with the whole of it. The card's rows are expected to follow those answers, and also the lists
 * the core pushes without being asked. Tests read each row's folder and state from data
 * attributes, next to the toasts and the recorded calls. Choosing a folder is a separate call from
 * adding it, so a test can script the dialog's result on its own.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { BUILT_IN_PRESETS } from '../../../shared/presets.js';
import type { WatchFolderPatch, WatchFolderStatus } from '../../../shared/watch-folders.js';
import { setApi } from '../../api.js';
import { setLocale } from '../../i18n.js';
import { fakeApi, type FakeApi, type FakeOverrides } from '../../test-support/fake-api.js';
import { recordToasts } from '../../test-support/recording-toaster.js';
import WatchFoldersCard from './WatchFoldersCard.vue';

/**
 * The folder path is the one field a caller must give. The rest default to a plain watched folder,
 * and the extra fields come last so they can override any default.
 */
const folder = (extra: Partial<WatchFolderStatus> & { folder: string }): WatchFolderStatus => ({
  preset: 'web-photos',
  recursive: false,
  paused: false,
  state: 'watching',
  ...extra,
});

/** A core that keeps the list and answers every change with it, paused folders paused. */
function coreFolders(initial: WatchFolderStatus[]) {
  let stored = [...initial];
  // Every answer copies the entries, so the card never holds the fake's own objects.
  const answer = () => Promise.resolve(stored.map((entry) => ({ ...entry })));
  return {
    list: answer,
    update: (name: string, patch: WatchFolderPatch) => {
      // A patch without paused keeps the entry's own value, so { recursive: true } on a paused
      // folder leaves it paused. Unpausing gives "watching", and an entry in another state such as
      // "missing" keeps that state when it is not paused.
      stored = stored.map((entry) =>
        entry.folder !== name
          ? entry
          : {
              ...entry,
              ...patch,
              state:
                (patch.paused ?? entry.paused)
                  ? 'paused'
                  : entry.state === 'paused'
                    ? 'watching'
                    : entry.state,
            },
      );
      return answer();
    },
    remove: (name: string) => {
      stored = stored.filter((entry) => entry.folder !== name);
      return answer();
    },
    add: (request: { folder: string; preset: string }) => {
      // Refused before the list is touched, so the card has nothing new to show after the error.
      if (request.folder === '/refused') return Promise.reject(new Error('监视文件夹无法读取：/refused'));
      stored = [...stored, folder({ folder: request.folder, preset: request.preset })];
      return answer();
    },
  };
}

let toasts: string[] = [];
let fake: FakeApi;

/**
 * Overrides come last and replace the core's answers; pickWatchFolder has no default here, so
 * tests that add a folder supply it.
 */
function install(initial: WatchFolderStatus[], extra: FakeOverrides = {}) {
  const core = coreFolders(initial);
  fake = fakeApi({
    listWatchFolders: core.list,
    updateWatchFolder: core.update,
    removeWatchFolder: core.remove,
    addWatchFolder: core.add,
    listPresets: () => Promise.resolve([...BUILT_IN_PRESETS]),
    ...extra,
  });
  setApi(fake.api);
}

async function mountCard() {
  const wrapper = mount(defineComponent(() => () => h(NMessageProvider, null, () => h(WatchFoldersCard))));
  await flushPromises();
  return wrapper;
}

/**
 * Pairs of folder and state in screen order, which lets one comparison cover the rows, their order
 * and their states.
 */
const states = (wrapper: Awaited<ReturnType<typeof mountCard>>) =>
  wrapper
    .findAll('[data-watch-folder]')
    .map((row) => [row.attributes('data-watch-folder'), row.attributes('data-watch-state')]);

beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts().shown;
  setLocale('zh-CN');
});

describe('WatchFoldersCard', () => {
  it('lists the folders with their states and follows the states the core pushes', async () => {
    install([
      folder({ folder: '/home/u/Pictures/shots' }),
      folder({ folder: '/mnt/card/DCIM', paused: true, state: 'paused' }),
    ]);
    const wrapper = await mountCard();
    expect(states(wrapper)).toEqual([
      ['/home/u/Pictures/shots', 'watching'],
      ['/mnt/card/DCIM', 'paused'],
    ]);
    expect(wrapper.text()).toContain('监视中');
    expect(wrapper.text()).toContain('已暂停');
    // Nothing is clicked here: the core pushes a full list on its own, and the card has to replace
    // the states it shows with it.
    fake.pushWatch({
      folders: [
        folder({ folder: '/home/u/Pictures/shots', state: 'missing' }),
        folder({ folder: '/mnt/card/DCIM', paused: true, state: 'paused' }),
      ],
    });
    await flushPromises();
    expect(states(wrapper)[0]).toEqual(['/home/u/Pictures/shots', 'missing']);
    expect(wrapper.text()).toContain('文件夹不见了');
  });

  it('pauses, makes recursive and removes a folder, showing what the core answers', async () => {
    install([folder({ folder: '/w/a' })]);
    const wrapper = await mountCard();
    await wrapper.find('[data-testid="watch-folder-paused"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.updateWatchFolder).toHaveBeenLastCalledWith('/w/a', { paused: true });
    expect(states(wrapper)).toEqual([['/w/a', 'paused']]);
    // The folder is still paused at this point; the patch must carry only the recursive flag.
    await wrapper.find('[data-testid="watch-folder-recursive"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.updateWatchFolder).toHaveBeenLastCalledWith('/w/a', { recursive: true });
    await wrapper.find('[data-testid="watch-folder-remove"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.removeWatchFolder).toHaveBeenCalledWith('/w/a');
    expect(wrapper.find('[data-testid="watch-folder-empty"]').exists()).toBe(true);
  });

  // Each row gives the dialog's answer and the exact toasts expected; an empty list means the card
  // stays silent.
  it.each([
    ['a chosen folder is added with the preset for new folders', '/w/new', ['success:已开始监视 /w/new']],
    ['a refused folder is told with the reason', '/refused', ['error:监视文件夹无法读取：/refused']],
    ['a cancelled dialog adds nothing', undefined, []],
  ])('%s', async (_what, chosen, told) => {
    install([], { pickWatchFolder: () => Promise.resolve(chosen) });
    const wrapper = await mountCard();
    await wrapper.find('[data-testid="watch-folder-add"]').trigger('click');
    await flushPromises();
    // Cancelling must stop before the core is asked. Otherwise the folder is sent with web-photos,
    // the preset in effect although the test selects none.
    if (chosen === undefined) expect(fake.mocks.addWatchFolder).not.toHaveBeenCalled();
    else expect(fake.mocks.addWatchFolder).toHaveBeenCalledWith({ folder: chosen, preset: 'web-photos' });
    expect(toasts).toEqual(told);
    // Only the accepted folder becomes a row; a refused or cancelled one leaves the list empty.
    expect(states(wrapper)).toEqual(chosen === '/w/new' ? [['/w/new', 'watching']] : []);
  });

  it('names a preset that is gone instead of showing nothing', async () => {
    // This name is not among the built-in presets the fake lists, so the card has to show the
    // folder's stored name with the deleted note.
    install([folder({ folder: '/w/a', preset: 'deleted-one' })]);
    const wrapper = await mountCard();
    expect(wrapper.find('[data-testid="watch-folder-preset"]').text()).toContain('deleted-one（预设已删除）');
  });
});
