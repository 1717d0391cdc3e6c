// The library's three ways to import (the file picker, a folder, files dropped on the window), each ending
// with its toasts: what was added first, then what was skipped.
import { t } from '../../i18n.js';
import { useMediaStore } from '../../stores/media.js';
import { toast } from '../../toast.js';
import { dropImportToasts, droppedPaths, pickerImportToasts, type ToastLine } from './media-library-model.js';

function showToasts(lines: readonly ToastLine[]): void {
  for (const line of lines) toast[line.kind](line.text);
}

export function useMediaImport() {
  const media = useMediaStore();

  async function importWithPicker(): Promise<void> {
    showToasts(pickerImportToasts(await media.importMedia()));
  }

  async function importFolder(): Promise<void> {
    showToasts(dropImportToasts(await media.importFolder()));
  }

  async function importDropped(files: readonly File[]): Promise<void> {
    const paths = await droppedPaths(files, (file) => media.pathOfDroppedFile(file));
    if (paths.length === 0) {
      toast.warning(t('无法读取拖入的文件路径'));
      return;
    }
    const result = await media.importPaths(paths);
    if (result) showToasts(dropImportToasts(result));
  }

  return { importWithPicker, importFolder, importDropped };
}
