/*
 * Checks the plain functions behind the media library screen by feeding them small hand-built
 * assets and comparing whole results. Most cases are tables of input and expected output, so a new
 * edge case is usually one more row. Expected lists hold asset ids in order, so a wrong order
 * fails just as a wrong member does. The toast, question and glyph texts depend on the shared
 * locale, which some tests switch to English and which has to be back on Chinese before the next
 * test runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Asset, MediaType } from '../../../shared/records.js';
import { locale } from '../../i18n.js';
import {
  NO_DRAG,
  allShownSelected,
  carriesFiles,
  dragEntered,
  dragLeft,
  dropImportToasts,
  droppedPaths,
  gridColumns,
  GRID_WIDE,
  invertShown,
  layoutFromStored,
  pickerImportToasts,
  pictureOf,
  pictureWhileScrolling,
  removeQuestion,
  shownAssets,
  sortAssets,
  sortFromStored,
  toggleOne,
  toggleSelectAll,
} from './media-library-model.js';

/**
 * The extra fields are spread last, so a test can override any default. Without a thumbPath a
 * video falls back to its glyph, which the picture tests rely on.
 */
function asset(id: number, type: MediaType, name: string, extra: Partial<Asset> = {}): Asset {
  return {
    id,
    path: `/m/${name}`,
    name,
    type,
    size: 10,
    hash: 'h',
    thumbPath: null,
    createdAt: id,
    ...extra,
  };
}

/**
 * Upper and lower case are mixed on purpose: the search cases need "IMG_001.jpg" and "img_002.PNG"
 * to match the same word.
 */
const library = [
  asset(1, 'image', 'IMG_001.jpg'),
  asset(2, 'video', 'clip.mp4'),
  asset(3, 'image', 'img_002.PNG'),
  asset(4, 'audio', 'song.mp3'),
  asset(5, 'video', 'Trip.mov'),
];

// The locale is module state shared by every test here. Resetting it in a hook also covers a test
// whose expectation throws before its own reset line.
afterEach(() => {
  locale.value = 'zh-CN';
});

describe('shown assets', () => {
  // The search word is trimmed and lowercased before matching, so "  IMG " becomes "img" and finds
  // 1 and 3. Type and word must both hold: "img" under audio finds nothing.
  it.each([
    ['all', '', [1, 2, 3, 4, 5]],
    ['all', '  IMG ', [1, 3]],
    ['video', '', [2, 5]],
    ['image', 'png', [3]],
    ['audio', 'img', []],
  ] as const)('filter %s, search %j', (filter, search, ids) => {
    expect(shownAssets(library, filter, search).map((a) => a.id)).toEqual(ids);
  });
});

describe('selection under filters', () => {
  const videos = shownAssets(library, 'video', '');

  it('select-all under a filter takes exactly the shown assets, dropping a hidden image', () => {
    // Asset 1 is an image hidden by the video filter. Since 2 and 5 are not both selected, the
    // shown ids replace the selection instead of being added to it.
    expect(toggleSelectAll([1], videos)).toEqual([2, 5]);
  });

  it('select-all when all shown are selected empties the whole selection, hidden ones included', () => {
    expect(toggleSelectAll([1, 2, 5], videos)).toEqual([]);
  });

  it('invert flips the shown assets and keeps hidden selected ones', () => {
    expect(invertShown([2, 5], videos)).toEqual([]);
    expect(invertShown([1, 2, 5], videos)).toEqual([1]);
    // Hidden ids come first, then the shown ones that were not selected: 1 is kept, 2 drops out, 5
    // is appended.
    expect(invertShown([1, 2], videos)).toEqual([1, 5]);
  });

  it('all-shown-selected needs something shown', () => {
    // `every` is true for an empty list, so without the length check an empty view would count as
    // fully selected.
    expect(allShownSelected([], new Set([1]))).toBe(false);
    expect(allShownSelected(videos, new Set([2, 5, 1]))).toBe(true);
    expect(allShownSelected(videos, new Set([2]))).toBe(false);
  });

  it('a toggle keeps the order of picking', () => {
    expect(toggleOne(toggleOne(toggleOne([], 5), 1), 5)).toEqual([1]);
    expect(toggleOne([3], 1)).toEqual([3, 1]);
  });
});

