// Batch rename: new names by one rule, a preview with conflicts marked, and the renames on disk.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { splitExtension } from '../../shared/media-types.js';
import type { Asset } from '../../shared/records.js';
import {
  DEFAULT_PAD,
  MAX_PAD,
  MIN_PAD,
  type RenameApplyResult,
  type RenamePlanItem,
  type RenameRule,
} from '../../shared/rename.js';

export { DEFAULT_PAD };

type UpdateAssetPath = (id: number, newPath: string, newName: string) => void;

const RESERVED_CHARS = new Set(['\\', '/', ':', '*', '?', '"', '<', '>', '|']);

/** Whether a file name can be used on every platform the library runs on. */
export function isValidName(name: string): boolean {
  if (name === '' || name === '.' || name.trim() === '' || name.endsWith('.')) return false;
  for (const char of name) {
    if (RESERVED_CHARS.has(char) || char.charCodeAt(0) <= 0x1f) return false;
  }
  return true;
}

// The rule comes from the page unchecked: a member of the wrong kind acts as its default.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const wholeNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : undefined;

function sequenceSuffix(rule: RenameRule, position: number): string {
  const start = wholeNumber(rule.sequenceStart) ?? 0;
  if (start <= 0) return '';
  const step = Math.max(0, wholeNumber(rule.sequenceStep) ?? 0);
  const pad = Math.min(MAX_PAD, Math.max(MIN_PAD, wholeNumber(rule.sequencePad) ?? DEFAULT_PAD));
  return `_${String(start + position * step).padStart(pad, '0')}`;
}

/**
 * The new file name by the rule for the file at `position` (from 0) of the batch, or undefined when no valid
 * name can be made.
 */
export function buildNewName(oldName: string, rule: RenameRule, position = 0): string | undefined {
  if (oldName.includes('/') || oldName.includes('\\')) return undefined;
  const [base, extension] = splitExtension(oldName);
  const find = text(rule.find);
  // split/join replaces exactly as written: no patterns, no "$&" in the replacement, no overlaps.
  const replaced = find === '' ? base : base.split(find).join(text(rule.replace));
  let name = `${text(rule.prefix)}${replaced}${text(rule.suffix)}`;
  // toUpperCase/toLowerCase use the Unicode default mapping, whatever the system's language.
  if (rule.caseMode === 'upper') name = name.toUpperCase();
  else if (rule.caseMode === 'lower') name = name.toLowerCase();
  if (!isValidName(name)) return undefined;
  return `${name}${sequenceSuffix(rule, position)}${extension}`;
}

/** Marks every item whose new name another item shares, letter case ignored, across folders too. */
export function markConflicts(items: readonly RenamePlanItem[]): RenamePlanItem[] {
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = item.newName.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return items.map((item) => ({
    ...item,
    conflict: item.conflict || (counts.get(item.newName.toLowerCase()) ?? 0) > 1,
  }));
}

/** The preview: one item per asset in the order given, with conflicts marked. */
export function buildRenamePlan(
  assets: readonly Pick<Asset, 'id' | 'name'>[],
  rule: RenameRule,
): RenamePlanItem[] {
  return markConflicts(
    assets.map((asset, position) => {
      const newName = buildNewName(asset.name, rule, position);
      return newName === undefined
        ? { id: asset.id, oldName: asset.name, newName: asset.name, conflict: true }
        : { id: asset.id, oldName: asset.name, newName, conflict: false };
    }),
  );
}

const errorCode = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;

/** The target appeared between the check and the move; the file keeps its name. */
class TargetTakenError extends Error {
  constructor(target: string) {
    super(`目标已存在: ${target}`);
  }
}

// Codes of a file system (or a policy) that refuses hard links; a folder of its own is never at fault here.
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

async function pathExists(target: string): Promise<boolean> {
  // lstat, so that a dangling symbolic link at the target also counts as taken.
  return fsp.lstat(target).then(
    () => true,
    (error: unknown) => {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    },
  );
}

/**
 * Moves a file to a new name in the same folder without ever replacing a file at the target. A plain
 * rename replaces an existing target on every platform, so the move is a hard link to the new name, which
 * fails when the name is taken at that very moment, followed by the removal of the old name. Where hard
 * links are refused, the new name is first reserved by creating an empty file exclusively (again failing
 * when it is taken) and the rename then replaces only that placeholder of ours.
 */
async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') throw new TargetTakenError(to);
    if (code === undefined || !LINK_UNSUPPORTED.has(code)) throw error;
    await moveByReservation(from, to);
    return;
  }
  try {
    await fsp.unlink(from);
  } catch (error) {
    // The old name is still there (a file in use, for instance): drop the new name, keep the old.
    await fsp.unlink(to).catch((undo: unknown) => {
      log().warn(`重命名撤销失败 ${to}: ${errorText(undo)}`);
    });
    throw error;
  }
}

async function moveByReservation(from: string, to: string): Promise<void> {
  try {
    await (await fsp.open(to, 'wx')).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new TargetTakenError(to);
    throw error;
  }
  try {
    await fsp.rename(from, to);
  } catch (error) {
    await fsp.rm(to, { force: true }).catch(() => {});
    throw error;
  }
}

type ItemOutcome = 'renamed' | 'skipped' | 'failed';

async function applyItem(
  asset: Pick<Asset, 'id' | 'path' | 'name'> | undefined,
  item: RenamePlanItem,
  taken: Set<string>,
  updateAsset: UpdateAssetPath,
): Promise<ItemOutcome> {
  if (!asset || item.newName === item.oldName) return 'skipped';
  // The plan may come from outside this module: a name that could leave the folder never reaches the disk.
  if (!isValidName(item.newName)) return 'skipped';
  const oldPath = asset.path;
  const target = path.join(path.dirname(oldPath), item.newName);
  const key = target.toLowerCase();
  try {
    if (taken.has(key) || (await pathExists(target))) return 'skipped';
    await moveWithoutReplacing(oldPath, target);
  } catch (error) {
    if (error instanceof TargetTakenError) return 'skipped';
    log().warn(`重命名失败 ${oldPath} -> ${target}: ${errorText(error)}`);
    return 'failed';
  }
  try {
    updateAsset(asset.id, target, item.newName);
  } catch (error) {
    // The row cannot take the new path: the file goes back, so the library never points at a missing file.
    log().warn(`重命名后素材记录更新失败 asset=${asset.id} ${target}: ${errorText(error)}`);
    await moveWithoutReplacing(target, oldPath).catch((back: unknown) => {
      log().warn(`重命名回退失败 ${target} -> ${oldPath}: ${errorText(back)}`);
    });
    return 'failed';
  }
  taken.add(key);
  return 'renamed';
}

/**
 * Renames the files of the plan on disk, item by item, and moves each library row with its file. Skips are
 * worked out again on the disk at this moment; the preview's conflict marks are not consulted.
 */
export async function applyRenamePlan(
  assets: readonly Pick<Asset, 'id' | 'path' | 'name'>[],
  plan: readonly RenamePlanItem[],
  updateAsset: UpdateAssetPath,
): Promise<RenameApplyResult> {
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  const taken = new Set<string>();
  const result: RenameApplyResult = { renamed: 0, skipped: 0, failed: 0 };
  for (const item of plan) {
    result[await applyItem(byId.get(item.id), item, taken, updateAsset)] += 1;
  }
  return result;
}
