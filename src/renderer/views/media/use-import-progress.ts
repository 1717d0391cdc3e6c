// The progress of a long import (this window's or another's) while the library is shown: it appears only
// once an import has run for a while, ends with the import, and says so when the import was cancelled.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { ImportProgress } from '../../../shared/bridge-contract.js';
import { t } from '../../i18n.js';
import { useMediaStore } from '../../stores/media.js';
import { toast } from '../../toast.js';
import { PROGRESS_SHOW_AFTER_MS } from './media-library-model.js';

export function useImportProgress() {
  const media = useMediaStore();
  const progress = ref<ImportProgress | null>(null);
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let endWatch: (() => void) | undefined;

  function take(event: ImportProgress): void {
    if (event.phase === 'done') {
      if (progress.value?.importId === event.importId || !progress.value) {
        clearTimeout(timer);
        progress.value = null;
        shown.value = false;
      }
      if (event.cancelled) toast.info(t('已取消导入'));
      return;
    }
    if (progress.value?.importId !== event.importId) {
      clearTimeout(timer);
      shown.value = false;
      timer = setTimeout(() => (shown.value = true), PROGRESS_SHOW_AFTER_MS);
    }
    progress.value = event;
  }

  onMounted(() => {
    endWatch = media.watchImportProgress(take);
  });
  onBeforeUnmount(() => {
    endWatch?.();
    clearTimeout(timer);
  });

  return { progress, shown, cancel: () => media.cancelImport() };
}
