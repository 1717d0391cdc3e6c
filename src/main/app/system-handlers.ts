// Dialogs and the desktop: file pickers, saving a snapshot, opening a folder, the window's own
// operations and the page's small key-value store.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, promises as fsp, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FileFilter } from '../../platform/dialogs.js';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { noDesktopHandlers, type DesktopOpName } from '../../platform/page-dialogs.js';
import type { AreaHandlers, IpcDeps } from './handler-deps.js';

const BG_IMAGE_DIALOG_TITLE = '选择背景图片';
const BG_IMAGE_FILTERS: FileFilter[] = [
  { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'avif'] },
  { name: '全部文件', extensions: ['*'] },
];
const OUTPUT_DIR_DIALOG_TITLE = '选择输出目录';
const SNAPSHOT_DIALOG_TITLE = '保存视频截图';
const SNAPSHOT_FILTERS: FileFilter[] = [{ name: 'PNG 图片', extensions: ['png'] }];
const SNAPSHOT_DEFAULT_NAME = 'snapshot.png';
const OPEN_PATH_MAX_LENGTH = 4096;
const OUTPUT_DIR_NOT_WRITABLE = '所选目录无法写入';

/** Whether a file can be made in the folder: tried for real, since permissions alone miss read-only mounts. */
function isWritableFolder(folder: string): boolean {
  const probe = path.join(folder, `.ostrel-write-test-${process.pid}-${Date.now()}`);
  try {
    closeSync(openSync(probe, 'wx'));
    rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const SNAPSHOT_NAME = /^[A-Za-z0-9_.-]{1,80}\.png$/;

/**
 * Writes a new file at `target` without ever writing through what is there: the bytes go to a fresh file in
 * the same folder (created exclusively), which then replaces the name. A symbolic link at `target` is
 * replaced itself; the file it pointed to is left alone.
 */
async function writeFileReplacing(target: string, data: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${randomBytes(6).toString('hex')}.ostrel-part.png`);
  await fsp.writeFile(temp, data, { flag: 'wx' });
  try {
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

function snapshotFileName(suggested: unknown): string {
  return typeof suggested === 'string' && SNAPSHOT_NAME.test(suggested) ? suggested : SNAPSHOT_DEFAULT_NAME;
}

export function systemHandlers(
  deps: IpcDeps,
): AreaHandlers<
  | 'saveSnapshot'
  | 'pickBgImage'
  | 'pickOutputDir'
  | 'openPath'
  | DesktopOpName
  | 'uiStoreGetAll'
  | 'uiStoreSet'
  | 'uiStoreRemove'
> {
  const { dialogs } = deps;

  return {
    async saveSnapshot(dataUrl, suggestedName) {
      if (typeof dataUrl !== 'string' || !PNG_DATA_URL.test(dataUrl)) return undefined;
      if (!dialogs.hasWindow()) return undefined;
      const chosen = await dialogs.saveFile({
        title: SNAPSHOT_DIALOG_TITLE,
        defaultName: snapshotFileName(suggestedName),
        filters: SNAPSHOT_FILTERS,
      });
      if (!chosen) return undefined;
      try {
        await writeFileReplacing(chosen, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
        return chosen;
      } catch (error) {
        log().warn(`截图保存失败: ${errorText(error)}`);
        return undefined;
      }
    },
    async pickBgImage() {
      const [chosen] = await dialogs.openFiles({
        title: BG_IMAGE_DIALOG_TITLE,
        multiple: false,
        filters: BG_IMAGE_FILTERS,
      });
      return chosen || undefined;
    },
    async pickOutputDir() {
      const chosen = await dialogs.openFolder({ title: OUTPUT_DIR_DIALOG_TITLE, allowCreate: true });
      if (!chosen) return undefined;
      // Said now rather than by every task that would fail to write there later.
      if (!isWritableFolder(chosen)) throw new Error(`${OUTPUT_DIR_NOT_WRITABLE}：${chosen}`);
      return chosen;
    },
    async openPath(folderPath) {
      if (
        typeof folderPath !== 'string' ||
        folderPath.length < 1 ||
        folderPath.length > OPEN_PATH_MAX_LENGTH
      ) {
        return false;
      }
      try {
        if (!statSync(folderPath).isDirectory()) return false;
        return await deps.shell.openFolder(folderPath);
      } catch {
        return false;
      }
    },

    // A page served over HTTP cannot see where a dropped file lives; only the desktop window can tell.
    ...(deps.desktop ?? noDesktopHandlers()),
    uiStoreGetAll: () => deps.uiStore.getAll(),
    uiStoreSet: (key, value) => deps.uiStore.set(key, value),
    uiStoreRemove: (key) => deps.uiStore.remove(key),
  };
}
