import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RenamePlanItem, RenameRule } from '../../../shared/rename.js';
import { setApi } from '../../api.js';
import { fakeApi } from '../../test-support/fake-api.js';
import BatchRenameDialog from './BatchRenameDialog.vue';

interface Held {
  rule: RenameRule;
  answer(items: RenamePlanItem[]): void;
}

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
    expect(held[0]!.rule).toEqual({ caseMode: 'keep', sequenceStart: 0 });

    const input = document.querySelector<HTMLInputElement>('[data-testid="rename-prefix"] input')!;
    input.value = 'x';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    input.value = 'xy';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(held.map((request) => request.rule.prefix)).toEqual([undefined, 'x', 'xy']);

    // The newest answer comes first; the older ones arrive after it and must not replace it.
    held[2]!.answer([row('xya.jpg')]);
    await flushPromises();
    held[1]!.answer([row('xa.jpg')]);
    held[0]!.answer([row('a.jpg')]);
    await flushPromises();
    expect(shownNames()).toEqual(['xya.jpg']);
    wrapper.unmount();
  });
});
