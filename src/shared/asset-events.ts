// Changes to library assets that the core makes after it has answered, announced to every open page.
import type { Asset } from './records.js';

/** A video's thumbnail has been made (in the background, after its import was answered). */
export interface AssetThumbnailEvent {
  type: 'thumbnail';
  assetId: number;
  thumbPath: string;
}

/** Assets imported without a request of the page (the files of a watch folder). */
export interface AssetsAddedEvent {
  type: 'added';
  assets: Asset[];
}

export type AssetEvent = AssetThumbnailEvent | AssetsAddedEvent;
