// The batch rename requests of the library's selection: the core's plan for a rule, and carrying it out.
import { defineStore } from 'pinia';
import type { RenameApplyResult, RenamePlanItem, RenameRule } from '../../../shared/rename.js';
import { api } from '../../api.js';

export const useRenameStore = defineStore('rename', () => {
  /** What the rule would make of each asset's name, with conflicts marked; nothing is renamed. */
  function preview(assetIds: readonly number[], rule: RenameRule): Promise<RenamePlanItem[]> {
    return api().renamePreview([...assetIds], rule);
  }

  /** Renames the files and their library records; the library is not reloaded here. */
  function apply(assetIds: readonly number[], rule: RenameRule): Promise<RenameApplyResult> {
    return api().renameApply([...assetIds], rule);
  }

  return { preview, apply };
});
