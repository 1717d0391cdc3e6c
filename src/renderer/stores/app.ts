// The program as the page sees it: its version, the connection to the core, the update requests and
// events, and saving a video snapshot through the core's save dialog.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { BridgeConnectionState } from '../../shared/bridge-contract.js';
import type { UpdateCheckResult, UpdateEvent, UpdateInstallResult } from '../../shared/updates.js';
import { api } from '../api.js';

export const useAppStore = defineStore('app', () => {
  const version = ref('');
  const connection = ref<BridgeConnectionState>('open');

  async function loadVersion(): Promise<void> {
    const info = await api().getAppInfo();
    version.value = typeof info?.version === 'string' ? info.version : '';
  }

  /**
   * Follows the connection state; `onBack` runs when a dropped connection is open again. Returns the
   * function that stops following.
   */
  function followConnection(onBack: () => void): () => void {
    const bridge = api();
    connection.value = bridge.connectionState();
    return bridge.onConnectionChange((state) => {
      const wasDown = connection.value === 'closed';
      connection.value = state;
      if (wasDown && state === 'open') onBack();
    });
  }

  /** Passes every update event on; returns the function that ends the subscription. */
  function followUpdates(listener: (event: UpdateEvent) => void): () => void {
    return api().onUpdateEvent(listener);
  }

  function checkForUpdates(): Promise<UpdateCheckResult> {
    return api().checkForUpdates();
  }

  function installUpdate(): Promise<UpdateInstallResult> {
    return api().installUpdate();
  }

  /** Saves a PNG data URL through the core's save dialog: the saved path, or undefined when cancelled. */
  function saveSnapshot(dataUrl: string, suggestedName: string): Promise<string | undefined> {
    return api().saveSnapshot(dataUrl, suggestedName);
  }

  return {
    version,
    connection,
    loadVersion,
    followConnection,
    followUpdates,
    checkForUpdates,
    installUpdate,
    saveSnapshot,
  };
});
