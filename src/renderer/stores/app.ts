// The program as the page sees it: its version, the connection to the core, the kind of window it is shown
// in (and quitting from a browser tab), the update requests and events, and saving a video snapshot through
// the core's save dialog.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { BridgeConnectionState, WindowKind } from '../../shared/bridge-contract.js';
import type { UpdateCheckResult, UpdateEvent, UpdateInstallResult } from '../../shared/updates.js';
import { api } from '../api.js';

export const useAppStore = defineStore('app', () => {
  const version = ref('');
  const connection = ref<BridgeConnectionState>('open');
  /** A window of its own, or a tab of the default browser (whose closing leaves the core running). */
  const windowKind = ref<WindowKind>('window');
  /** Set once the user has quit from a browser tab. */
  const quit = ref(false);

  async function loadWindowKind(): Promise<void> {
    windowKind.value = await api()
      .windowKind()
      .catch(() => 'window' as const);
  }

  function quitApp(): void {
    quit.value = true;
    void api()
      .quitApp()
      .catch(() => undefined);
  }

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
    windowKind,
    quit,
    loadVersion,
    loadWindowKind,
    quitApp,
    followConnection,
    followUpdates,
    checkForUpdates,
    installUpdate,
    saveSnapshot,
  };
});
