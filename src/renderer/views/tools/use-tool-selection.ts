// The tools view's ticked assets with their select-all flag. An asset that leaves the library while ticked
// leaves the selection too, so no create names it.
import { computed, ref, watch, type Ref } from 'vue';
import type { Asset } from '../../../shared/records.js';
import {
  emptySelection,
  handedSelection,
  pruneSelection,
  toggleAsset,
  toggleSelectAll,
  type Selection,
} from './tools-model.js';

export function useToolSelection(selectable: Ref<readonly Asset[]>) {
  const selection = ref<Selection>(emptySelection());
  const selectedIds = computed(() => new Set(selection.value.ids));

  watch(selectable, (list) => {
    selection.value = pruneSelection(selection.value, list);
  });

  function toggle(id: number): void {
    selection.value = toggleAsset(selection.value, id, selectable.value);
  }
  function selectAll(): void {
    selection.value = toggleSelectAll(selection.value, selectable.value);
  }
  function clear(): void {
    selection.value = emptySelection();
  }
  /** Takes over the library's selection: only the ids the active tool can work on. */
  function takeHanded(ids: readonly number[]): void {
    selection.value = handedSelection(ids, selectable.value);
  }

  return { selection, selectedIds, toggle, selectAll, clear, takeHanded };
}
