// The core's side of every bridge operation, joined from one handler file per area under
// bridge-handlers/. Arguments arrive as untrusted JSON; each handler checks their kinds before the work,
// and a wrong kind never reaches the work and is not logged.
import type { BridgeHandlers } from '../shared/bridge-contract.js';
import { aiHandlers } from './bridge-handlers/ai.js';
import type { IpcDeps } from './bridge-handlers/deps.js';
import { libraryHandlers } from './bridge-handlers/library.js';
import { modelHandlers } from './bridge-handlers/models.js';
import { previewHandlers } from './bridge-handlers/preview.js';
import { settingsHandlers } from './bridge-handlers/settings.js';
import { systemHandlers } from './bridge-handlers/system.js';
import { taskHandlers } from './bridge-handlers/tasks.js';
import { updateHandlers } from './bridge-handlers/updates.js';

export type { IpcDeps, IpcLibrary, IpcScheduler } from './bridge-handlers/deps.js';

export interface HandlerTarget {
  setHandlers(handlers: BridgeHandlers): void;
}

export function createIpcHandlers(deps: IpcDeps): BridgeHandlers {
  return {
    ...libraryHandlers(deps),
    ...taskHandlers(deps),
    ...aiHandlers(deps),
    ...modelHandlers(deps),
    ...previewHandlers(deps),
    ...settingsHandlers(deps),
    ...systemHandlers(deps),
    ...updateHandlers(deps),
  };
}

/** Installs every operation on the bridge; called once at start-up, before any window opens. */
export function registerIpc(target: HandlerTarget, deps: IpcDeps): BridgeHandlers {
  const handlers = createIpcHandlers(deps);
  target.setHandlers(handlers);
  return handlers;
}
