/// <reference lib="dom" />
// The globals that bridge.js places into the page. The page's code may import this file for the types.
import type { BridgeApi, FileToPath } from '../shared/bridge-contract.js';

declare global {
  interface Window {
    api: BridgeApi;
    fileToPath: FileToPath;
  }
}

export type { BridgeApi, FileToPath };
