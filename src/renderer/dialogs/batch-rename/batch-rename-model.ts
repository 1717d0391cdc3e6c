// The rename dialog's rule, the rule it sends, the statistics of a preview and the guard that keeps only
// the answer to the latest preview request.
import type {
  RenameApplyResult,
  RenameCaseMode,
  RenamePlanItem,
  RenameRule,
} from '../../../shared/rename.js';
import { t } from '../../i18n.js';

/** The rule as the fields hold it; an emptied number field holds no number. */
export interface WorkingRule {
  prefix?: string;
  suffix?: string;
  find?: string;
  replace?: string;
  sequenceStart: number | null;
  sequencePad?: number | null;
  caseMode: RenameCaseMode;
}

export const CASE_OPTIONS: ReadonlyArray<{ value: RenameCaseMode; label: string }> = [
  { value: 'keep', label: '保持不变' },
  { value: 'upper', label: '全部大写' },
  { value: 'lower', label: '全部小写' },
];

/** 0 (no numbering) is the field's value when the box is ticked, so the field must not mark it as wrong. */
export const SEQUENCE_START_MIN = 0;
export const SEQUENCE_START_MAX = 99999;
export const SEQUENCE_PAD_MIN = 1;
export const SEQUENCE_PAD_MAX = 6;

/** The rule at every opening: no numbering, letter case kept, the texts and the pad absent. */
export function resetRule(): WorkingRule {
  return { sequenceStart: 0, caseMode: 'keep' };
}

/**
 * What the preview and the apply send: numbering only while the box is ticked and a start number is set;
 * the number counts up by one per file unless every file is to get the same one.
 */
export function ruleToSend(rule: WorkingRule, numberingOn: boolean, sameNumber = false): RenameRule {
  const sent: RenameRule = { caseMode: rule.caseMode };
  for (const key of ['prefix', 'suffix', 'find', 'replace'] as const) {
    const value = rule[key];
    if (typeof value === 'string') sent[key] = value;
  }
  const start = rule.sequenceStart;
  sent.sequenceStart = numberingOn && typeof start === 'number' && Number.isFinite(start) ? start : 0;
  sent.sequenceStep = sameNumber ? 0 : 1;
  if (typeof rule.sequencePad === 'number' && Number.isFinite(rule.sequencePad)) {
    sent.sequencePad = rule.sequencePad;
  }
  return sent;
}

export interface RenameStats {
  willRename: number;
  willSkip: number;
}

/** Unchanged names are passed over; a new name met before (letter case ignored) will be skipped. */
export function renameStats(items: readonly RenamePlanItem[]): RenameStats {
  const seen = new Set<string>();
  let willRename = 0;
  let willSkip = 0;
  for (const item of items) {
    if (item.newName === item.oldName) continue;
    const key = item.newName.toLowerCase();
    if (seen.has(key)) willSkip++;
    else {
      seen.add(key);
      willRename++;
    }
  }
  return { willRename, willSkip };
}

/**
 * Numbers the preview requests so that only the answer to the latest one is shown: answers can cross, and a
 * stale one would show names that the rule no longer gives.
 */
export function latestOnly(): { next(): number; isLatest(ticket: number): boolean } {
  let latest = 0;
  return {
    next: () => ++latest,
    isLatest: (ticket) => ticket === latest,
  };
}

export type ToastKind = 'success' | 'warning' | 'error';

/** The toasts of an apply, in the order renamed, skipped, failed. */
export function applyToasts(result: RenameApplyResult): Array<{ kind: ToastKind; text: string }> {
  const lines: Array<{ kind: ToastKind; text: string }> = [];
  if (result.renamed > 0)
    lines.push({ kind: 'success', text: t('已重命名 {n} 个素材', { n: result.renamed }) });
  if (result.skipped > 0) {
    lines.push({
      kind: 'warning',
      text: t('{n} 个素材被跳过（目标已存在或名称未变化）', { n: result.skipped }),
    });
  }
  if (result.failed > 0) lines.push({ kind: 'error', text: t('{n} 个素材重命名失败', { n: result.failed }) });
  return lines;
}
