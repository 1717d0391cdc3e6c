// The parts of the file dialog that need no browser: path pieces for the breadcrumb, the selection rules
// of a list (plain click, Ctrl/Cmd toggling, Shift ranges, arrow keys), the keys of the list, the name a
// save dialog ends with and what accepting leads to.
import {
  filterAccepts,
  type DialogEntry,
  type DialogFilter,
  type DialogKind,
} from '../../../shared/file-dialog.js';

export interface Crumb {
  label: string;
  path: string;
}

/** The folders from the root down to `folder`, each with its full path. */
export function breadcrumb(folder: string, separator: '/' | '\\'): Crumb[] {
  if (separator === '/') {
    const parts = folder.split('/').filter(Boolean);
    const crumbs: Crumb[] = [{ label: '/', path: '/' }];
    let current = '';
    for (const part of parts) {
      current += `/${part}`;
      crumbs.push({ label: part, path: current });
    }
    return crumbs;
  }
  const parts = folder.split('\\').filter(Boolean);
  const [drive, ...rest] = parts;
  if (!drive) return [];
  let current = `${drive}\\`;
  const crumbs: Crumb[] = [{ label: drive, path: current }];
  for (const part of rest) {
    current = current.endsWith('\\') ? `${current}${part}` : `${current}\\${part}`;
    crumbs.push({ label: part, path: current });
  }
  return crumbs;
}

