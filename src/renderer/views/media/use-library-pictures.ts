// What the picture box of each card or row shows: the asset's picture, its glyph, a mark for a file that
// failed to load, or nothing yet while a fast scroll passes a picture not shown before.
import { ref } from 'vue';
import type { Asset } from '../../../shared/records.js';
import { t } from '../../i18n.js';
import { useMediaStore } from '../../stores/media.js';
import { pictureOf, pictureWhileScrolling, type Picture } from './media-library-model.js';

export type ShownPicture = Picture | { kind: 'waiting' };

export function useLibraryPictures() {
  const media = useMediaStore();
  /** Pictures that failed to load: their files are gone or unreadable, so a mark stands in for them. */
  const broken = ref(new Set<string>());
  /** Pictures loaded once in this view; they show at once, also while scrolling. */
  const loaded = new Set<string>();
  const urls = { assetUrl: media.assetUrl, thumbUrl: media.thumbUrl, previewUrl: media.previewUrl };

  function pictureFor(asset: Asset, scrolling: boolean): ShownPicture {
    const shown = pictureOf(asset, urls);
    if (shown.kind === 'picture' && broken.value.has(shown.src)) {
      return { kind: 'glyph', glyph: '!', word: t('文件缺失') };
    }
    return pictureWhileScrolling(shown, scrolling, loaded);
  }
  function onLoad(src: string): void {
    loaded.add(src);
  }
  function onError(src: string): void {
    const next = new Set(broken.value);
    next.add(src);
    broken.value = next;
  }

  return { pictureFor, onLoad, onError };
}
