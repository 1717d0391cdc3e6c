// Live previews of a tool's settings on one asset: the request, the result and the files the page reads.
import type { MediaType } from './records.js';
import type { ToolId } from './tools.js';

export interface PreviewRequest {
  assetId: number;
  tool: ToolId;
  options: unknown;
}

/** The files of a preview: the input the tool read, its output, and for video one still of each. */
export const PREVIEW_PARTS = ['source', 'output', 'before', 'after'] as const;
export type PreviewPart = (typeof PREVIEW_PARTS)[number];

export interface PreviewResult {
  previewId: number;
  assetId: number;
  tool: ToolId;
  mediaType: MediaType;
  /** Bytes of the input the tool read: the source, or for video and audio its first seconds. */
  sourceSize: number;
  outputSize: number;
  /** Seconds of a video or audio source that the preview covers; 0 for a picture. */
  clippedSeconds: number;
}

export function isPreviewPart(value: unknown): value is PreviewPart {
  return typeof value === 'string' && (PREVIEW_PARTS as readonly string[]).includes(value);
}

/** The page's route to a file of the open preview. */
export const previewFilePath = (previewId: number, part: PreviewPart): string =>
  `/output/preview/${previewId}/${part}`;
