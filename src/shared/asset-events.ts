// Changes to library assets that the core makes after it has answered, announced to every open page.

/** A video's thumbnail has been made (in the background, after its import was answered). */
export interface AssetThumbnailEvent {
  type: 'thumbnail';
  assetId: number;
  thumbPath: string;
}

export type AssetEvent = AssetThumbnailEvent;
