/*
 * Mounts the virtual grid in a box of faked size and checks how many rows it draws, where it puts
 * them and when it scrolls back to the top. The size getters are replaced before each test and
 * restored after it, so they must be in place before `mountGrid` runs.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import type { Asset } from '../../shared/records.js';
import VirtualAssetGrid from './VirtualAssetGrid.vue';

const asset = (id: number): Asset => ({
  id,
  path: `/m/${id}.png`,
  name: `${id}.png`,
  type: 'image',
  size: 1,
  hash: `${id}`,
  thumbPath: null,
  createdAt: id,
});

// happy-dom lays nothing out: the box gets a size, so the grid draws the rows that fit.
const BOX = { clientWidth: 600, clientHeight: 400 };

beforeEach(() => {
  for (const side of ['clientWidth', 'clientHeight'] as const) {
    // The spy sits on the prototype and so answers for every element. A plain `function` is needed
    // to get the element as `this`; an arrow function could not tell the grid's box from the
    // others, which stay at 0.
    vi.spyOn(HTMLElement.prototype, side, 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('grid-box') ? BOX[side] : 0;
    });
  }
});
afterEach(() => vi.restoreAllMocks());

function mountGrid(count: number, resetKey = 'a') {
  return mount(VirtualAssetGrid, {
    attachTo: document.body,
    attrs: { class: 'grid-box' },
    props: {
      assets: Array.from({ length: count }, (_, i) => asset(i + 1)),
      // The 600 px box gives 600 / 150 = 4 columns. The lower bound of 1 keeps a narrow box from
      // ending up with none.
      columnsFor: (width: number) => Math.max(1, Math.floor(width / 150)),
      rowHeight: 100,
      columnGap: 12,
      overscan: 1,
      resetKey,
    },
    slots: { default: ({ asset: item }: { asset: Asset }) => h('div', { class: 'item' }, item.name) },
  });
}

describe('the virtual asset grid', () => {
  it('with fixed rows draws only the rows in view, each in the columns that fit, in list order', async () => {
    const w = mountGrid(10_000);
    await flushPromises();
    const rows = w.findAll('.virtual-grid__row');
    // 400 px of 100 px rows and one more on the far side.
    expect(rows).toHaveLength(5);
    // The second row stands one row height below the first.
    expect(rows[1]!.attributes('style')).toContain('translateY(100px)');
    expect(rows[0]!.attributes('style')).toContain('repeat(4, minmax(0, 1fr))');
    expect(rows[0]!.attributes('style')).toContain('gap: 12px');
    // Five rows of four columns hold the first 20 of the 10,000 assets.
    expect(w.findAll('.item').map((item) => item.text())).toEqual(
      Array.from({ length: 20 }, (_, i) => `${i + 1}.png`),
    );
    // 10,000 assets in 4 columns make 2500 rows, so the space is 250,000 px high although five
    // rows exist.
    expect(w.get('.virtual-grid__space').attributes('style')).toContain(`height: ${2500 * 100}px`);
    w.unmount();
  });

  it('starts again from the top whenever its reset key changes, and only then', async () => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    const w = mountGrid(100);
    await flushPromises();
    // Drops calls made while mounting, so only the prop changes below count.
    scrollTo.mockClear();
    await w.setProps({ columnGap: 10 });
    expect(scrollTo).not.toHaveBeenCalled();
    await w.setProps({ resetKey: 'b' });
    expect(scrollTo).toHaveBeenCalledWith({ top: 0 });
    w.unmount();
  });
});
