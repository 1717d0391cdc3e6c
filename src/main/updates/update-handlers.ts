// Version and update operations.
import type { AreaHandlers, IpcDeps } from '../app/index.js';

/**
 * Both calls hand back what `deps` returns as it comes; nothing is awaited or caught at this
 * level.
 */
export function updateHandlers(
  deps: IpcDeps,
): AreaHandlers<'getAppInfo' | 'checkForUpdates' | 'installUpdate'> {
  return {
    getAppInfo: () => ({ version: deps.appVersion }),
    checkForUpdates: () => deps.checkForUpdates(),
    installUpdate: () => deps.installUpdate(),
  };
}