export function joinPath(folder: string, name: string, separator: '/' | '\\'): string {
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** The entries the dialog shows: folders always, files only when the chosen filter takes them. */
export function visibleEntries(
  entries: readonly DialogEntry[],
  filter: DialogFilter | undefined,
): DialogEntry[] {
  return entries.filter((entry) => entry.kind === 'folder' || !filter || filterAccepts(filter, entry.name));
}

export interface Selection {
  /** Indexes into the visible list. */
  selected: number[];
  /** Where a Shift range starts. */
  anchor: number;
  /** The row with the keyboard focus. */
  cursor: number;
}

export const EMPTY_SELECTION: Selection = { selected: [], anchor: -1, cursor: -1 };

export interface ClickModifiers {
  shift: boolean;
  /** Ctrl, or Cmd on macOS. */
  toggle: boolean;
}

function range(from: number, to: number): number[] {
  const [low, high] = from <= to ? [from, to] : [to, from];
  return Array.from({ length: high - low + 1 }, (_, offset) => low + offset);
}

/** A click on a row; `multiple` says whether more than one row may be selected. */
export function clickRow(
  current: Selection,
  index: number,
  modifiers: ClickModifiers,
  multiple: boolean,
): Selection {
  if (!multiple || (!modifiers.shift && !modifiers.toggle)) {
    return { selected: [index], anchor: index, cursor: index };
  }
  if (modifiers.shift) {
    const anchor = current.anchor >= 0 ? current.anchor : index;
    const extra = modifiers.toggle ? current.selected : [];
    return {
      selected: [...new Set([...extra, ...range(anchor, index)])].sort((a, b) => a - b),
      anchor,
      cursor: index,
    };
  }
  const selected = current.selected.includes(index)
    ? current.selected.filter((entry) => entry !== index)
    : [...current.selected, index].sort((a, b) => a - b);
  return { selected, anchor: index, cursor: index };
}

export type MoveKey = 'ArrowUp' | 'ArrowDown' | 'Home' | 'End' | 'PageUp' | 'PageDown';

const PAGE_ROWS = 10;

/** Arrow keys move the cursor and the selection with it; with Shift (several allowed) they extend it. */
export function moveCursor(
  current: Selection,
  key: MoveKey,
  count: number,
  shift: boolean,
  multiple: boolean,
): Selection {
  if (count === 0) return EMPTY_SELECTION;
  const from = current.cursor;
  let next: number;
  switch (key) {
    case 'ArrowUp':
      next = from < 0 ? count - 1 : from - 1;
      break;
    case 'ArrowDown':
      next = from < 0 ? 0 : from + 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = count - 1;
      break;
    case 'PageUp':
      next = from - PAGE_ROWS;
      break;
    case 'PageDown':
      next = from + PAGE_ROWS;
      break;
  }
  next = Math.min(count - 1, Math.max(0, next));
  if (shift && multiple) {
    const anchor = current.anchor >= 0 ? current.anchor : next;
    return { selected: range(anchor, next), anchor, cursor: next };
  }
  return { selected: [next], anchor: next, cursor: next };
}

/**
 * The file name a save dialog answers with: the typed name, with the first extension of the chosen
 * filter added when the name has none of that filter's.
 */
export function saveName(typed: string, filter: DialogFilter | undefined): string {
  const name = typed.trim();
  if (!name || !filter || filter.extensions.includes('*') || filterAccepts(filter, name)) return name;
  const [first] = filter.extensions;
  return first ? `${name}.${first}` : name;
}

/** A name the user may give a new file or folder. */
export function isPlainName(name: string): boolean {
  const trimmed = name.trim();
  return (
    trimmed.length > 0 &&
    trimmed.length <= 255 &&
    !/[/\\\0]/.test(trimmed) &&
    trimmed !== '.' &&
    trimmed !== '..'
  );
}

/** What one press of the accept button (or Enter) leads to. */
export type AcceptStep =
  | { kind: 'answer'; paths: string[] }
  | { kind: 'open'; folder: string }
  | { kind: 'ask-replace'; name: string }
  | { kind: 'nothing' };

export interface AcceptInput {
  dialog: DialogKind;
  separator: '/' | '\\';
  /** The folder shown. */
  folder: string;
  /** Every entry of the folder, the filter left aside. */
  allEntries: readonly DialogEntry[];
  selected: readonly DialogEntry[];
  /** Save dialogs: the typed name and the chosen filter. */
  typedName: string;
  filter: DialogFilter | undefined;
  /** The name whose replacement the user was already asked about. */
  replaceAsked: string | null;
}

/**
 * Folder dialogs answer the one selected folder, else the folder shown. Save dialogs open a folder of the
 * typed name, ask once before replacing a file, then answer the path. Open dialogs open a single selected
 * folder, else answer the selected files.
 */
export function acceptStep(input: AcceptInput): AcceptStep {
  const pathOf = (name: string): string => joinPath(input.folder, name, input.separator);
  const [only] = input.selected;
  switch (input.dialog) {
    case 'open-folder':
      return {
        kind: 'answer',
        paths: [
          only && input.selected.length === 1 && only.kind === 'folder' ? pathOf(only.name) : input.folder,
        ],
      };
    case 'save-file': {
      const name = saveName(input.typedName, input.filter);
      if (!isPlainName(name)) return { kind: 'nothing' };
      const existing = input.allEntries.find((entry) => entry.name === name);
      if (existing?.kind === 'folder') return { kind: 'open', folder: pathOf(name) };
      if (existing && input.replaceAsked !== name) return { kind: 'ask-replace', name };
      return { kind: 'answer', paths: [pathOf(name)] };
    }
    case 'open-files':
    case 'open-file': {
      if (input.selected.length === 1 && only?.kind === 'folder')
        return { kind: 'open', folder: pathOf(only.name) };
      const files = input.selected.filter((entry) => entry.kind === 'file');
      return files.length > 0
        ? { kind: 'answer', paths: files.map((entry) => pathOf(entry.name)) }
        : { kind: 'nothing' };
    }
  }
}

/** What a key pressed in the list does. */
export type ListKeyAction =
  | { kind: 'move'; key: MoveKey }
  | { kind: 'enter' }
  | { kind: 'up' }
  | { kind: 'select-all' }
  | { kind: 'none' };

const MOVE_KEYS: ReadonlySet<string> = new Set<MoveKey>([
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export function listKeyAction(
  key: string,
  modifiers: { ctrlOrMeta: boolean },
  multiple: boolean,
): ListKeyAction {
  if (MOVE_KEYS.has(key)) return { kind: 'move', key: key as MoveKey };
  if (key === 'Enter') return { kind: 'enter' };
  if (key === 'Backspace') return { kind: 'up' };
  if (modifiers.ctrlOrMeta && key.toLowerCase() === 'a' && multiple) return { kind: 'select-all' };
  return { kind: 'none' };
}
