// A stand-in for `window.api` in unit and component tests: every operation is a mock, events are pushed by
// hand. Overrides and mocks are typed by the bridge contract, so a misspelt operation or an answer of the
// wrong shape does not compile.
import { vi, type Mock } from 'vitest';
import type { AssetEvent } from '../../shared/asset-events.js';
import type { BridgeConnectionState } from '../../shared/bridge-contract.js';
import type { DialogEvent } from '../../shared/file-dialog.js';
import type { ImportProgress } from '../../shared/import-progress.js';
import type { Asset, Task } from '../../shared/records.js';
import type { LocalModelsEvent } from '../../shared/local-models.js';
import type { TaskEvent } from '../../shared/task-events.js';
import type { UpdateEvent } from '../../shared/updates.js';
import type { WatchFoldersEvent } from '../../shared/watch-folders.js';
import type { Api } from '../api.js';

/** The members the fake answers itself: the event streams and the connection state. */
type Streams =
  | 'onTaskEvent'
  | 'onUpdateEvent'
  | 'onModelsEvent'
  | 'onImportProgress'
  | 'onAssetEvent'
  | 'onDialogEvent'
  | 'onWatchEvent'
  | 'connectionState'
  | 'onConnectionChange';

/** Every member a test may replace: the request operations and the address builders. */
export type FakeOp = Exclude<keyof Api, Streams>;

/** Replacements for some operations, each with the contract's arguments and answer. */
export type FakeOverrides = { [K in FakeOp]?: Api[K] };

/**
 * The mock behind each operation. An operation that was neither given nor called has none yet (undefined),
 * so `toBeUndefined()` tells that no request was made.
 */
export type FakeMocks = { [K in FakeOp]: Mock<Api[K]> };

export interface FakeApi {
  api: Api;
  mocks: FakeMocks;
  pushTask(event: TaskEvent): void;
  pushUpdate(event: UpdateEvent): void;
  pushModels(event: LocalModelsEvent): void;
  pushImport(event: ImportProgress): void;
  pushAsset(event: AssetEvent): void;
  pushDialog(event: DialogEvent): void;
  pushWatch(event: WatchFoldersEvent): void;
  /** Moves the connection to `state` and tells the page. */
  setConnection(state: BridgeConnectionState): void;
}

/** Listeners of one event stream, with the subscribe function the page calls. */
function stream<E>() {
  const listeners = new Set<(event: E) => void>();
  return {
    subscribe: (listener: (event: E) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    push: (event: E) => listeners.forEach((listener) => listener(event)),
  };
}

export function fakeApi(overrides: FakeOverrides = {}): FakeApi {
  const tasks = stream<TaskEvent>();
  const updates = stream<UpdateEvent>();
  const models = stream<LocalModelsEvent>();
  const imports = stream<ImportProgress>();
  const assets = stream<AssetEvent>();
  const dialogs = stream<DialogEvent>();
  const watches = stream<WatchFoldersEvent>();
  const connections = stream<BridgeConnectionState>();
  let connection: BridgeConnectionState = 'open';

  const made: Record<string, Mock> = {};
  const base: Record<string, (...args: never[]) => unknown> = {
    listTasks: () => Promise.resolve([]),
    listAssets: () => Promise.resolve([]),
    getSettings: () => Promise.reject(new Error('no settings')),
    uiStoreGetAll: () => Promise.resolve({}),
    uiStoreSet: () => Promise.resolve(true),
    uiStoreRemove: () => Promise.resolve(true),
    ...(overrides as Record<string, (...args: never[]) => unknown>),
  };
  for (const [name, impl] of Object.entries(base)) made[name] = vi.fn(impl);
  const mockOf = (name: string): Mock => {
    made[name] ??= vi.fn(() => Promise.reject(new Error(`unexpected call ${name}`)));
    return made[name];
  };
  const own: Record<string, unknown> = {
    onTaskEvent: tasks.subscribe,
    onUpdateEvent: updates.subscribe,
    onModelsEvent: models.subscribe,
    onImportProgress: imports.subscribe,
    onAssetEvent: assets.subscribe,
    onDialogEvent: dialogs.subscribe,
    onWatchEvent: watches.subscribe,
    connectionState: () => connection,
    onConnectionChange: connections.subscribe,
  };
  const api = new Proxy(own, {
    get: (target, name: string) => (name in target ? target[name] : mockOf(name)),
  }) as unknown as Api;
  return {
    api,
    mocks: made as unknown as FakeMocks,
    pushTask: tasks.push,
    pushUpdate: updates.push,
    pushModels: models.push,
    pushImport: imports.push,
    pushAsset: assets.push,
    pushDialog: dialogs.push,
    pushWatch: watches.push,
    setConnection: (state) => {
      connection = state;
      connections.push(state);
    },
  };
}

let nextCreatedAt = 1_700_000_000_000;

export function task(id: number, status: Task['status'], extra: Partial<Task> = {}): Task {
  return {
    id,
    assetId: 1,
    tool: 'image-compress',
    options: {},
    status,
    progress: status === 'succeeded' ? 100 : 0,
    outputPath: null,
    error: null,
    createdAt: nextCreatedAt++,
    startedAt: null,
    finishedAt: null,
    sortOrder: id,
    ...extra,
  } as Task;
}

/** A library asset at /m/`name`, without a thumbnail. */
export function asset(id: number, type: Asset['type'], name: string, extra: Partial<Asset> = {}): Asset {
  return {
    id,
    path: `/m/${name}`,
    name,
    type,
    size: 1,
    hash: `h${id}`,
    thumbPath: null,
    createdAt: id,
    ...extra,
  };
}
