// A stand-in for `window.api` in unit tests: every operation is a mock, events are pushed by hand.
import { vi } from 'vitest';
import type { AssetEvent } from '../../shared/asset-events.js';
import type { BridgeConnectionState } from '../../shared/bridge-contract.js';
import type { ImportProgress } from '../../shared/import-progress.js';
import type { Task } from '../../shared/records.js';
import type { LocalModelsEvent } from '../../shared/local-models.js';
import type { TaskEvent } from '../../shared/task-events.js';
import type { UpdateEvent } from '../../shared/updates.js';
import type { Api } from '../api.js';

export interface FakeApi {
  api: Api;
  mocks: Record<string, ReturnType<typeof vi.fn>>;
  pushTask(event: TaskEvent): void;
  pushUpdate(event: UpdateEvent): void;
  pushModels(event: LocalModelsEvent): void;
  pushImport(event: ImportProgress): void;
  pushAsset(event: AssetEvent): void;
  /** Moves the connection to `state` and tells the page. */
  setConnection(state: BridgeConnectionState): void;
}

export function fakeApi(overrides: Record<string, (...args: never[]) => unknown> = {}): FakeApi {
  const taskListeners = new Set<(event: TaskEvent) => void>();
  const updateListeners = new Set<(event: UpdateEvent) => void>();
  const modelListeners = new Set<(event: LocalModelsEvent) => void>();
  const importListeners = new Set<(event: ImportProgress) => void>();
  const assetListeners = new Set<(event: AssetEvent) => void>();
  const connectionListeners = new Set<(state: BridgeConnectionState) => void>();
  let connection: BridgeConnectionState = 'open';
  const mocks: Record<string, ReturnType<typeof vi.fn>> = {};
  const base: Record<string, (...args: never[]) => unknown> = {
    listTasks: () => Promise.resolve([]),
    listAssets: () => Promise.resolve([]),
    getSettings: () => Promise.reject(new Error('no settings')),
    uiStoreGetAll: () => Promise.resolve({}),
    uiStoreSet: () => Promise.resolve(true),
    uiStoreRemove: () => Promise.resolve(true),
    ...overrides,
  };
  for (const [name, impl] of Object.entries(base)) mocks[name] = vi.fn(impl);
  const api = new Proxy(
    {
      onTaskEvent: (listener: (event: TaskEvent) => void) => {
        taskListeners.add(listener);
        return () => taskListeners.delete(listener);
      },
      onUpdateEvent: (listener: (event: UpdateEvent) => void) => {
        updateListeners.add(listener);
        return () => updateListeners.delete(listener);
      },
      onModelsEvent: (listener: (event: LocalModelsEvent) => void) => {
        modelListeners.add(listener);
        return () => modelListeners.delete(listener);
      },
      onImportProgress: (listener: (event: ImportProgress) => void) => {
        importListeners.add(listener);
        return () => importListeners.delete(listener);
      },
      onAssetEvent: (listener: (event: AssetEvent) => void) => {
        assetListeners.add(listener);
        return () => assetListeners.delete(listener);
      },
      connectionState: () => connection,
      onConnectionChange: (listener: (state: BridgeConnectionState) => void) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    } as Record<string, unknown>,
    {
      get(target, name: string) {
        if (name in target) return target[name];
        if (!mocks[name]) mocks[name] = vi.fn(() => Promise.reject(new Error(`unexpected call ${name}`)));
        return mocks[name];
      },
    },
  ) as unknown as Api;
  return {
    api,
    mocks,
    pushTask: (event) => taskListeners.forEach((listener) => listener(event)),
    pushUpdate: (event) => updateListeners.forEach((listener) => listener(event)),
    pushModels: (event) => modelListeners.forEach((listener) => listener(event)),
    pushImport: (event) => importListeners.forEach((listener) => listener(event)),
    pushAsset: (event) => assetListeners.forEach((listener) => listener(event)),
    setConnection: (state) => {
      connection = state;
      connectionListeners.forEach((listener) => listener(state));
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
