// Batch rename records: the rule the rename dialog builds, the preview's items and the counts of a run.

export const RENAME_CASE_MODES = ['keep', 'upper', 'lower'] as const;
export type RenameCaseMode = (typeof RENAME_CASE_MODES)[number];

/** Least digits of the appended number when the rule names none. */
export const DEFAULT_PAD = 2;
export const MIN_PAD = 1;
export const MAX_PAD = 6;

/** Every member is optional; the page's values arrive unchecked, so the rename code reads them defensively. */
export interface RenameRule {
  prefix?: string;
  suffix?: string;
  /** Text to replace in the name, letter case counting; empty means no replacing. */
  find?: string;
  replace?: string;
  /** Any other value acts as 'keep'. */
  caseMode?: RenameCaseMode;
  /** Above 0: "_" and a number from this one on are appended. */
  sequenceStart?: number;
  /**
   * How much the number grows from one file to the next, in the order the files were given; absent or 0
   * gives every file the start number.
   */
  sequenceStep?: number;
  /** Least digits of the appended number, held within MIN_PAD and MAX_PAD. */
  sequencePad?: number;
}

export interface RenamePlanItem {
  id: number;
  oldName: string;
  /** The proposed name, or the old name when no valid name can be made. */
  newName: string;
  /** The new name is not valid, or another item of the plan shares it (letter case ignored). */
  conflict: boolean;
}

export interface RenameApplyResult {
  renamed: number;
  skipped: number;
  failed: number;
}
