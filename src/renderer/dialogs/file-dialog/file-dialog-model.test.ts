/*
 * Pins down two decisions of the file dialog as tables: what accepting leads to, and which action
 * a key in the list stands for. Accepting can answer with full paths, open a folder, ask before
 * replacing a file or do nothing. The folder's entries are passed in as data, so no disk is read
 * and no dialog is mounted.
 */
import { describe, expect, it } from 'vitest';
import type { DialogEntry } from '../../../shared/file-dialog.js';
import { acceptStep, listKeyAction, type AcceptInput } from './file-dialog-model.js';

const file = (name: string): DialogEntry => ({ name, kind: 'file', size: 1, modifiedMs: 0 });
const folder = (name: string): DialogEntry => ({ name, kind: 'folder', size: 0, modifiedMs: 0 });
/**
 * The save rows rely on these names: "shot.png" is the file that already exists, and "sub" is the
 * folder that a typed name can hit.
 */
const ENTRIES = [folder('sub'), file('a.png'), file('b.png'), file('shot.png')];
const PNG = { name: 'PNG', extensions: ['png'] };

/**
 * The extra fields are spread last, so a row states only what differs from an open dialog with
 * nothing selected.
 */
const input = (extra: Partial<AcceptInput>): AcceptInput => ({
  dialog: 'open-files',
  separator: '/',
  folder: '/home/me',
  allEntries: ENTRIES,
  selected: [],
  typedName: '',
  filter: undefined,
  replaceAsked: null,
  ...extra,
});

describe('acceptStep', () => {
  // In the save rows the typed name is completed before it is compared: "shot" with the PNG filter
  // becomes "shot.png", which exists, so the question comes first. The answer follows when
  // replaceAsked holds that same full name. In the last row the folder already ends with its
  // separator, so "C:\" and "a.png" join without a second one.
  it.each([
    [
      'open: the selected files',
      { selected: [file('a.png'), file('b.png')] },
      { kind: 'answer', paths: ['/home/me/a.png', '/home/me/b.png'] },
    ],
    ['open: one folder opens it', { selected: [folder('sub')] }, { kind: 'open', folder: '/home/me/sub' }],
    [
      'open: files beside a folder, the files only',
      { selected: [folder('sub'), file('a.png')] },
      { kind: 'answer', paths: ['/home/me/a.png'] },
    ],
    ['open: nothing selected', {}, { kind: 'nothing' }],
    [
      'folder: the one selected folder',
      { dialog: 'open-folder', selected: [folder('sub')] },
      { kind: 'answer', paths: ['/home/me/sub'] },
    ],
    [
      'folder: else the folder shown',
      { dialog: 'open-folder', selected: [file('a.png')] },
      { kind: 'answer', paths: ['/home/me'] },
    ],
    [
      'save: a new name gets the filter extension',
      { dialog: 'save-file', typedName: ' frame ', filter: PNG },
      { kind: 'answer', paths: ['/home/me/frame.png'] },
    ],
    [
      'save: an existing file asks first',
      { dialog: 'save-file', typedName: 'shot', filter: PNG },
      { kind: 'ask-replace', name: 'shot.png' },
    ],
    [
      'save: and answers once asked',
      { dialog: 'save-file', typedName: 'shot.png', replaceAsked: 'shot.png' },
      { kind: 'answer', paths: ['/home/me/shot.png'] },
    ],
    [
      'save: a folder of that name opens',
      { dialog: 'save-file', typedName: 'sub' },
      { kind: 'open', folder: '/home/me/sub' },
    ],
    ['save: no usable name', { dialog: 'save-file', typedName: '../x' }, { kind: 'nothing' }],
    [
      'windows paths',
      { separator: '\\', folder: 'C:\\', selected: [file('a.png')] },
      { kind: 'answer', paths: ['C:\\a.png'] },
    ],
  ] as const)('%s', (_name, extra, expected) => {
    expect(acceptStep(input(extra as Partial<AcceptInput>))).toEqual(expected);
  });
});

describe('listKeyAction', () => {
  // The columns are the key, whether ctrl or meta is held, whether several entries may be
  // selected, and the action. Selecting all needs both flags; the two rows for "a" each lack one
  // and give none.
  it.each([
    ['ArrowDown', false, true, { kind: 'move', key: 'ArrowDown' }],
    ['PageUp', false, false, { kind: 'move', key: 'PageUp' }],
    ['Enter', false, false, { kind: 'enter' }],
    ['Backspace', false, false, { kind: 'up' }],
    ['A', true, true, { kind: 'select-all' }],
    ['a', true, false, { kind: 'none' }],
    ['a', false, true, { kind: 'none' }],
    ['x', false, true, { kind: 'none' }],
  ] as const)('%s (ctrl %s, several %s)', (key, ctrlOrMeta, multiple, expected) => {
    expect(listKeyAction(key, { ctrlOrMeta }, multiple)).toEqual(expected);
  });
});
