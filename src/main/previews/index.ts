// Files made to show the library as the other features see them: live previews, image previews, video
// thumbnails, playable copies and their bridge handlers.
export {
  createPreviewMaker,
  PREVIEWS_DIR_NAME,
  removePreviews,
  type PreviewMaker,
} from './image-previews.js';
export {
  createPlayableCopyMaker,
  playableCopyPath,
  PLAYABLE_DIR_NAME,
  pruneOrphanCopies,
  removePlayableCopies,
} from './playable-copies.js';
export { LIVE_PREVIEW_FOLDER_NAME, PreviewRunner } from './preview.js';
export { previewHandlers } from './preview-handlers.js';
export {
  createThumbnailQueue,
  defaultThumbsDir,
  type ThumbnailLibrary,
  type ThumbnailQueue,
} from './thumbnails.js';
