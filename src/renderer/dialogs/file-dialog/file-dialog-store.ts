// The core's file dialogs as the page shows them: the queue of open dialogs in the order the core asked
// for them, kept by the dialog events and asked for again after a reload or a dropped connection, and the
// requests one dialog makes (list a folder, make a folder, answer).
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DialogEvent, DialogListing, DialogRequest } from '../../../shared/file-dialog.js';
import { api } from '../../api.js';

export const useFileDialogStore = defineStore('fileDialogs', () => {
  const queue = ref<DialogRequest[]>([]);

  function onEvent(event: DialogEvent): void {
    if (event.type === 'open') {
      if (!queue.value.some((entry) => entry.id === event.request.id))
        queue.value = [...queue.value, event.request];
    } else {
      queue.value = queue.value.filter((entry) => entry.id !== event.id);
    }
  }

  async function refresh(): Promise<void> {
    try {
      queue.value = await api().dialogPending();
    } catch {
      /* not connected yet: the connection change asks again */
    }
  }

  /** Follows the dialog events and the connection; returns the function that stops following. */
  function follow(): () => void {
    const bridge = api();
    // A page run without the desktop core (or a stand-in bridge) has no dialogs to show.
    if (typeof bridge.onDialogEvent !== 'function') return () => undefined;
    const stops = [bridge.onDialogEvent(onEvent)];
    if (typeof bridge.onConnectionChange === 'function') {
      stops.push(
        bridge.onConnectionChange((state) => {
          if (state === 'open') void refresh();
        }),
      );
    }
    void refresh();
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  function finished(id: string): void {
    queue.value = queue.value.filter((entry) => entry.id !== id);
  }

  /** The folder's entries, or undefined when the core no longer has the dialog open. */
  function list(dialogId: string, folder: string, showHidden: boolean): Promise<DialogListing | undefined> {
    return api().dialogList(dialogId, folder, showHidden);
  }

  /** The new folder's path, or undefined when the name was refused. */
  function makeFolder(dialogId: string, parent: string, name: string): Promise<string | undefined> {
    return api().dialogMakeFolder(dialogId, parent, name);
  }

  /** Ends the dialog with the chosen paths (null: cancelled); false when the core refused them. */
  function answer(dialogId: string, paths: string[] | null): Promise<boolean> {
    return api().dialogAnswer(dialogId, paths);
  }

  return { queue, follow, refresh, finished, list, makeFolder, answer };
});
