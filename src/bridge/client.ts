/// <reference lib="dom" />
// The page's side of the bridge: builds `window.api` and `window.fileToPath` before the page's own code
// runs, and keeps one WebSocket to the core, reconnecting when it drops.
import {
  BRIDGE_DISCONNECTED_MESSAGE,
  BRIDGE_OPS,
  BRIDGE_PATH,
  assetMediaPath,
  assetPreviewPath,
  assetThumbPath,
  taskOutputPath,
  type BridgeApi,
  type BridgeConnectionState,
  type BridgeOpName,
  type DroppedFileInfo,
  type FileToPath,
} from '../shared/bridge-contract.js';
import { DROPPED_FILE_HOOK } from '../shared/file-dialog.js';
import { fromWireEvent } from '../shared/task-events.js';
import { createBridgeConnection, type SocketLike } from './connection.js';
import './window-api.js';

function socketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

const connection = createBridgeConnection({
  openSocket: () => new WebSocket(socketUrl()) as unknown as SocketLike,
  disconnectedMessage: BRIDGE_DISCONNECTED_MESSAGE,
});

const operations = Object.fromEntries(
  BRIDGE_OPS.map((op: BridgeOpName) => [op, (...args: unknown[]) => connection.request(op, args)]),
) as unknown as Pick<BridgeApi, BridgeOpName>;

const api: BridgeApi = {
  ...operations,
  onTaskEvent: (listener) => connection.subscribe('task', (event) => listener(fromWireEvent(event))),
  onUpdateEvent: (listener) => connection.subscribe('update', listener),
  onDialogEvent: (listener) => connection.subscribe('dialog', listener),
  onModelsEvent: (listener) => connection.subscribe('models', listener),
  onImportProgress: (listener) => connection.subscribe('import', listener),
  onAssetEvent: (listener) => connection.subscribe('assets', listener),
  onWatchEvent: (listener) => connection.subscribe('watch', listener),
  assetUrl: (assetId) => assetMediaPath(assetId),
  thumbUrl: (assetId) => assetThumbPath(assetId),
  previewUrl: (assetId) => assetPreviewPath(assetId),
  outputUrl: (taskId) => taskOutputPath(taskId),
  connectionState: (): BridgeConnectionState => connection.state(),
  onConnectionChange: (listener) => connection.onStateChange(listener),
};

// File objects handed to fileToPath, by a random key, until the core's window has looked them up.
const handedFiles = new Map<string, File>();

function fileKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

// Only plain data crosses the bridge: take what the core can use from the dropped File object. The core's
// own window finds the File itself by its key and reads its path through the browser.
const fileToPath: FileToPath = async (file: DroppedFileInfo) => {
  if (!file || typeof file !== 'object') return '';
  const info: DroppedFileInfo = {
    name: String(file.name ?? ''),
    size: Number(file.size ?? 0),
    lastModified: Number(file.lastModified ?? 0),
    type: String(file.type ?? ''),
  };
  let key: string | undefined;
  if (typeof File !== 'undefined' && (file as unknown) instanceof File) {
    key = fileKey();
    info.key = key;
    handedFiles.set(key, file as unknown as File);
  }
  try {
    const result = await connection.request('fileToPath', [info]);
    return typeof result === 'string' ? result : '';
  } finally {
    if (key) handedFiles.delete(key);
  }
};

Object.defineProperty(window, DROPPED_FILE_HOOK, {
  value: (key: string): File | undefined => handedFiles.get(key),
  writable: false,
  configurable: false,
  enumerable: false,
});

Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false });
Object.defineProperty(window, 'fileToPath', { value: fileToPath, writable: false, configurable: false });
connection.start();
