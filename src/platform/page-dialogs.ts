// The core's file dialogs, drawn by the page: the core sends a dialog request over the bridge and waits
// for the answer, which it checks before anyone uses it. While a dialog is open the page may list folders
// through operations bound to that dialog's id; without an open dialog those operations refuse.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, promises as fsp, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHandlers } from '../shared/bridge-contract.js';
import {
  anyFilterAccepts,
  type DialogEntry,
  type DialogEvent,
  type DialogFilter,
  type DialogKind,
  type DialogListing,
  type DialogRequest,
} from '../shared/file-dialog.js';
import type { DialogService, OpenFilesOptions, OpenFolderOptions, SaveFileOptions } from './dialogs.js';
import { log } from './logger.js';
import { writePrivateFile } from './private-file.js';
import { errorText } from './error-text.js';

export type DesktopOpName =
  'dialogPending' | 'dialogList' | 'dialogMakeFolder' | 'dialogAnswer' | 'fileToPath';
/** The bridge operations of the desktop shell: the dialog operations and `fileToPath`. */
export type DesktopHandlers = Pick<BridgeHandlers, DesktopOpName>;
/**
 * Leaves out `fileToPath`, which `createPageDialogs` does not supply; a full set of desktop
 * handlers has to get it elsewhere.
 */
type DialogHandlers = Omit<DesktopHandlers, 'fileToPath'>;

/** The answers of a core without dialogs or window: nothing is open, no file has a path. */
export function noDesktopHandlers(): DesktopHandlers {
  // The values match what the live handlers below give for an unknown dialog id: undefined for the
  // folder operations, false for an answer.
  return {
    dialogPending: () => [],
    dialogList: () => undefined,
    dialogMakeFolder: () => undefined,
    dialogAnswer: () => false,
    fileToPath: () => '',
  };
}

/** Where the dialog requests go: every connected page. */
export interface DialogChannel {
  /**
   * Carries an `open` event with the whole request, or a `closed` event with just the id.
   */
  broadcast(event: 'dialog', data: DialogEvent): void;
  /**
   * Zero makes a new dialog end at once as cancelled and starts the grace period for those already
   * open.
   */
  connectionCount(): number;
}

interface PageDialogsOptions {
  channel: DialogChannel;
  /** File that keeps the recent folders across restarts. */
  recentFile?: string;
  home?: string;
  /**
   * Picks the path rules, the separator and the drive scan; the file system calls still go to the
   * system the process runs on.
   */
  platform?: NodeJS.Platform;
  /** How long the dialogs wait for a page to come back before they end as cancelled. */
  disconnectGraceMs?: number;
}

interface PageDialogs extends DialogService {
  handlers: DialogHandlers;
  /** Ends every open dialog as cancelled. */
  cancelAll(): void;
  openCount(): number;
}

const MAX_RECENT = 8;
const WATCH_INTERVAL_MS = 500;
/**
 * Counted from the first watcher tick that finds no page, so with 500 ms ticks the dialogs end
 * roughly 3 to 3.5 seconds after the last page left.
 */
const DEFAULT_GRACE_MS = 3000;
const MAX_NAME_LENGTH = 255;

/**
 * Held in the map just as long as the promise given out by `show` is unsettled; `finish` is that
 * promise's resolve.
 */
