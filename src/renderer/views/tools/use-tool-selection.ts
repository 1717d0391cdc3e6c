// The tools view's ticked assets with their select-all flag. An asset that leaves the library while ticked
// leaves the selection too, so no create names it.
import { computed, ref, watch, type Ref } from 'vue';
import type { Asset } from '../../../shared/records.js';
import {
  allShownTicked,
  emptySelection,
  handedSelection,
  pruneSelection,
  toggleAsset,
  toggleSelectShown,
  type Selection,
} from './tools-model.js';

/** `shown` is the part of `selectable` the grid lists (a search word narrows it). */
export function useToolSelection(selectable: Ref<readonly Asset[]>, shown: Ref<readonly Asset[]>) {
  const selection = ref<Selection>(emptySelection());
  const selectedIds = computed(() => new Set(selection.value.ids));
  const allShown = computed(() => allShownTicked(selection.value, shown.value));

  watch(selectable, (list) => {
    selection.value = pruneSelection(selection.value, list);
  });

  function toggle(id: number): void {
    selection.value = toggleAsset(selection.value, id, selectable.value);
  }
  function selectAll(): void {
    selection.value = toggleSelectShown(selection.value, shown.value, selectable.value);
  }
  function clear(): void {
    selection.value = emptySelection();
  }
  /** Takes over the library's selection: only the ids the active tool can work on. */
  function takeHanded(ids: readonly number[]): void {
    selection.value = handedSelection(ids, selectable.value);
  }

  return { selection, selectedIds, allShown, toggle, selectAll, clear, takeHanded };
}
