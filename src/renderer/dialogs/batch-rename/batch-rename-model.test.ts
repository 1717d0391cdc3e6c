/*
 * Checks the plain functions behind the batch rename dialog, with nothing mounted and no request
 * sent. A rule goes from the shape the fields hold to the shape that is sent, a preview's items
 * are counted, tickets tell the latest preview from older ones, and the counts of an apply become
 * toasts. The toast texts depend on the shared locale, so it is put back to Chinese after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RenamePlanItem } from '../../../shared/rename.js';
import { locale } from '../../i18n.js';
import { applyToasts, latestOnly, renameStats, resetRule, ruleToSend } from './batch-rename-model.js';

const item = (id: number, oldName: string, newName: string, conflict = false): RenamePlanItem => ({
  id,
  oldName,
  newName,
  conflict,
});

afterEach(() => {
  locale.value = 'zh-CN';
});

describe('the rule sent', () => {
  it('the reset rule sends no numbering, letter case kept, nothing else', () => {
    expect(ruleToSend(resetRule(), false)).toEqual({ caseMode: 'keep', sequenceStart: 0, sequenceStep: 1 });
  });

  it('numbers count up by one per file unless every file is to get the same one', () => {
    const rule = { ...resetRule(), sequenceStart: 5 };
    expect(ruleToSend(rule, true)).toMatchObject({ sequenceStart: 5, sequenceStep: 1 });
    // Only the step changes: with step 0 the start number 5 is what each file gets.
    expect(ruleToSend(rule, true, true)).toMatchObject({ sequenceStart: 5, sequenceStep: 0 });
  });

  it('numbering off sends start 0 while the fields keep their values', () => {
    const rule = { ...resetRule(), prefix: 'x_', sequenceStart: 7, sequencePad: 3 };
    expect(ruleToSend(rule, false)).toEqual({
      prefix: 'x_',
      caseMode: 'keep',
      sequenceStart: 0,
      sequenceStep: 1,
      sequencePad: 3,
    });
    // ruleToSend builds a new object, so the 7 outlives a send with numbering off and is sent once
    // numbering is on again.
    expect(ruleToSend(rule, true).sequenceStart).toBe(7);
    expect(rule.sequenceStart).toBe(7);
  });

  it('an emptied number field means no numbering and no pad', () => {
    const rule = { ...resetRule(), sequenceStart: null, sequencePad: null };
    // A null start falls back to 0, while a null pad leaves its key out instead of being sent as
    // null.
    expect(ruleToSend(rule, true)).toEqual({ caseMode: 'keep', sequenceStart: 0, sequenceStep: 1 });
  });
});

describe('rename statistics', () => {
  // The two numbers are willRename, then willSkip. "X.jpg" and "x.jpg" share the key "x.jpg", so
  // the first counts as renamed and the second as skipped. The conflict mark is not read: in the
  // last row the marked item is passed over because its name did not change.
  it.each([
    ['unchanged names count nothing', [item(1, 'a.jpg', 'a.jpg'), item(2, 'b.jpg', 'b.jpg')], 0, 0],
    [
      'two assets given one name: one renamed, one skipped',
      [item(1, 'a.jpg', 'x_a.jpg', true), item(2, 'a.jpg', 'x_a.jpg', true)],
      1,
      1,
    ],
    [
      'names differing only in case count as one',
      [item(1, 'a.jpg', 'X.jpg'), item(2, 'b.jpg', 'x.jpg')],
      1,
      1,
    ],
    [
      'an invalid name comes back unchanged and is not counted',
      [item(1, 'x.png', 'x.png', true), item(2, 'y.png', 'z.png')],
      1,
      0,
    ],
  ])('%s', (_what, items, willRename, willSkip) => {
    expect(renameStats(items)).toEqual({ willRename, willSkip });
  });
});

describe('latest preview only', () => {
  it('an answer that arrives after a newer request was sent is stale', () => {
    const tickets = latestOnly();
    const first = tickets.next();
    const second = tickets.next();
    // The tickets are 1 and 2, and only the last one given out matches the counter.
    expect(tickets.isLatest(second)).toBe(true);
    expect(tickets.isLatest(first)).toBe(false);
  });
});

describe('apply toasts', () => {
  it('reports renamed, skipped and failed in that order, in English with plurals', () => {
    locale.value = 'en-US';
    expect(applyToasts({ renamed: 1, skipped: 2, failed: 1 })).toEqual([
      { kind: 'success', text: 'Renamed 1 item' },
      { kind: 'warning', text: '2 items were skipped (target exists or name unchanged)' },
      { kind: 'error', text: '1 item failed to rename' },
    ]);
    expect(applyToasts({ renamed: 0, skipped: 0, failed: 0 })).toEqual([]);
  });
});
