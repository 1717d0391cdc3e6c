// The file dialogs that the page draws for the core: the request the core sends, the folder listings
// the page may ask for while the dialog is open, and the answer. Plain data only.

export interface DialogFilter {
  name: string;
  /** Extensions without dots, lower case; "*" for every file. */
  extensions: string[];
}

export type DialogKind = 'open-file' | 'open-files' | 'open-folder' | 'save-file';

export interface DialogRequest {
  /** Binds listings and the answer to this one dialog. */
  id: string;
  kind: DialogKind;
  /** Shown as given, in both languages. */
  title: string;
  filters: DialogFilter[];
  /** The preset file name of a save dialog. */
  defaultName?: string;
  /** Whether the user may make a new folder (folder dialog). */
  allowCreate?: boolean;
  /** The folder shown first. */
  startDir: string;
  home: string;
  /** Folders used in earlier dialogs, newest first. */
  recent: string[];
  /** Drive roots (Windows); empty elsewhere. */
  drives: string[];
  /** The path separator of the core's system. */
  separator: '/' | '\\';
}

export type DialogEvent = { type: 'open'; request: DialogRequest } | { type: 'closed'; id: string };

export interface DialogEntry {
  name: string;
  kind: 'file' | 'folder';
  /** Bytes; 0 for folders. */
  size: number;
  modifiedMs: number;
}

export interface DialogListing {
  /** The listed folder, as an absolute path. */
  path: string;
  /** The folder above, or empty text at a root. */
  parent: string;
  /** Folders first, then files, each by name. */
  entries: DialogEntry[];
}

/** Whether a file name is taken by one of the filter's extensions ("*" takes every name). */
export function filterAccepts(filter: DialogFilter, fileName: string): boolean {
  if (filter.extensions.includes('*')) return true;
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return false;
  return filter.extensions.includes(fileName.slice(dot + 1).toLowerCase());
}

/** Whether any of the filters takes the name; no filters at all take everything. */
export function anyFilterAccepts(filters: readonly DialogFilter[], fileName: string): boolean {
  return filters.length === 0 || filters.some((filter) => filterAccepts(filter, fileName));
}

/** Where the page keeps a File object it handed to `fileToPath`, for the core's window to look up. */
export const DROPPED_FILE_HOOK = '__ostrelDroppedFile';
export const DROPPED_FILE_KEY = /^[A-Za-z0-9_-]{16,64}$/;
