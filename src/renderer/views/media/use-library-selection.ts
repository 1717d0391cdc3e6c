// The library's selection: ids in the order they were picked, with the bar's actions over the shown assets.
// Ids of assets hidden by the filters stay selected.
import { computed, ref, type Ref } from 'vue';
import type { Asset } from '../../../shared/records.js';
import {
  allShownSelected,
  invertShown,
  selectedAssets,
  toggleOne,
  toggleSelectAll,
} from './media-library-model.js';

export function useLibrarySelection(assets: Ref<readonly Asset[]>, shown: Ref<readonly Asset[]>) {
  const ids = ref<number[]>([]);
  const selectedSet = computed(() => new Set(ids.value));
  const everyShownSelected = computed(() => allShownSelected(shown.value, selectedSet.value));
  const selected = computed(() => selectedAssets(assets.value, ids.value));

  function toggle(id: number): void {
    ids.value = toggleOne(ids.value, id);
  }
  /** "全选当前" takes exactly the shown assets; "取消全选" empties the whole selection. */
  function selectAll(): void {
    ids.value = toggleSelectAll(ids.value, shown.value);
  }
  function invert(): void {
    ids.value = invertShown(ids.value, shown.value);
  }
  function clear(): void {
    ids.value = [];
  }
  function set(next: readonly number[]): void {
    ids.value = [...next];
  }

  return {
    ids,
    selectedSet,
    everyShownSelected,
    selected,
    toggle,
    selectAll,
    invert,
    clear,
    set,
  };
}
