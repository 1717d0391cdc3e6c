// The file dialog's path and selection rules, including the Windows paths that the other tests cannot reach.
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SELECTION,
  breadcrumb,
  clickRow,
  joinPath,
  moveCursor,
  saveName,
} from './file-dialog-model.js';

// Each row gives a folder, its separator and the label and path pairs expected from the root down.
// The two bare roots matter most: '/' yields one crumb, and 'C:\' keeps its backslash in the path
// while the label drops it.
describe('file dialog paths', () => {
  it.each([
    ['/', '/', [['/', '/']]],
    [
      '/home/ann/媒体',
      '/',
      [
        ['/', '/'],
        ['home', '/home'],
        ['ann', '/home/ann'],
        ['媒体', '/home/ann/媒体'],
      ],
    ],
    ['C:\\', '\\', [['C:', 'C:\\']]],
    [
      'C:\\Users\\ann',
      '\\',
      [
        ['C:', 'C:\\'],
        ['Users', 'C:\\Users'],
        ['ann', 'C:\\Users\\ann'],
      ],
    ],
  ] as const)('breaks %s into crumbs', (folder, separator, expected) => {
    expect(breadcrumb(folder, separator).map((crumb) => [crumb.label, crumb.path])).toEqual(expected);
  });

  it('joins names onto roots and folders alike', () => {
    // A root already ends in its separator, so nothing is inserted; '/tmp' and 'D:\x' do not, so
    // one is added.
    expect(joinPath('/', 'a.png', '/')).toBe('/a.png');
    expect(joinPath('/tmp', 'a.png', '/')).toBe('/tmp/a.png');
    expect(joinPath('D:\\', 'a.png', '\\')).toBe('D:\\a.png');
    expect(joinPath('D:\\x', 'a.png', '\\')).toBe('D:\\x\\a.png');
  });

  it.each([
    ['shot', { name: 'PNG 图片', extensions: ['png'] }, 'shot.png'],
    ['shot.PNG', { name: 'PNG 图片', extensions: ['png'] }, 'shot.PNG'],
    ['shot.jpg', { name: 'PNG 图片', extensions: ['png'] }, 'shot.jpg.png'],
    [' shot ', { name: '全部文件', extensions: ['*'] }, 'shot'],
    ['', { name: 'PNG 图片', extensions: ['png'] }, ''],
  ])('saves the typed name %j', (typed, filter, expected) => {
    // A foreign extension is kept and the filter's is appended, hence 'shot.jpg.png'. An empty
    // name stays empty instead of turning into '.png'.
    expect(saveName(typed, filter)).toBe(expected);
  });
});

describe('file dialog selection', () => {
  const plain = { shift: false, toggle: false };
  it('toggles with Ctrl, extends with Shift from the anchor, and keeps one row when only one is allowed', () => {
    let selection = clickRow(EMPTY_SELECTION, 2, plain, true);
    // A toggling click also moves the anchor, here from 2 to 5, which the Shift click below relies
    // on.
    selection = clickRow(selection, 5, { shift: false, toggle: true }, true);
    expect(selection.selected).toEqual([2, 5]);
    // Shift replaces the selection with the range from the last clicked row.
    selection = clickRow(selection, 3, { shift: true, toggle: false }, true);
    // The anchor 5 lies below the clicked row 3, so the range is built from its lower end and
    // still comes out ascending.
    expect(selection.selected).toEqual([3, 4, 5]);
    // Row 4 leaves the selection but becomes the anchor all the same.
    selection = clickRow(selection, 4, { shift: false, toggle: true }, true);
    expect(selection.selected).toEqual([3, 5]);
    // Ctrl+Shift adds the range to what is selected.
    selection = clickRow(selection, 6, { shift: true, toggle: true }, true);
    // The range 4 to 6 joins the kept rows 3 and 5; row 5 occurs in both and is listed once.
    expect(selection.selected).toEqual([3, 4, 5, 6]);
    // With a single row allowed, both modifiers are ignored.
    expect(clickRow(selection, 0, { shift: true, toggle: true }, false).selected).toEqual([0]);
  });

  it('moves with the keys inside the list and extends with Shift', () => {
    // With no cursor yet (-1), ArrowDown starts at row 0 instead of stepping past it.
    let selection = moveCursor(EMPTY_SELECTION, 'ArrowDown', 4, false, true);
    expect(selection.selected).toEqual([0]);
    selection = moveCursor(selection, 'End', 4, true, true);
    expect(selection.selected).toEqual([0, 1, 2, 3]);
    // 3 + 1 is held at the last row, 3, and without Shift the range collapses to that row.
    selection = moveCursor(selection, 'ArrowDown', 4, false, true);
    expect(selection).toEqual({ selected: [3], anchor: 3, cursor: 3 });
    // 3 - 10 gives -7, which is raised to 0.
    expect(moveCursor(selection, 'PageUp', 4, false, true).selected).toEqual([0]);
    expect(moveCursor(selection, 'ArrowUp', 0, false, true)).toEqual(EMPTY_SELECTION);
  });
});
