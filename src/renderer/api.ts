// The page's one way to the core: `window.api`, placed by bridge.js before this code runs. Tests install a
// fake with `setApi`.
import type { BridgeApi } from '../shared/bridge-contract.js';

export type Api = BridgeApi;

let override: Api | undefined;

export function api(): Api {
  if (override) return override;
  const found = (globalThis as { api?: Api }).api;
  if (!found) throw new Error('bridge not loaded: window.api is missing');
  return found;
}

/** Replaces the bridge (tests, or a page run without the core). */
export function setApi(next: Api | undefined): void {
  override = next;
}
