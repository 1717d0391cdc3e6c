// The core's side of every bridge operation, joined from the handler file of each feature folder (and
// app/system-handlers.ts). Arguments arrive as untrusted JSON; each handler checks their kinds before the work,
// and a wrong kind never reaches the work and is not logged.
import type { BridgeHandlers } from '../../shared/bridge-contract.js';
import { aiHandlers, modelHandlers } from '../ai/index.js';
import type { IpcDeps } from './handler-deps.js';
import { libraryHandlers } from '../library/index.js';
import { previewHandlers } from '../previews/index.js';
import { presetHandlers, settingsHandlers } from '../settings/index.js';
import { systemHandlers } from './system-handlers.js';
import { taskHandlers } from '../tasks/index.js';
import { updateHandlers } from '../updates/index.js';
import { watchHandlers } from '../watch/index.js';

export type { IpcDeps, IpcScheduler } from './handler-deps.js';

interface HandlerTarget {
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
    ...presetHandlers(deps),
    ...systemHandlers(deps),
    ...updateHandlers(deps),
    ...watchHandlers(deps),
  };
}

/** Installs every operation on the bridge; called once at start-up, before any window opens. */
export function registerIpc(target: HandlerTarget, deps: IpcDeps): BridgeHandlers {
  const handlers = createIpcHandlers(deps);
  target.setHandlers(handlers);
  return handlers;
}
