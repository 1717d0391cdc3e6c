// The short moment after a tool was chosen in which the parameter area shows its placeholder rows.
import { onBeforeUnmount, ref } from 'vue';
import { TOOL_SWITCH_MS } from './tools-model.js';

export function useSwitchPlaceholder() {
  const switching = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function start(): void {
    switching.value = true;
    clearTimeout(timer);
    timer = setTimeout(() => (switching.value = false), TOOL_SWITCH_MS);
  }

  onBeforeUnmount(() => clearTimeout(timer));
  return { switching, start };
}