describe('drag depth', () => {
  // Entering a child is reported before leaving its parent, so the depth runs 1, 2, 1, 0. A plain
  // on/off flag would hide the overlay at the third step, with the pointer still inside the
  // window.
  it('stays shown across child areas until the pointer leaves the window', () => {
    let state = dragEntered(NO_DRAG, true);
    state = dragEntered(state, true); // into a child
    state = dragLeft(state); // out of the parent
    expect(state).toEqual({ depth: 1, overlay: true });
    state = dragLeft(state);
    expect(state).toEqual({ depth: 0, overlay: false });
  });

  it('never goes below 0 and ignores drags without files', () => {
    // A leave can arrive without a counted enter, because drags without files are not counted on
    // entry. The floor at 0 keeps such a leave from upsetting the next drag's count.
    expect(dragLeft(dragLeft(NO_DRAG))).toEqual(NO_DRAG);
    expect(dragEntered(NO_DRAG, false)).toEqual(NO_DRAG);
    expect(carriesFiles(['text/plain'])).toBe(false);
    expect(carriesFiles(['Files', 'text/uri-list'])).toBe(true);
    expect(carriesFiles(undefined)).toBe(false);
  });
});

describe('layout mode', () => {
  it.each([
    [undefined, 'grid'],
    ['grid', 'grid'],
    ['list', 'list'],
    ['tiles', 'list'],
    ['', 'list'],
  ] as const)('stored %j shows %s', (stored, mode) => {
    expect(layoutFromStored(stored)).toBe(mode);
  });
});

describe('pictures', () => {
  // There is no previewUrl here, so an image falls back to its full file. The audio row has a
  // thumbPath and still gets a glyph, since only videos use thumbnails.
  const urls = { assetUrl: (id: number) => `/a/${id}`, thumbUrl: (id: number) => `/t/${id}` };
  it.each([
    [asset(1, 'image', 'a.jpg'), { kind: 'picture', src: '/a/1' }],
    [asset(2, 'video', 'b.mp4', { thumbPath: '/thumbs/2.jpg' }), { kind: 'picture', src: '/t/2' }],
    [asset(3, 'video', 'c.mp4'), { kind: 'glyph', glyph: '▶', word: '视频' }],
    [asset(4, 'audio', 'd.mp3', { thumbPath: '/x.jpg' }), { kind: 'glyph', glyph: '♪', word: '音频' }],
  ])('%#', (item, picture) => {
    expect(pictureOf(item, urls)).toEqual(picture);
  });
  it('an image takes the small preview when there is one', () => {
    expect(pictureOf(asset(1, 'image', 'a.jpg'), { ...urls, previewUrl: (id) => `/p/${id}` })).toEqual({
      kind: 'picture',
      src: '/p/1',
    });
  });
});

describe('pictures while scrolling', () => {
  const photo = { kind: 'picture', src: '/p/1' } as const;
  const glyph = { kind: 'glyph', glyph: '♪', word: '音频' } as const;
  it.each([
    ['at rest a picture loads', photo, false, [], photo],
    ['while scrolling a new picture waits', photo, true, [], { kind: 'waiting' }],
    ['while scrolling a picture shown before stays', photo, true, ['/p/1'], photo],
    ['a glyph never waits', glyph, true, [], glyph],
  ] as const)('%s', (_what, picture, scrolling, shown, result) => {
    expect(pictureWhileScrolling(picture, scrolling, new Set(shown))).toEqual(result);
  });
});

describe('import toasts', () => {
  const added = [asset(9, 'image', 'new.png')];
  const dup = { path: '/m/a.jpg', reason: '已存在（重复导入）' as const };
  const odd = { path: '/m/notes.txt', reason: '不支持的媒体格式' as const };

  it('a drop of two known files and one new picture reports 1 added, then 2 skipped with the reason', () => {
    locale.value = 'en-US';
    expect(dropImportToasts({ added, skipped: [dup, dup] })).toEqual([
      { kind: 'success', text: 'Imported 1 item' },
      { kind: 'warning', text: '2 files were skipped: Already in the library' },
    ]);
  });

  it('files skipped for different reasons point to the list of reasons', () => {
    const own = { path: '/m/ostrel_output/a.jpg', reason: 'Ostrel 的输出文件' as const };
    locale.value = 'zh-CN';
    // Three files but two distinct reasons, so no single reason can be named and the text points
    // to the list.
    expect(dropImportToasts({ added: [], skipped: [dup, own, dup] })).toEqual([
      { kind: 'warning', text: '3 个文件被跳过（原因各不相同，见列表）' },
    ]);
    locale.value = 'en-US';
    expect(dropImportToasts({ added: [], skipped: [own, own] })).toEqual([
      { kind: 'warning', text: '2 files were skipped: An output of Ostrel' },
    ]);
    locale.value = 'zh-CN';
  });

  it('a skipped entry without a reason says unsupported or already added', () => {
    // The cast lets an entry without a reason past the type check. All such entries count as
    // sharing one blank reason, which selects the fallback words rather than the text for
    // differing reasons.
    const lines = dropImportToasts({ added: [], skipped: [{ path: '/x' } as never] });
    expect(lines).toEqual([{ kind: 'warning', text: '1 个文件被跳过：不支持或已存在' }]);
  });

  // Sharing a reason is not enough for the picker: the missing-permission row has a single reason,
  // yet gets the general words because only duplicate and unsupported are named.
  it.each([
    ['every file a duplicate', 'zh-CN', [dup, dup], '2 个文件被跳过：已存在（重复导入）'],
    ['every file unsupported', 'zh-CN', [odd], '1 个文件被跳过：不支持的媒体格式'],
    ['every file a duplicate, in English', 'en-US', [dup], '1 file was skipped: Already in the library'],
    ['duplicates and unsupported files', 'zh-CN', [dup, odd], '2 个文件被跳过（重复或不支持的格式）'],
    ['files without a reason', 'zh-CN', [{ path: '/x' } as never], '1 个文件被跳过（重复或不支持的格式）'],
    [
      'another reason',
      'zh-CN',
      [{ path: '/x', reason: '没有读取权限' as const }],
      '1 个文件被跳过（重复或不支持的格式）',
    ],
    [
      'duplicates and unsupported files, in English',
      'en-US',
      [odd, dup, odd],
      '3 files were skipped (duplicate or unsupported)',
    ],
  ] as const)(
    'the picker names the reason only when it is one of its two: %s',
    (_what, language, skipped, text) => {
      locale.value = language;
      expect(pickerImportToasts({ added: [], skipped: [...skipped] })).toEqual([{ kind: 'warning', text }]);
      locale.value = 'zh-CN';
    },
  );

  it('a cancelled picker says nothing', () => {
    expect(pickerImportToasts({ added: [], skipped: [] })).toEqual([]);
  });
});

