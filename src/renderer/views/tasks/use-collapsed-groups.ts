// The folded tool groups of the tasks view, kept in the UI local store so that they stay folded across
// openings and restarts.
import { ref } from 'vue';
import { uiStoreGet, uiStoreSet } from '../../ui-store.js';
import { COLLAPSED_KEY, parseCollapsed } from './tasks-view-model.js';

export function useCollapsedGroups() {
  const collapsed = ref<Set<string>>(parseCollapsed(uiStoreGet(COLLAPSED_KEY)));

  function toggle(tool: string): void {
    const next = new Set(collapsed.value);
    if (next.has(tool)) next.delete(tool);
    else next.add(tool);
    collapsed.value = next;
    uiStoreSet(COLLAPSED_KEY, JSON.stringify([...next]));
  }

  return { collapsed, toggle };
}
