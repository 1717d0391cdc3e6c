// Media library operations: import, listing, removal with thumbnails, batch rename.
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import type { FileFilter } from '../../platform/dialogs.js';
import type { ImportResult, RenameRule } from '../../shared/bridge-contract.js';
import { AUDIO_EXTS, IMAGE_EXTS, VIDEO_EXTS } from '../../shared/media-types.js';
import type { Asset } from '../../shared/records.js';
import { PREVIEWS_DIR_NAME, removePreviews } from '../previews/index.js';
import { isNumberList, isObject, type AreaHandlers, type IpcDeps } from '../app/index.js';

const IMPORT_DIALOG_TITLE = '导入媒体素材';
const IMPORT_FOLDER_DIALOG_TITLE = '导入文件夹';
// The dialog offers exactly the extensions the import takes, without their dots, in the same order; "all media"
// is every kind the import takes, not every file, so nothing it lists is refused afterwards.
const withoutDots = (exts: readonly string[]): string[] => exts.map((ext) => ext.slice(1));
const IMPORT_FILTERS: FileFilter[] = [
  { name: '图片', extensions: withoutDots(IMAGE_EXTS) },
  { name: '视频', extensions: withoutDots(VIDEO_EXTS) },
  { name: '音频', extensions: withoutDots(AUDIO_EXTS) },
  { name: '全部媒体', extensions: withoutDots([...IMAGE_EXTS, ...VIDEO_EXTS, ...AUDIO_EXTS]) },
];

const emptyImport = (): ImportResult => ({ added: [], skipped: [] });

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function libraryHandlers(
  deps: IpcDeps,
): AreaHandlers<
  | 'importMedia'
  | 'importPaths'
  | 'importFolder'
  | 'cancelImport'
  | 'listAssets'
  | 'removeAssets'
  | 'renamePreview'
  | 'renameApply'
> {
  const { db, dialogs } = deps;
  const assetsByIds = (ids: number[]): Asset[] => {
    const wanted = new Set(ids);
    return db.assets.list().filter((asset) => wanted.has(asset.id));
  };
  // A rename numbers the files in the order the page gave them, each once.
  const assetsInGivenOrder = (ids: number[]): Asset[] => {
    const byId = new Map(assetsByIds(ids).map((asset) => [asset.id, asset]));
    return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
  };

  return {
    async importMedia() {
      const paths = await dialogs.openFiles({
        title: IMPORT_DIALOG_TITLE,
        multiple: true,
        filters: IMPORT_FILTERS,
      });
      if (paths.length === 0) return emptyImport();
      return deps.importPaths(paths);
    },
    async importPaths(paths) {
      if (!Array.isArray(paths) || paths.length === 0) return emptyImport();
      const valid = paths.filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);
      if (valid.length === 0) return emptyImport();
      return deps.importPaths(valid);
    },
    async importFolder() {
      const folder = await dialogs.openFolder({ title: IMPORT_FOLDER_DIALOG_TITLE, allowCreate: false });
      if (!folder) return emptyImport();
      return deps.importPaths([folder]);
    },
    cancelImport: () => deps.cancelImport?.() ?? false,
    listAssets: () => db.assets.list(),
    async removeAssets(ids) {
      if (!isNumberList(ids)) return 0;
      const thumbs = assetsByIds(ids)
        .filter((asset) => asset.thumbPath && isInside(deps.thumbsDir, asset.thumbPath))
        .map((asset) => asset.thumbPath as string);
      // Their tasks go with them, and every page drops those rows without a reload.
      const { removed, taskIds } = db.assets.remove(ids);
      deps.scheduler.tasksRemoved(taskIds);
      // Done before answering, so that the files are gone when the page hears of the removal.
      for (const thumb of thumbs) {
        try {
          unlinkSync(thumb);
        } catch {
          /* a thumbnail that is already gone or locked is passed over */
        }
      }
      await removePreviews(path.join(deps.thumbsDir, PREVIEWS_DIR_NAME), ids);
      return removed;
    },
    renamePreview(ids, rule) {
      if (!isNumberList(ids) || !isObject(rule)) return [];
      return deps.buildRenamePlan(assetsInGivenOrder(ids), rule as RenameRule);
    },
    async renameApply(ids, rule) {
      if (!isNumberList(ids) || !isObject(rule)) return { renamed: 0, skipped: 0, failed: 0 };
      const assets = assetsInGivenOrder(ids);
      const plan = deps.buildRenamePlan(assets, rule as RenameRule);
      return deps.applyRenamePlan(assets, plan, (id, newPath, newName) =>
        db.assets.updatePath(id, newPath, newName),
      );
    },
  };
}
