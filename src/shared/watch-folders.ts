// Watch folders: a folder whose new files are imported and queued with a preset, and the state each is in.

/** A folder as stored with the settings. */
export interface WatchFolder {
  /** The folder's absolute path. */
  folder: string;
  /** The name of the preset its new files are queued with. */
  preset: string;
  /** Whether files in its subfolders count too. */
  recursive: boolean;
  /** A paused folder is not watched; what arrives meanwhile is taken when it is resumed. */
  paused: boolean;
}

export const WATCH_FOLDER_STATES = ['watching', 'paused', 'missing'] as const;
/** Watched now, paused by the user, or not there (or not readable) at the moment. */
export type WatchFolderState = (typeof WATCH_FOLDER_STATES)[number];

export type WatchFolderStatus = WatchFolder & { state: WatchFolderState };

/** What may change of a stored folder. */
export type WatchFolderPatch = Partial<Pick<WatchFolder, 'preset' | 'recursive' | 'paused'>>;

/** Pushed to the page whenever a folder is added, changed, removed, or goes missing or comes back. */
export interface WatchFoldersEvent {
  folders: WatchFolderStatus[];
}

/** A refusal with the reason in the core's message form: a Chinese key and the values for its gaps. */
export class WatchFolderError extends Error {
  constructor(
    readonly key: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(key.replace(/\{(\w+)\}/g, (gap, name: string) => values[name] ?? gap));
  }
}
