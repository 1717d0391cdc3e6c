/*
 * Checks the dictionary, the translation functions and the remembered language against a fake
 * core. The language and the UI store live at module level and outlast a test, so each test starts
 * from a fresh fake api, a reset store and Chinese. Tests that need English switch with
 * `setLocale`, which also writes to the store; those about remembering load the store first and
 * then call `initLocaleFromCache`, the order that start-up uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UiStoreEntries } from '../shared/bridge-contract.js';
import { setApi } from './api.js';
import { EN, EN_GROUPS } from './i18n/en.js';
import { STORAGE_KEY, initLocaleFromCache, interpolate, locale, setLocale, t } from './i18n.js';
import { statusText } from './status.js';
import { fakeApi } from './test-support/fake-api.js';
import { toolDesc, toolLabel } from './tool-meta.js';
import { loadUiStore, resetUiStore, uiStoreGet } from './ui-store.js';

// The seventeen rows whose English has a singular and a plural form, exactly as the screens quote them.
const PLURAL_ROWS: Record<string, [string, string]> = {
  '创建 {n} 个批量任务': ['Create {n} task', 'Create {n} tasks'],
  '已导入 {n} 个预设': ['Imported {n} preset', 'Imported {n} presets'],
  '另有 {n} 张图片': ['{n} more picture', '{n} more pictures'],
  '已创建 {n} 个任务，处理中…（右侧面板实时查看进度）': [
    'Created {n} task',
    'Created {n} tasks — processing… (track progress in the right panel)',
  ],
  '已选 {n} 个素材': ['Selected {n} item', 'Selected {n} items'],
  '清空全部 {n} 条已结束的任务记录？此操作无法撤销。': [
    'Clear all {n} finished task record? This cannot be undone.',
    'Clear all {n} finished task records? This cannot be undone.',
  ],
  '还有 {n} 个任务进行中': ['{n} more task running', '{n} more tasks running'],
  '还有 {n} 个任务等待中': ['{n} more task waiting', '{n} more tasks waiting'],
  '批量重命名（{n} 个素材）': ['Batch Rename ({n} item)', 'Batch Rename ({n} items)'],
  '将重命名 {n} 个': ['Rename {n} item', 'Rename {n} items'],
  '{n} 个冲突将被跳过': ['{n} conflict will be skipped', '{n} conflicts will be skipped'],
  '已重命名 {n} 个素材': ['Renamed {n} item', 'Renamed {n} items'],
  '{n} 个素材被跳过（目标已存在或名称未变化）': [
    '{n} item was skipped (target exists or name unchanged)',
    '{n} items were skipped (target exists or name unchanged)',
  ],
  '{n} 个素材重命名失败': ['{n} item failed to rename', '{n} items failed to rename'],
  '已导入 {n} 个素材': ['Imported {n} item', 'Imported {n} items'],
  '{n} 个文件被跳过（重复或不支持的格式）': [
    '{n} file was skipped (duplicate or unsupported)',
    '{n} files were skipped (duplicate or unsupported)',
  ],
  '已移除 {n} 个素材': ['Removed {n} item', 'Removed {n} items'],
  '{n} 个文件被跳过：{reason}': ['{n} file was skipped: {reason}', '{n} files were skipped: {reason}'],
  '已清理 {n} 条历史任务': ['Cleared {n} task', 'Cleared {n} tasks'],
  '{n} 个任务': ['{n} task', '{n} tasks'],
  '已将 {n} 条失败任务重新加入队列': ['Re-queued {n} failed task', 'Re-queued {n} failed tasks'],
  '已加入 {n} 个转换任务': ['Queued {n} conversion task', 'Queued {n} conversion tasks'],
  '{n} 个文件未导入': ['{n} file was not imported', '{n} files were not imported'],
  '{n} 个文件被跳过（原因各不相同，见列表）': [
    '{n} file was skipped (see the list for why)',
    '{n} files were skipped for different reasons (see the list)',
  ],
};

// The language is set on the ref itself, because `setLocale` would also write an entry into the
// store that was just reset.
beforeEach(() => {
  setApi(fakeApi().api);
  resetUiStore();
  locale.value = 'zh-CN';
});
afterEach(() => setApi(undefined));

describe('dictionary', () => {
  it('holds exactly these plural rows, each as given', () => {
    // Compared as a whole and in both directions: a plural row added to `EN` fails here until it
    // is listed above, and so does a listed row that loses its bar. A value with two bars would
    // split into three forms and fail too.
    const plural = Object.entries(EN).filter(([, value]) => value.includes('|'));
    expect(Object.fromEntries(plural.map(([key, value]) => [key, value.split('|')]))).toEqual(PLURAL_ROWS);
  });

  it('keeps every placeholder of a key in its English text, and no key in two groups', () => {
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, value] of Object.entries(EN)) {
      // Forms are checked one by one, since `t` shows just one of them when n is a number. A name
      // that the key lacks is one the callers have no reason to pass, and it would stay on screen
      // in braces.
      for (const form of value.split('|')) {
        for (const name of names(form)) expect(names(key), `${key} -> ${form}`).toContain(name);
      }
    }
    // The groups are walked instead of `EN`, because merging keeps one value per key and would
    // hide a repeat.
    const seen = new Set<string>();
    for (const group of EN_GROUPS) {
      for (const key of Object.keys(group)) {
        expect(seen.has(key), key).toBe(false);
        seen.add(key);
      }
    }
  });
});

describe('t', () => {
  // Only exactly 1 takes the singular; 0 and fractions such as 1.5 take the plural.
  it.each([
    [1, 'Imported 1 item'],
    [0, 'Imported 0 items'],
    [2, 'Imported 2 items'],
    [1.5, 'Imported 1.5 items'],
  ])('English plural by n = %s', (n, expected) => {
    setLocale('en-US');
    expect(t('已导入 {n} 个素材', { n })).toBe(expected);
  });

  // The two forms need not be the same sentence: for n = 1 the part about processing is absent, so
  // nothing of the plural form may leak in.
  it('uses the singular form alone for the created-tasks row', () => {
    setLocale('en-US');
    expect(t('已创建 {n} 个任务，处理中…（右侧面板实时查看进度）', { n: 1 })).toBe('Created 1 task');
    expect(t('已创建 {n} 个任务，处理中…（右侧面板实时查看进度）', { n: 3 })).toBe(
      'Created 3 tasks — processing… (track progress in the right panel)',
    );
  });

  // Chinese returns before the plural step, so n = 1 merely fills the key.
  it('in Chinese fills the key and never shows a bar', () => {
    expect(t('已导入 {n} 个素材', { n: 1 })).toBe('已导入 1 个素材');
  });

  // A form is chosen only when n is a number. The text '1' leaves the value unsplit, and the
  // placeholder is then filled on both sides of the bar.
  it('shows both forms when n is missing or is text', () => {
    setLocale('en-US');
    expect(t('已导入 {n} 个素材')).toBe('Imported {n} item|Imported {n} items');
    expect(t('已导入 {n} 个素材', { n: '1' })).toBe('Imported 1 item|Imported 1 items');
  });

  // A key without a row becomes the text itself and still goes through `interpolate`, so {x} turns
  // into 5.
  it('falls back to the Chinese key with placeholders filled', () => {
    setLocale('en-US');
    expect(t('没有这一行 {x}', { x: 5 })).toBe('没有这一行 5');
  });

  it('leaves unknown placeholders as written', () => {
    // The variable m matches no placeholder, and {n} is put back whole instead of becoming empty.
    expect(t('{n} 进行中', { m: 3 })).toBe('{n} 进行中');
    setLocale('en-US');
    expect(t('{n} 进行中', {})).toBe('{n} running');
  });
});

describe('interpolate', () => {
  it('fills in one pass, writes numbers plainly and keeps the text without variables', () => {
    // The value of x looks like a placeholder itself. It stays '{y}' because replaced text is not
    // scanned again, while the {y} of the original becomes 2.
    expect(interpolate('a {x} b {y}', { x: '{y}', y: 2 })).toBe('a {y} b 2');
    expect(interpolate('{v} {w}', { v: 1.5, w: 3 })).toBe('1.5 3');
    // A hyphen is not a word character, so {a-b} is no placeholder, even with a variable a at
    // hand.
    expect(interpolate('{a-b} {a}', { a: 1 })).toBe('{a-b} 1');
    expect(interpolate('keep {x}')).toBe('keep {x}');
  });
});

describe('language switch and memory', () => {
  it.each(['en', 'fr-FR', undefined, 'EN-us'])('setLocale(%s) means Chinese', (value) => {
    // Starting from English makes the result a real change; from Chinese the check would pass even
    // if the call did nothing.
    setLocale('en-US');
    setLocale(value);
    expect(locale.value).toBe('zh-CN');
    expect(uiStoreGet(STORAGE_KEY)).toBe('zh-CN');
  });

  it('writes the language through to the core and applies only exact remembered values', async () => {
    // The short form 'en' is not one of the two exact values, so it is ignored and the language
    // stays as it was.
    const fake = fakeApi({ uiStoreGetAll: () => Promise.resolve({ 'ui-locale': 'en' }) });
    setApi(fake.api);
    await loadUiStore();
    expect(initLocaleFromCache()).toBe('zh-CN');

    setLocale('en-US');
    expect(fake.mocks.uiStoreSet).toHaveBeenCalledWith('ui-locale', 'en-US');

    // A store file written by hand may hold anything; the entry that is not text is passed over.
    const handWritten = { 'ui-locale': 'en-US', junk: 5 } as unknown as UiStoreEntries;
    setApi(fakeApi({ uiStoreGetAll: () => Promise.resolve(handWritten) }).api);
    // The `setLocale` above left the page in English, so it goes back to Chinese first; otherwise
    // the last language check would pass without anything being read.
    locale.value = 'zh-CN';
    await loadUiStore();
    expect(initLocaleFromCache()).toBe('en-US');
    expect(uiStoreGet('junk')).toBeUndefined();
  });

  // Reading and writing both reject here. Loading must still resolve, and the switch must hold
  // although it cannot be saved, because `setLocale` applies the language before it writes.
  it('ignores a failing store', async () => {
    setApi(
      fakeApi({
        uiStoreGetAll: () => Promise.reject(new Error('down')),
        uiStoreSet: () => Promise.reject(new Error('down')),
      }).api,
    );
    await loadUiStore();
    expect(initLocaleFromCache()).toBe('zh-CN');
    setLocale('en-US');
    expect(locale.value).toBe('en-US');
  });
});

describe('status and tool texts', () => {
  it('translates known entries and passes unknown ones through', () => {
    setLocale('en-US');
    expect(statusText('pending')).toBe('Queued');
    // A status without an entry is passed to `t` as it is, finds no row and comes back unchanged.
    expect(statusText('paused')).toBe('paused');
    expect(toolLabel('ai-denoise')).toBe('Video Denoise & Enhance');
    expect(toolDesc('audio-transcode')).toBe('MP3 / WAV / FLAC / M4A');
    expect(toolLabel('no-such-tool')).toBe('no-such-tool');
    // An unknown tool shows its id as the label, but its description is empty, not the id again.
    expect(toolDesc('no-such-tool')).toBe('');
  });
});

describe('UI local store', () => {
  it('does not keep the page waiting on a core that never answers', async () => {
    // This promise never settles, so the await below can end only if `loadUiStore` stops waiting
    // by itself. Nothing is remembered then, and Chinese stays.
    setApi(fakeApi({ uiStoreGetAll: () => new Promise(() => undefined) }).api);
    await loadUiStore(20);
    expect(initLocaleFromCache()).toBe('zh-CN');
  });
});
