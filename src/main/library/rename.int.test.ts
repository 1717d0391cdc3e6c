/*
 * Checks the batch rename from the pure name builder up to real files in a temporary folder. The
 * first three groups work on strings and plan items alone; the last one writes files, builds a
 * plan from a rule, applies it, then compares the counts, the recorded row updates, the directory
 * listing and the file contents. Failures that a disk rarely produces on demand are forced by
 * spying on the same `fsp` object that rename.ts calls. The logged warnings are shared state
 * across the tests, and several tests compare them as a whole list.
 */
import { promises as fsp, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testLibrary } from '../../../test/helpers/library.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { captureWarnings } from '../../../test/library/warnings.js';
import type { Asset } from '../../shared/records.js';
import type { RenamePlanItem, RenameRule } from '../../shared/rename.js';
import type { AppDatabase } from '../db/database.js';
import {
  DEFAULT_PAD,
  applyRenamePlan,
  buildNewName,
  buildRenamePlan,
  isValidName,
  markConflicts,
} from './rename.js';

/**
 * The tests compare this array with `toEqual`, so one extra logged line fails them just as a
 * missing one does.
 */
const warnings = captureWarnings();
// The spies replace methods on the shared `fsp` object. Without this, a refused `link` or a
// failing `unlink` from one test would still be in force in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

// Each row is a title, the old name, the rule and the expected name, where undefined means that no
// valid name can be made. Validity is checked on the base with prefix and suffix, before number
// and extension are added: "a.x.jpg" without its "x" leaves "a.", which is refused even though
// "a..jpg" would not end in a dot.
describe('buildNewName', () => {
  // Two rows worth tracing: "aaa" split at "aa" gives "" and "a", which joined by "b" make "ba". A
  // start of 2.5 becomes floor(3.0) = 3 and is written "_03", so this row also fixes DEFAULT_PAD
  // at 2, unlike the row that computes its padding from the constant.
  it.each<[string, string, RenameRule, string | undefined]>([
    ['prefix', 'IMG_001.JPG', { prefix: 'trip_' }, 'trip_IMG_001.JPG'],
    ['suffix before the extension', 'a.b.jpg', { suffix: '_x' }, 'a.b_x.jpg'],
    ['find with empty replace deletes', 'IMG_001.JPG', { find: 'IMG', replace: '' }, '_001.JPG'],
    ['find is exact and case-sensitive', 'IMG_img.jpg', { find: 'img', replace: 'pic' }, 'IMG_pic.jpg'],
    ['find replaces left to right without overlaps', 'aaa.jpg', { find: 'aa', replace: 'b' }, 'ba.jpg'],
    ['the replacement is taken literally', 'x.jpg', { find: 'x', replace: '$&$&' }, '$&$&.jpg'],
    ['find does not touch the extension', 'jpg.jpg', { find: 'jpg', replace: 'p' }, 'p.jpg'],
    ['lower keeps the extension', 'Photo.JPG', { caseMode: 'lower' }, 'photo.JPG'],
    ['upper by the Unicode default mapping', 'straße.jpg', { caseMode: 'upper' }, 'STRASSE.jpg'],
    [
      'upper covers prefix and suffix',
      'a.png',
      { prefix: 'p-', suffix: '-s', caseMode: 'upper' },
      'P-A-S.png',
    ],
    ['any other case mode keeps', 'Ab.jpg', { caseMode: 'title' as never }, 'Ab.jpg'],
    ['number with pad 3', 'a.jpg', { sequenceStart: 7, sequencePad: 3 }, 'a_007.jpg'],
    ['the same number for every file', 'b.jpg', { sequenceStart: 7, sequencePad: 3 }, 'b_007.jpg'],
    ['pad 1 and a longer number', 'a.jpg', { sequenceStart: 12, sequencePad: 1 }, 'a_12.jpg'],
    ['pad 9 acts as 6', 'a.jpg', { sequenceStart: 7, sequencePad: 9 }, 'a_000007.jpg'],
    ['pad 0 acts as 1', 'a.jpg', { sequenceStart: 7, sequencePad: 0 }, 'a_7.jpg'],
    ['no pad acts as DEFAULT_PAD', 'a.jpg', { sequenceStart: 7 }, `a_${'7'.padStart(DEFAULT_PAD, '0')}.jpg`],
    ['start 0 appends nothing', 'a.jpg', { sequenceStart: 0, sequencePad: 4 }, 'a.jpg'],
    ['a fractional start is rounded', 'a.jpg', { sequenceStart: 2.5 }, 'a_03.jpg'],
    ['a name whose only dot leads has no extension', '.hidden', { suffix: '_1' }, '.hidden_1'],
    ['a name without a dot', 'README', { caseMode: 'lower' }, 'readme'],
    ['a name ending in a dot keeps that dot as its extension', 'a.', { prefix: 'p' }, 'pa.'],
    [
      'members of the wrong kind act as defaults',
      'a.jpg',
      { prefix: 5, find: null, sequenceStart: '3' } as never,
      'a.jpg',
    ],
    ['":" from the replacement is invalid', 'x.png', { find: 'x', replace: 'a:b' }, undefined],
    [
      'a base ending in "." is invalid though an extension follows',
      'a.x.jpg',
      { find: 'x', replace: '' },
      undefined,
    ],
    ['an emptied base is invalid', 'x.png', { find: 'x' }, undefined],
    ['white space alone is invalid', 'name.jpg', { find: 'name', replace: '  ' }, undefined],
    ['a separator in the prefix is invalid', 'a.jpg', { prefix: '../' }, undefined],
    ['a backslash in the suffix is invalid', 'a.jpg', { suffix: '\\b' }, undefined],
    ['a control character is invalid', 'a.jpg', { suffix: '\u0007' }, undefined],
    ['a reserved character is invalid', 'a.jpg', { prefix: '<' }, undefined],
    ['an old name holding "/" gives nothing', 'dir/a.jpg', {}, undefined],
    ['an old name holding "\\" gives nothing', 'dir\\a.jpg', {}, undefined],
  ])('%s: %s', (_name, oldName, rule, expected) => {
    // No position is passed, so it is 0 and the step has no effect here; counting up is tested
    // through buildRenamePlan.
    expect(buildNewName(oldName, rule)).toBe(expected);
  });
});

