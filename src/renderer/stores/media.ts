// The page's copy of the library's assets, the selection handed from the library to the tools view, and the
// library's other ways to the core: picture addresses, import progress and dropped files' paths.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ImportProgress, ImportResult } from '../../shared/bridge-contract.js';
import type { Asset } from '../../shared/records.js';
import type { ImportSkipped } from '../../shared/import-result.js';
import { api } from '../api.js';

export const useMediaStore = defineStore('media', () => {
  const assets = ref<Asset[]>([]);
  const importing = ref(false);
  const pendingToolSelection = ref<number[]>([]);

  let listening = false;
  /**
   * Thumbnails made after an import was answered appear on their cards without a reload, and so do assets a
   * watch folder brought in.
   */
  function listen(): void {
    const bridge = api();
    if (listening || typeof bridge.onAssetEvent !== 'function') return;
    listening = true;
    bridge.onAssetEvent((event) => {
      if (event?.type === 'added' && Array.isArray(event.assets)) {
        // Newest first, like the library's list; an asset the page already holds is not shown twice.
        const known = new Set(assets.value.map((asset) => asset.id));
        const fresh = event.assets.filter((asset) => !known.has(asset.id));
        if (fresh.length > 0) assets.value = [...fresh.reverse(), ...assets.value];
        return;
      }
      if (event?.type !== 'thumbnail' || typeof event.thumbPath !== 'string') return;
      const index = assets.value.findIndex((asset) => asset.id === event.assetId);
      const asset = assets.value[index];
      if (asset && asset.thumbPath !== event.thumbPath) {
        assets.value.splice(index, 1, { ...asset, thumbPath: event.thumbPath });
      }
    });
  }

  async function load(): Promise<void> {
    listen();
    const list = await api().listAssets();
    assets.value = Array.isArray(list) ? list : [];
  }

  /** The files the last import passed over, with their reasons, until the user puts the list away. */
  const skipped = ref<ImportSkipped[]>([]);

  function dismissSkipped(): void {
    skipped.value = [];
  }

  async function runImport(request: () => Promise<ImportResult>): Promise<ImportResult> {
    importing.value = true;
    try {
      const result = await request();
      skipped.value = Array.isArray(result.skipped) ? result.skipped : [];
      if (result.added.length > 0) await load();
      return result;
    } finally {
      importing.value = false;
    }
  }

  function importMedia(): Promise<ImportResult> {
    return runImport(() => api().importMedia());
  }

  /** The core asks for a folder and imports every media file beneath it. */
  function importFolder(): Promise<ImportResult> {
    return runImport(() => api().importFolder());
  }

  async function importPaths(paths: readonly string[]): Promise<ImportResult | undefined> {
    if (paths.length === 0) return undefined;
    return runImport(() => api().importPaths([...paths]));
  }

  async function remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await api().removeAssets([...ids]);
    await load();
  }

  function sendToTools(ids: readonly number[]): void {
    pendingToolSelection.value = [...ids];
  }

  function consumePendingToolSelection(): number[] {
    const ids = pendingToolSelection.value;
    pendingToolSelection.value = [];
    return ids;
  }

  /** Follows the imports under way (any window's); returns the end of the subscription. */
  function watchImportProgress(listener: (event: ImportProgress) => void): () => void {
    const bridge = api();
    return typeof bridge.onImportProgress === 'function'
      ? bridge.onImportProgress(listener)
      : () => undefined;
  }

  function cancelImport(): void {
    void api().cancelImport();
  }

  /** A dropped file's full path, or empty text when the page cannot name it. */
  function pathOfDroppedFile(file: File): Promise<string> {
    return typeof window.fileToPath === 'function' ? window.fileToPath(file) : Promise.resolve('');
  }

  function assetUrl(id: number): string {
    return api().assetUrl(id);
  }

  function thumbUrl(id: number): string {
    return api().thumbUrl(id);
  }

  /** The small picture of an image sized for a card; a core without that route gives the image itself. */
  function previewUrl(id: number): string {
    const bridge = api();
    return typeof bridge.previewUrl === 'function' ? bridge.previewUrl(id) : bridge.assetUrl(id);
  }

  return {
    assets,
    importing,
    skipped,
    dismissSkipped,
    pendingToolSelection,
    load,
    importMedia,
    importFolder,
    importPaths,
    remove,
    sendToTools,
    consumePendingToolSelection,
    watchImportProgress,
    cancelImport,
    pathOfDroppedFile,
    assetUrl,
    thumbUrl,
    previewUrl,
  };
});