describe('removal question', () => {
  it('names one card, counts the selection even when it holds one asset', () => {
    expect(removeQuestion([1], ['a.jpg'])).toContain('「a.jpg」');
    // One id without a name cannot be asked about by name, so the counting question is used with n
    // = 1.
    expect(removeQuestion([1], [])).toBe(
      '确定把选中的 1 个素材移出素材库？只会删掉库记录与缩略图，原始文件不受影响。',
    );
  });
});

describe('dropped paths', () => {
  it('drops files without a path and lookups that fail', async () => {
    // The rejected lookup must be caught per file; otherwise Promise.all would reject and the good
    // path of "a" would be lost too.
    const paths = await droppedPaths(['a', 'b', 'c'], (file) =>
      file === 'a'
        ? Promise.resolve('/x/a.png')
        : file === 'b'
          ? Promise.resolve('')
          : Promise.reject(new Error('gone')),
    );
    expect(paths).toEqual(['/x/a.png']);
  });
});

describe('grid columns', () => {
  // A row of n cards has n - 1 gaps, so one gap is added to the width before dividing by 168 + 14
  // = 182. 349 gives 363 / 182, just under 2, so one column; 350 gives 364 / 182 = 2.
  it.each([
    [0, 1],
    [100, 1],
    [168, 1],
    [349, 1],
    [350, 2],
    [1000, 5],
  ])('width %d gives %d columns', (width, columns) => {
    expect(gridColumns(width, GRID_WIDE)).toBe(columns);
  });
});

describe('skip reasons', () => {
  it('every reason the core gives has an English row', async () => {
    // Reasons are collected by export name, so a new SKIP_ constant without an English row fails
    // here without editing the test.
    const reasons = Object.entries(await import('../../../shared/import-result.js'))
      .filter(([name]) => name.startsWith('SKIP_'))
      .map(([, text]) => text as string);
    const { MEDIA_LIBRARY } = await import('./en.js');
    // Guards the next check, which would pass trivially if the name filter matched nothing.
    expect(reasons.length).toBeGreaterThan(5);
    expect(reasons.filter((reason) => !(reason in MEDIA_LIBRARY))).toEqual([]);
  });
});

describe('sorting the library', () => {
  // The store's order: newest import first.
  const library = [
    asset(5, 'audio', 'tone.wav', { size: 900 }),
    asset(4, 'image', 'clip 10.png', { size: 100 }),
    asset(3, 'video', 'Beach.mp4', { size: 5000 }),
    asset(2, 'image', 'clip 2.png', { size: 100 }),
    asset(1, 'image', 'árbol.jpg', { size: 300 }),
  ];
  // By kind, the images come first and are ordered by name (1, 2, 4), then the video 3, then the
  // audio 5.
  it.each([
    ['added', [5, 4, 3, 2, 1]],
    // Numbers count as numbers, case and accents aside.
    ['name', [1, 3, 2, 4, 5]],
    // Largest first; equal sizes keep the store's order.
    ['size', [3, 5, 1, 4, 2]],
    ['kind', [1, 2, 4, 3, 5]],
  ] as const)('by %s', (key, ids) => {
    expect(sortAssets(library, key).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    ['name', 'name'],
    [undefined, 'added'],
    ['newest', 'added'],
  ])('a stored order %s reads as %s', (stored, key) => {
    expect(sortFromStored(stored)).toBe(key);
  });
});