describe('isValidName', () => {
  // A leading dot is fine, a trailing one is not. The eleven mapped characters sit in the middle
  // of a name, so it is the character itself that is refused and not its place. The control check
  // ends at 0x1f, which is why 0x7f passes.
  it.each<[string, boolean]>([
    ['a.jpg', true],
    ['.hidden', true],
    ['名字 1.jpg', true],
    ['', false],
    ['.', false],
    ['..', false],
    [' \t ', false],
    ['a.', false],
    ...['\\', '/', ':', '*', '?', '"', '<', '>', '|', '\u0000', '\u001f'].map((c): [string, boolean] => [
      `a${c}b`,
      false,
    ]),
    ['a\u007fb', true],
  ])('%j is %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });
});

describe('buildRenamePlan and markConflicts', () => {
  const asset = (id: number, name: string) => ({ id, name });

  it('marks invalid names (keeping the old name) and names shared in any letter case', () => {
    const plan = buildRenamePlan(
      [asset(1, 'x.png'), asset(2, 'IMG.jpg'), asset(3, 'img.JPG'), asset(4, 'other.jpg')],
      { find: 'x', replace: 'a:b', caseMode: 'lower' },
    );
    // "x" becomes "a:b", which is invalid, so item 1 falls back to its old name with the mark set.
    // Items 2 and 3 differ in the case of their extensions, which the rule leaves alone, but
    // compare equal once lowercased as "img.jpg".
    expect(plan).toEqual([
      { id: 1, oldName: 'x.png', newName: 'x.png', conflict: true },
      { id: 2, oldName: 'IMG.jpg', newName: 'img.jpg', conflict: true },
      { id: 3, oldName: 'img.JPG', newName: 'img.JPG', conflict: true },
      { id: 4, oldName: 'other.jpg', newName: 'other.jpg', conflict: false },
    ]);
  });

  it('numbering counts up by the step in the order given, and conflicts are checked on the counted names', () => {
    // The ids are deliberately out of order: the number follows the place in the array, not the
    // id.
    const files = [asset(7, 'trip.jpg'), asset(3, 'beach.jpg'), asset(5, 'trip.jpg')];
    const names = (rule: RenameRule) => buildRenamePlan(files, rule).map((i) => `${i.newName} ${i.conflict}`);
    expect(names({ sequenceStart: 1, sequenceStep: 1 })).toEqual([
      'trip_01.jpg false',
      'beach_02.jpg false',
      'trip_03.jpg false',
    ]);
    // start + position * step gives 9, 11 and 13, each padded to three digits.
    expect(names({ sequenceStart: 9, sequenceStep: 2, sequencePad: 3 })).toEqual([
      'trip_009.jpg false',
      'beach_011.jpg false',
      'trip_013.jpg false',
    ]);
    // Without a step (or with 0, or a step below 0) every file gets the start number, as before.
    for (const rule of [
      { sequenceStart: 1 },
      { sequenceStart: 1, sequenceStep: 0 },
      { sequenceStart: 1, sequenceStep: -1 },
    ]) {
      // A negative step is raised to 0, so position * step adds nothing and each file gets 01. The
      // two "trip.jpg" files then collide, while "beach" stays free.
      expect(names(rule)).toEqual(['trip_01.jpg true', 'beach_01.jpg false', 'trip_01.jpg true']);
    }
  });

  it('equal unchanged names are conflicts too, and a mark is never cleared', () => {
    expect(buildRenamePlan([asset(1, 'a.jpg'), asset(2, 'a.jpg')], {}).map((i) => i.conflict)).toEqual([
      true,
      true,
    ]);
    // "b" occurs once here, so counting alone would give false; the mark survives because the
    // incoming flag is OR-ed with the count.
    const items: RenamePlanItem[] = [{ id: 1, oldName: 'a', newName: 'b', conflict: true }];
    expect(markConflicts(items)[0].conflict).toBe(true);
  });
});

describe('applyRenamePlan on real files', () => {
  let root: string;
  let nextId: number;
  beforeEach(() => {
    root = tempDir();
    nextId = 1;
  });

  /** A file on disk with its content named after it, and the asset that points at it. */
  function file(relative: string): Asset {
    // The content records the original relative path, so a later read shows which file ended up
    // under a name, not just that some file is there.
    const full = path.join(root, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, `content of ${relative}`);
    // Planning and applying use the id, path and name; the other members are there to satisfy the
    // Asset type.
    return {
      id: nextId++,
      path: full,
      name: path.basename(full),
      type: 'image',
      size: 1,
      hash: 'h',
      thumbPath: null,
      createdAt: 0,
    };
  }
  const contentOf = (relative: string): string => readFileSync(path.join(root, relative), 'utf8');
  // Sorted because the order of a directory read is not guaranteed. The default sort puts capitals
  // before small letters, hence "AB.jpg" ahead of "p_ab.jpg".
  const listing = (relative = '.'): string[] => readdirSync(path.join(root, relative)).sort();
  // Keeps each row update as a tuple in call order, so a test can also show that no row was
  // touched.
  const recorder = () => {
    const updates: [number, string, string][] = [];
    return { updates, update: (id: number, p: string, n: string) => void updates.push([id, p, n]) };
  };
  async function run(assets: Asset[], rule: RenameRule) {
    const { updates, update } = recorder();
    const plan = buildRenamePlan(assets, rule);
    const result = await applyRenamePlan(assets, plan, update);
    return { plan, result, updates };
  }

  it('renames in place and moves each row with its file', async () => {
    const a = file('a.jpg');
    const b = file('sub/b.png');
    const { result, updates } = await run([a, b], { prefix: 'trip_', sequenceStart: 3 });
    expect(result).toEqual({ renamed: 2, skipped: 0, failed: 0 });
    // With no step both files get 03. Each target is built from the folder of its own asset, so b
    // stays in "sub".
    expect(updates).toEqual([
      [a.id, path.join(root, 'trip_a_03.jpg'), 'trip_a_03.jpg'],
      [b.id, path.join(root, 'sub', 'trip_b_03.png'), 'trip_b_03.png'],
    ]);
    expect(contentOf('trip_a_03.jpg')).toBe('content of a.jpg');
    expect(contentOf('sub/trip_b_03.png')).toBe('content of sub/b.png');
    expect(listing()).toEqual(['sub', 'trip_a_03.jpg']);
    expect(listing('sub')).toEqual(['trip_b_03.png']);
  });

  // The preview compares bare names, whatever their folder, while applying compares full target
  // paths. The marks are therefore a warning to the user and do not stop a rename.
  it('names shared across folders are marked, yet both files are renamed', async () => {
    const { plan, result } = await run([file('one/Trip.jpg'), file('two/TRIP.jpg')], { caseMode: 'lower' });
    expect(plan.map((item) => [item.newName, item.conflict])).toEqual([
      ['trip.jpg', true],
      ['trip.jpg', true],
    ]);
    expect(result).toEqual({ renamed: 2, skipped: 0, failed: 0 });
    expect(contentOf('one/trip.jpg')).toBe('content of one/Trip.jpg');
    expect(contentOf('two/trip.jpg')).toBe('content of two/TRIP.jpg');
  });

  // Equal old and new names end the item before the disk is looked at, so the marks play no part
  // in these skips.
  it('two assets named a.jpg in different folders with an empty rule are skipped as unchanged', async () => {
    const { plan, result } = await run([file('one/a.jpg'), file('two/a.jpg')], {});
    expect(plan.every((item) => item.conflict)).toBe(true);
    expect(result).toEqual({ renamed: 0, skipped: 2, failed: 0 });
  });

  it('an existing target is skipped and keeps its content', async () => {
    // Just `a` goes into the plan; the occupant of the target name is known from the disk alone.
    const a = file('a.jpg');
    file('trip_a.jpg');
    const { result, updates } = await run([a], { prefix: 'trip_' });
    expect(result).toEqual({ renamed: 0, skipped: 1, failed: 0 });
    expect(updates).toEqual([]);
    expect(contentOf('a.jpg')).toBe('content of a.jpg');
    expect(contentOf('trip_a.jpg')).toBe('content of trip_a.jpg');
  });

  // The outcome does not depend on y moving away: x finds y.jpg on disk, and y has no "x" to
  // replace, so its name stays as it is.
  it('x.jpg and y.jpg with x -> y: both marked, x skipped as y exists, y skipped as unchanged', async () => {
    const { plan, result } = await run([file('x.jpg'), file('y.jpg')], { find: 'x', replace: 'y' });
    expect(plan.map((item) => [item.newName, item.conflict])).toEqual([
      ['y.jpg', true],
      ['y.jpg', true],
    ]);
    expect(result).toEqual({ renamed: 0, skipped: 2, failed: 0 });
    expect(contentOf('x.jpg')).toBe('content of x.jpg');
    expect(contentOf('y.jpg')).toBe('content of y.jpg');
  });

  it('a target taken earlier in the same run, in another letter case, is skipped', async () => {
    // The first rename stores its lowercased target path. The second target, p_AB.jpg, has the
    // same key and is skipped before lstat, which would call it free where letter case matters.
    // The setup itself needs a file system that keeps ab.jpg and AB.jpg apart.
    const { result } = await run([file('ab.jpg'), file('AB.jpg')], { prefix: 'p_' });
    expect(result).toEqual({ renamed: 1, skipped: 1, failed: 0 });
    expect(listing()).toEqual(['AB.jpg', 'p_ab.jpg']);
  });

  it('a change of letter case only in capitals already is unchanged', async () => {
    const { result } = await run([file('A.jpg')], { caseMode: 'upper' });
    expect(result).toEqual({ renamed: 0, skipped: 1, failed: 0 });
  });

  it('invalid names never touch the disk', async () => {
    const assets = [file('x.png'), file('a.x.jpg'), file('c.jpg')];
    // These spies still call through; they are here to count. Both ways of moving a file start
    // with `link`, and the fallback goes on to `open` and `rename`, so zero calls mean that no
    // move was begun.
    const link = vi.spyOn(fsp, 'link');
    const rename = vi.spyOn(fsp, 'rename');
    const open = vi.spyOn(fsp, 'open');
    for (const rule of [
      { find: 'x', replace: 'a:b' },
      { find: 'x', replace: '' },
      { prefix: '../' },
      { suffix: '\u0000' },
      { suffix: '*' },
      { suffix: '.' },
    ]) {
      const { plan, result } = await run(assets, rule);
      // An invalid result keeps the old name in the plan, and c.jpg has no "x" to replace under
      // the first two rules, so no item here asks for a change.
      expect(plan.filter((item) => item.newName !== item.oldName)).toEqual([]);
      expect(result.renamed + result.failed).toBe(0);
    }
    // A plan made elsewhere cannot lead out of the folder either.
    const { update, updates } = recorder();
    // This new name differs from the old one and so gets past the unchanged test; isValidName then
    // refuses the "/" before any target path is used on disk.
    const forged: RenamePlanItem[] = [
      { id: assets[2].id, oldName: 'c.jpg', newName: '../c.jpg', conflict: false },
    ];
    expect(await applyRenamePlan(assets, forged, update)).toEqual({ renamed: 0, skipped: 1, failed: 0 });
    expect(updates).toEqual([]);
    expect(link).not.toHaveBeenCalled();
    expect(rename).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(listing()).toEqual(['a.x.jpg', 'c.jpg', 'x.png']);
  });

  it('an item without its asset is skipped; a missing source file fails and the row is unchanged', async () => {
    const gone = file('gone.jpg');
    await fsp.unlink(gone.path);
    const { update, updates } = recorder();
    // Item 99 is in the plan but its asset is not handed to applyRenamePlan, so the lookup by id
    // finds nothing and the item is skipped without a log line.
    const plan = buildRenamePlan([gone, { id: 99, name: 'z.jpg' }], { prefix: 'p_' });
    expect(await applyRenamePlan([gone], plan, update)).toEqual({ renamed: 0, skipped: 1, failed: 1 });
    expect(updates).toEqual([]);
    // ENOENT from `link` is not among the codes that lead to the fallback, so it is reported as a
    // failure at once.
    expect(warnings).toEqual([expect.stringMatching(/^重命名失败 .*gone\.jpg -> .*p_gone\.jpg: .*ENOENT/)]);
  });

  it('a file that appears between the check and the move is never replaced', async () => {
    const a = file('a.jpg');
    file('b.jpg');
    // The check sees no target, as if b.jpg had been written just after it.
    const lstat = fsp.lstat.bind(fsp);
    // The real lstat was bound beforehand, since calling `fsp.lstat` in here would call the mock
    // again. An ENOENT code is what pathExists reads as a free name.
    const check = vi.spyOn(fsp, 'lstat').mockImplementation(async (p, ...rest) => {
      if (String(p).endsWith('b.jpg')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return lstat(p, ...rest);
    });
    const plan: RenamePlanItem[] = [{ id: a.id, oldName: 'a.jpg', newName: 'b.jpg', conflict: false }];
    // The check passes, then the real `link` fails with EEXIST as b.jpg exists, and that counts as
    // a skip, not a failure.
    expect(await applyRenamePlan([a], plan, () => {})).toEqual({ renamed: 0, skipped: 1, failed: 0 });
    expect(check).toHaveBeenCalledWith(path.join(root, 'b.jpg'));
    // The same where the file system refuses hard links and the name is reserved instead.
    const link = vi
      .spyOn(fsp, 'link')
      .mockRejectedValue(Object.assign(new Error('EPERM'), { code: 'EPERM' }));
    // EPERM leads to the reservation, where opening with "wx" fails on an existing file instead of
    // emptying it. The lstat mock is still active for this second run.
    expect(await applyRenamePlan([a], plan, () => {})).toEqual({ renamed: 0, skipped: 1, failed: 0 });
    expect(link).toHaveBeenCalledOnce();
    expect(contentOf('a.jpg')).toBe('content of a.jpg');
    expect(contentOf('b.jpg')).toBe('content of b.jpg');
  });

  it('where hard links are refused, the rename goes through a reserved name', async () => {
    const a = file('a.jpg');
    const link = vi
      .spyOn(fsp, 'link')
      .mockRejectedValue(Object.assign(new Error('ENOTSUP'), { code: 'ENOTSUP' }));
    const { result } = await run([a], { suffix: '_1' });
    expect(result).toEqual({ renamed: 1, skipped: 0, failed: 0 });
    expect(link).toHaveBeenCalledOnce();
    expect(listing()).toEqual(['a_1.jpg']);
    // The reservation first creates an empty a_1.jpg; finding the old content shows that the
    // rename replaced that placeholder.
    expect(contentOf('a_1.jpg')).toBe('content of a.jpg');
  });

  it('when the old name cannot be removed, the new name is dropped and the item fails', async () => {
    const a = file('a.jpg');
    const unlink = fsp.unlink.bind(fsp);
    // The order matters: the once-only rejection hits the first unlink, that of the old name, and
    // the real unlink then serves the second, which removes the new link a_1.jpg. Were both to
    // fail, the file would be left under two names.
    vi.spyOn(fsp, 'unlink')
      .mockImplementation(unlink)
      .mockImplementationOnce(() =>
        Promise.reject(Object.assign(new Error('EBUSY: file in use'), { code: 'EBUSY' })),
      );
    const { result, updates } = await run([a], { suffix: '_1' });
    expect(result).toEqual({ renamed: 0, skipped: 0, failed: 1 });
    expect(updates).toEqual([]);
    expect(listing()).toEqual(['a.jpg']);
  });

  describe('when the library row cannot take the new path', () => {
    function library(): AppDatabase {
      return testLibrary(path.join(root, 'data'));
    }

    it('renames the file back and counts the item as failed', async () => {
      const db = library();
      const a = file('a.jpg');
      const stored = db.assets.insert({ path: a.path, name: a.name, type: 'image', size: 1, hash: 'h' })!;
      // Another row already holds the target path, though no file is there.
      db.assets.insert({ path: path.join(root, 'b.jpg'), name: 'b.jpg', type: 'image', size: 1, hash: 'h' });
      // The plan uses the row as stored, because the database id need not match the one given out
      // by `file`.
      const assets = [db.assets.get(stored.id)!];
      const plan = buildRenamePlan(assets, { find: 'a', replace: 'b' });
      const result = await applyRenamePlan(assets, plan, (id, p, n) => db.assets.updatePath(id, p, n));
      expect(result).toEqual({ renamed: 0, skipped: 0, failed: 1 });
      // The file did move to b.jpg, as no file stood there, and was moved back once the row update
      // threw. "data" is the library's own folder inside the root.
      expect(listing()).toEqual(['a.jpg', 'data']);
      expect(contentOf('a.jpg')).toBe('content of a.jpg');
      expect(db.assets.get(stored.id)).toMatchObject({ path: a.path, name: 'a.jpg' });
      expect(warnings).toEqual([expect.stringMatching(/^重命名后素材记录更新失败 .*UNIQUE/)]);
    });

    it('logs both paths when renaming back fails too', async () => {
      const a = file('a.jpg');
      const plan = buildRenamePlan([a], { suffix: '_new' });
      // The callback runs after the file has moved, so a.jpg is free at that moment and can be
      // taken by the newcomer.
      const result = await applyRenamePlan([a], plan, () => {
        // Something takes the old name meanwhile; it must not be replaced by the way back.
        writeFileSync(a.path, 'newcomer');
        throw new Error('UNIQUE constraint failed: assets.path');
      });
      expect(result).toEqual({ renamed: 0, skipped: 0, failed: 1 });
      expect(contentOf('a.jpg')).toBe('newcomer');
      expect(contentOf('a_new.jpg')).toBe('content of a.jpg');
      // The failed update is logged first, then the failed way back. On the way back source and
      // target swap, so the taken name in the message is the original path, and the file stays
      // reachable as a_new.jpg.
      expect(warnings).toEqual([
        expect.stringMatching(/^重命名后素材记录更新失败 /),
        `重命名回退失败 ${path.join(root, 'a_new.jpg')} -> ${a.path}: 目标已存在: ${a.path}`,
      ]);
    });
  });
});
