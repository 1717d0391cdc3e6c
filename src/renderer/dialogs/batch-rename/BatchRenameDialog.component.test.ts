/*
 * Mounts the rename dialog with a preview request that the test answers by hand, which lets
 * answers arrive late or out of order. Typing into a field or opening the dialog adds an entry to
 * `held`; the test then inspects its rule and resolves it when it suits. The rows are read from
 * the document, where the open dialog is drawn.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RenamePlanItem, RenameRule } from '../../../shared/rename.js';
import { setApi } from '../../api.js';
import { fakeApi } from '../../test-support/fake-api.js';
import BatchRenameDialog from './BatchRenameDialog.vue';

/**
 * One open preview request: the rule it was sent with and the function that resolves it.
 */
interface Held {
  rule: RenameRule;
  answer(items: RenamePlanItem[]): void;
}

/**
 * Requests in the order they were sent, so held[0] is the oldest and held.at(-1) the latest.
 */
let held: Held[];

beforeEach(() => {
  setActivePinia(createPinia());
  held = [];
  const fake = fakeApi({
    renamePreview: (_ids, rule) =>
      new Promise<RenamePlanItem[]>((resolve) => held.push({ rule, answer: resolve })),
  });
  setApi(fake.api);
});
afterEach(() => {
  setApi(undefined);
  // The dialogs are attached to the document body, so leftover elements would be found by the next
  // test's queries.
  document.body.innerHTML = '';
});

const row = (newName: string): RenamePlanItem => ({ id: 1, oldName: 'a.jpg', newName, conflict: false });
const shownNames = () =>
  [...document.querySelectorAll('[data-testid="rename-row"] .rename-preview__new')].map(
    (el) => el.textContent,
  );

describe('the rename preview', () => {
  it('shows only the answer to the latest request when answers cross', async () => {
    const wrapper = mount(BatchRenameDialog, {
      props: { show: false, assetIds: [1] },
      attachTo: document.body,
    });
    await wrapper.setProps({ show: true });
    await flushPromises();
    expect(held).toHaveLength(1);
    // The rule of an untouched dialog; an empty prefix is left out rather than sent as an empty
    // string.
    expect(held[0]!.rule).toEqual({ caseMode: 'keep', sequenceStart: 0, sequenceStep: 1 });

    const input = document.querySelector<HTMLInputElement>('[data-testid="rename-prefix"] input')!;
    input.value = 'x';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    input.value = 'xy';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    // One request for the opening and one for each of the two inputs, all three still unanswered.
    expect(held.map((request) => request.rule.prefix)).toEqual([undefined, 'x', 'xy']);

    // The newest answer comes first; the older ones arrive after it and must not replace it.
    held[2]!.answer([row('xya.jpg')]);
    await flushPromises();
    // Answered in the reverse of the order they were sent. A dialog that took whatever came last
    // would end up showing "a.jpg".
    held[1]!.answer([row('xa.jpg')]);
    held[0]!.answer([row('a.jpg')]);
    await flushPromises();
    expect(shownNames()).toEqual(['xya.jpg']);
    wrapper.unmount();
  });

  it('opens empty on another selection, with the fields in order and counting numbers by default', async () => {
    const wrapper = mount(BatchRenameDialog, {
      props: { show: false, assetIds: [1] },
      attachTo: document.body,
    });
    await wrapper.setProps({ show: true });
    await flushPromises();
    held[0]!.answer([row('a.jpg')]);
    await flushPromises();
    expect(shownNames()).toEqual(['a.jpg']);
    await wrapper.setProps({ show: false });
    // Reopens the same mounted dialog, so rows kept from the first opening would still be there to
    // show. The preview for the new ids is left unanswered.
    await wrapper.setProps({ show: true, assetIds: [2, 3] });
    await flushPromises();
    // Nothing of the last opening shows while the new preview is on its way.
    expect(shownNames()).toEqual([]);

    document.querySelector<HTMLElement>('[data-testid="rename-numbering"]')!.click();
    await flushPromises();
    // A field without a label element of its own gives its whole text instead, so labelled inputs
    // and plain switches end up in one list in document order.
    const labels = [...document.querySelectorAll('.rename-fields > *')].map((field) =>
      (field.querySelector('.rename-field__label') ?? field).textContent!.trim(),
    );
    expect(labels).toEqual([
      '前缀',
      '后缀',
      '查找',
      '替换为',
      '追加序号',
      '起始序号',
      '位数',
      '所有文件使用同一序号',
      '大小写',
    ]);
    // Step 1 numbers the files upwards; the shared-number switch below is sent as step 0, so the
    // start number applies to every file.
    expect(held.at(-1)!.rule.sequenceStep).toBe(1);
    document.querySelector<HTMLElement>('[data-testid="rename-same-number"]')!.click();
    await flushPromises();
    expect(held.at(-1)!.rule.sequenceStep).toBe(0);
    wrapper.unmount();
  });
});
