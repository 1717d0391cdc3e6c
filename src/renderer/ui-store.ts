// The UI local store: texts by key, kept by the core. Everything is loaded once before the page mounts;
// reads come from memory and writes go through to the core. A failing store is ignored.
import { api } from './api.js';

const memory = new Map<string, string>();

/** How long the first paint waits for the store; a core that does not answer must not keep the page blank. */
export const UI_STORE_LOAD_TIMEOUT_MS = 3000;

export async function loadUiStore(timeoutMs = UI_STORE_LOAD_TIMEOUT_MS): Promise<void> {
  let entries: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('ui store timed out')), timeoutMs);
    });
    entries = await Promise.race([api().uiStoreGetAll(), timedOut]);
  } catch {
    return;
  } finally {
    clearTimeout(timer);
  }
  memory.clear();
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return;
  for (const [key, value] of Object.entries(entries as Record<string, unknown>)) {
    if (typeof value === 'string') memory.set(key, value);
  }
}

export function uiStoreGet(key: string): string | undefined {
  return memory.get(key);
}

export function uiStoreSet(key: string, value: string): void {
  memory.set(key, value);
  try {
    api()
      .uiStoreSet(key, value)
      .catch(() => undefined);
  } catch {
    /* no bridge: the value lives in memory only */
  }
}

export function uiStoreRemove(key: string): void {
  memory.delete(key);
  try {
    api()
      .uiStoreRemove(key)
      .catch(() => undefined);
  } catch {
    /* no bridge: the value lives in memory only */
  }
}

/** Forgets everything in memory (tests). */
export function resetUiStore(): void {
  memory.clear();
}
