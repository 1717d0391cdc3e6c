// Removing assets from the library after the user confirms: by name for one card, by count for the
// selection. The files on disk stay; only the library rows and thumbnails go.
import { useDialog } from 'naive-ui';
import { t } from '../../i18n.js';
import { useMediaStore } from '../../stores/media.js';
import { toast } from '../../toast.js';
import { removeQuestion } from './media-library-model.js';

/** `onRemoved` runs after every confirmed removal (the library empties its selection then). */
export function useAssetRemoval(onRemoved: () => void) {
  const media = useMediaStore();
  const dialog = useDialog();

  function askRemove(ids: readonly number[], names: readonly string[]): void {
    if (ids.length === 0) return;
    const count = ids.length;
    dialog.warning({
      title: t('移出素材库'),
      content: removeQuestion(ids, names),
      positiveText: t('移出'),
      negativeText: t('取消'),
      onPositiveClick: async () => {
        await media.remove(ids);
        onRemoved();
        toast.success(t('已移除 {n} 个素材', { n: count }));
      },
    });
  }

  return { askRemove };
}
