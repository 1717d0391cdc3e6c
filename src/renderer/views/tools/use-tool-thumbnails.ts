// The pictures of the asset selection's cards: the core's small picture of an image (a page of full-size
// photos is heavy), a video's thumbnail when it has one, else nothing; a picture that failed to load is not
// asked for again.
import { ref } from 'vue';
import type { Asset } from '../../../shared/records.js';
import { useMediaStore } from '../../stores/media.js';

export function useToolThumbnails() {
  const media = useMediaStore();
  const broken = ref<ReadonlySet<string>>(new Set());

  function thumbnailOf(asset: Asset): string | undefined {
    let src: string | undefined;
    if (asset.type === 'image') src = media.previewUrl(asset.id);
    else if (asset.type === 'video' && asset.thumbPath) src = media.thumbUrl(asset.id);
    return src && !broken.value.has(src) ? src : undefined;
  }
  function onError(src: string | undefined): void {
    if (src) broken.value = new Set([...broken.value, src]);
  }

  return { thumbnailOf, onError };
}

/** The mark in place of a picture: a play sign for video, a note for audio, "!" for an image that failed. */
export const glyphOf = (asset: Asset): string =>
  asset.type === 'video' ? '▶' : asset.type === 'audio' ? '♪' : '!';
