// The page's addresses of library media and task outputs, which the core serves beside the bridge. Built
// by the bridge client, so a test's stand-in bridge decides them too.
import { api } from './api.js';

/** The asset's own file. */
export const assetUrl = (assetId: number): string => api().assetUrl(assetId);

/** The thumbnail of a video asset. */
export const thumbUrl = (assetId: number): string => api().thumbUrl(assetId);

/** The output file of a task. */
export const outputUrl = (taskId: number): string => api().outputUrl(taskId);

/** Both asset addresses, for the pure helpers that choose between them. */
export const assetUrls = { assetUrl, thumbUrl } as const;
