// The native dialogs the core shows for the page. The desktop window provides the real service; until a
// window exists every dialog answers "cancelled".

export interface FileFilter {
  name: string;
  /** Extensions without dots; "*" for every file. */
  extensions: string[];
}

export interface OpenFilesOptions {
  title: string;
  multiple: boolean;
  filters: FileFilter[];
}

export interface OpenFolderOptions {
  title: string;
  /** Whether the user may create a new folder in the dialog. */
  allowCreate: boolean;
}

export interface SaveFileOptions {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface DialogService {
  /** Whether a window exists to own a dialog (the snapshot dialog needs one). */
  hasWindow(): boolean;
  /** The chosen files; an empty list when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  /** The chosen folder, or undefined when cancelled. */
  openFolder(options: OpenFolderOptions): Promise<string | undefined>;
  /** The chosen path, or undefined when cancelled. */
  saveFile(options: SaveFileOptions): Promise<string | undefined>;
}

/** The service of a core without a window: no parent, and every dialog cancelled. */
export function createCancelledDialogs(): DialogService {
  return {
    hasWindow: () => false,
    openFiles: () => Promise.resolve([]),
    openFolder: () => Promise.resolve(undefined),
    saveFile: () => Promise.resolve(undefined),
  };
}