interface OpenDialog {
  request: DialogRequest;
  finish(paths: string[]): void;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * Follows links, and turns a missing or unreadable path into false instead of an exception.
 */
function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

/** A single name for a new file or folder: no separators, no NUL, not "." or "..". */
function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim().length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    !/[/\\\0]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

/**
 * Codes 65 to 90 are the letters A to Z; each root, such as `C:\`, is listed only if it exists at
 * the moment a dialog opens.
 */
function windowsDrives(): string[] {
  const drives: string[] = [];
  for (let code = 65; code <= 90; code++) {
    const root = `${String.fromCharCode(code)}:\\`;
    if (existsSync(root)) drives.push(root);
  }
  return drives;
}

export function createPageDialogs(options: PageDialogsOptions): PageDialogs {
  const { channel } = options;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const graceMs = options.disconnectGraceMs ?? DEFAULT_GRACE_MS;
  // Keyed by request id. A Map keeps insertion order, so `dialogPending` lists the oldest dialog
  // first.
  const open = new Map<string, OpenDialog>();
  let recent = loadRecent(options.recentFile);
  let watcher: ReturnType<typeof setInterval> | undefined;
  // Time of the first tick without a page; cleared when a page is back or the watcher stops.
  let aloneSince: number | undefined;

  // Moves the folder to the front without duplicates: with [A, B, C], remembering B gives [B, A,
  // C]. A ninth folder pushes out the oldest.
  function remember(folder: string): void {
    recent = [folder, ...recent.filter((entry) => entry !== folder)].slice(0, MAX_RECENT);
    if (!options.recentFile) return;
    // A failed save is only logged: the list in memory is already updated, and the user's answer
    // must still go through.
    try {
      writePrivateFile(options.recentFile, JSON.stringify(recent));
    } catch (error) {
      log().warn(`最近文件夹保存失败: ${errorText(error)}`);
    }
  }

  // A dialog whose page went away (window closed, page reloaded and never came back) must not keep its
  // request waiting for ever.
  function watchConnections(): void {
    // One timer serves all open dialogs.
    if (watcher) return;
    watcher = setInterval(() => {
      // The timer ends itself on the first tick with nothing open; the next `show` after that
      // starts a new one.
      if (open.size === 0) {
        clearInterval(watcher);
        watcher = undefined;
        aloneSince = undefined;
        return;
      }
      if (channel.connectionCount() > 0) {
        aloneSince = undefined;
        return;
      }
      aloneSince ??= Date.now();
      if (Date.now() - aloneSince >= graceMs) cancelAll();
    }, WATCH_INTERVAL_MS);
    // Waiting for an answer must not keep the process alive by itself.
    watcher.unref();
  }

  // Answers, refusals and cancellations all end here. Deleting the entry first makes a second
  // close of the same id do nothing, so the promise settles once and one `closed` event goes out.
  // That event goes to every page, since each of them was sent the dialog.
  function close(id: string, paths: string[]): void {
    const dialog = open.get(id);
    if (!dialog) return;
    open.delete(id);
    dialog.finish(paths);
    channel.broadcast('dialog', { type: 'closed', id });
  }

  function cancelAll(): void {
    for (const id of [...open.keys()]) close(id, []);
  }

  // Resolves with the checked paths, or with an empty array for a cancelled dialog; cancelling is
  // not an error.
  function show(kind: DialogKind, title: string, extra: Partial<DialogRequest>): Promise<string[]> {
    if (channel.connectionCount() === 0) return Promise.resolve([]);
    // The most recent folder that still exists wins. Vanished ones are skipped here but stay in
    // `recent`, so a folder that comes back is offered again.
    const startDir = recent.find(isFolder) ?? home;
    // `extra` is spread last, so a caller's filters replace the empty default list.
    const request: DialogRequest = {
      id: randomBytes(16).toString('base64url'),
      kind,
      title,
      filters: [],
      startDir,
      home,
      recent: recent.filter(isFolder),
      drives: platform === 'win32' ? windowsDrives() : [],
      separator: platform === 'win32' ? '\\' : '/',
      ...extra,
    };
    return new Promise<string[]>((resolve) => {
      // Registered before the broadcast, so that a page reacting to the event finds its id known.
      open.set(request.id, { request, finish: resolve });
      channel.broadcast('dialog', { type: 'open', request });
      watchConnections();
    });
  }

  const pathApi = platform === 'win32' ? path.win32 : path.posix;

  // Gives the normalized paths, or undefined when anything about them does not fit the request;
  // one bad file refuses the whole answer.
  function checkAnswer(request: DialogRequest, paths: string[]): string[] | undefined {
    // Normalizes before removing duplicates: `/a/../b.txt` and `/b.txt` become one path, which
    // still counts as a single file.
    const resolved = [...new Set(paths.map((entry) => pathApi.resolve(entry)))];
    switch (request.kind) {
      case 'open-file':
      case 'open-files':
        if (request.kind === 'open-file' && resolved.length !== 1) return undefined;
        if (resolved.length === 0) return undefined;
        for (const file of resolved) {
          if (!isFile(file) || !anyFilterAccepts(request.filters, pathApi.basename(file))) return undefined;
        }
        return resolved;
      case 'open-folder':
        return resolved.length === 1 && isFolder(resolved[0] as string) ? resolved : undefined;
      // The target need not exist yet. A bare root such as `/` has an empty base name and fails
      // the name check.
      case 'save-file': {
        if (resolved.length !== 1) return undefined;
        const target = resolved[0] as string;
        const name = pathApi.basename(target);
        if (!isPlainName(name) || !anyFilterAccepts(request.filters, name)) return undefined;
        // An existing regular file is accepted, and nothing here asks about replacing it; a folder
        // or device of that name is refused.
        if (existsSync(target) && !isFile(target)) return undefined;
        return writableFolder(pathApi.dirname(target)) ? resolved : undefined;
      }
    }
  }

  const handlers: DialogHandlers = {
    // Lets a page that missed the `open` event, for example while reloading, pick up the dialogs
    // still waiting.
    dialogPending: () => [...open.values()].map((dialog) => dialog.request),

    // An unknown id gives undefined, while an unreadable folder rejects with an error. Without a
    // folder the listing begins at the dialog's start folder.
    async dialogList(id, folder, showHidden) {
      const dialog = isText(id) ? open.get(id) : undefined;
      if (!dialog) return undefined;
      const target = isText(folder) ? folder : dialog.request.startDir;
      // A relative path would otherwise be completed with the process's working directory.
      if (!pathApi.isAbsolute(target)) return undefined;
      return listFolder(pathApi, pathApi.resolve(target), showHidden === true, dialog.request.kind);
    },

    async dialogMakeFolder(id, parent, name) {
      const dialog = isText(id) ? open.get(id) : undefined;
      // Making folders is tied to folder dialogs whose caller set `allowCreate`.
      if (!dialog || dialog.request.kind !== 'open-folder' || !dialog.request.allowCreate) return undefined;
      if (!isText(parent) || !pathApi.isAbsolute(parent) || !isPlainName(name)) return undefined;
      const target = pathApi.join(pathApi.resolve(parent), name.trim());
      try {
        // Not recursive, so an existing name or a missing parent is reported as an error.
        await fsp.mkdir(target);
      } catch (error) {
        throw new Error(`无法新建文件夹：${errorText(error)}`, { cause: error });
      }
      return target;
    },

    // Every answer to an open dialog ends it. False means either that the id is not open or that
    // the paths were refused.
    dialogAnswer(id, paths) {
      const dialog = isText(id) ? open.get(id) : undefined;
      if (!dialog) return false;
      if (paths === null || paths === undefined) {
        close(dialog.request.id, []);
        return true;
      }
      // Absoluteness is tested before `checkAnswer` resolves the paths. An empty array passes
      // `every` and is refused by the count checks there.
      const accepted =
        Array.isArray(paths) && paths.every((entry) => isText(entry) && pathApi.isAbsolute(entry))
          ? checkAnswer(dialog.request, paths as string[])
          : undefined;
      // The page gets no second try; the waiting caller sees the same empty result as for a
      // cancel.
      if (!accepted) {
        log().warn(`对话框答复不符合要求，按取消处理: ${dialog.request.title}`);
        close(dialog.request.id, []);
        return false;
      }
      const first = accepted[0] as string;
      // For files the containing folder is kept: `/a/x.txt` remembers `/a`.
      remember(dialog.request.kind === 'open-folder' ? first : pathApi.dirname(first));
      close(dialog.request.id, accepted);
      return true;
    },
  };

  return {
    handlers,
    cancelAll,
    openCount: () => open.size,
    hasWindow: () => channel.connectionCount() > 0,
    async openFiles(request: OpenFilesOptions) {
      return show(request.multiple ? 'open-files' : 'open-file', request.title, {
        filters: normalFilters(request.filters),
      });
    },
    async openFolder(request: OpenFolderOptions) {
      // Destructuring the empty array of a cancelled dialog gives undefined.
      const [chosen] = await show('open-folder', request.title, { allowCreate: request.allowCreate });
      return chosen;
    },
    async saveFile(request: SaveFileOptions) {
      const [chosen] = await show('save-file', request.title, {
        filters: normalFilters(request.filters),
        defaultName: request.defaultName,
      });
      return chosen;
    },
  };
}

/**
 * Builds new objects, so the caller's filters stay unchanged; `PNG` becomes `png`.
 */
function normalFilters(filters: readonly DialogFilter[]): DialogFilter[] {
  return filters.map((filter) => ({
    name: filter.name,
    extensions: filter.extensions.map((ext) => ext.toLowerCase()),
  }));
}

/** An existing folder in which this process may make a file. */
function writableFolder(folder: string): boolean {
  try {
    if (!statSync(folder).isDirectory()) return false;
    // On POSIX systems, adding an entry to a folder takes both write and search permission.
    accessSync(folder, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing or malformed file just means no recent folders. Whether the entries still exist is
 * checked later, when a dialog opens.
 */
function loadRecent(file: string | undefined): string[] {
  if (!file) return [];
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value) ? value.filter(isText).slice(0, MAX_RECENT) : [];
  } catch {
    return [];
  }
}

async function listFolder(
  pathApi: path.PlatformPath,
  folder: string,
  showHidden: boolean,
  kind: DialogKind,
): Promise<DialogListing> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch (error) {
    throw new Error(`无法读取文件夹：${errorText(error)}`, { cause: error });
  }
  const entries: DialogEntry[] = [];
  await Promise.all(
    names.map(async (name) => {
      // Hidden means a leading dot, on Windows too.
      if (!showHidden && name.startsWith('.')) return;
      try {
        // Links are shown as what they point to; a broken link is left out.
        const stats = await fsp.stat(pathApi.join(folder, name));
        const isDir = stats.isDirectory();
        // Sockets, devices and pipes are left out, and a folder dialog leaves out files as well.
        if (!isDir && (!stats.isFile() || kind === 'open-folder')) return;
        entries.push({
          name,
          kind: isDir ? 'folder' : 'file',
          size: isDir ? 0 : stats.size,
          modifiedMs: Math.round(stats.mtimeMs),
        });
      } catch {
        /* vanished or unreadable entry */
      }
    }),
  );
  // Entries arrive in the order their stat calls finish, so sorting is needed for a stable list.
  // Folders come first, and numeric comparison puts `file2` before `file10`.
  entries.sort((a, b) =>
    a.kind === b.kind
      ? a.name.localeCompare(b.name, undefined, { numeric: true })
      : a.kind === 'folder'
        ? -1
        : 1,
  );
  // The parent of a root is the root itself; an empty string then marks that there is no way up.
  const parent = pathApi.dirname(folder);
  return { path: folder, parent: parent === folder ? '' : parent, entries };
}
