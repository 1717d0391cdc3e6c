// The page's routes for library media and task outputs. A route names a record by id, never a path, and
// only files that a record points to, with an extension from a fixed set, are ever served.
import { statSync } from 'node:fs';
import type { RouteAnswer } from '../../platform/app-server.js';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { MEDIA_EXT_WHITELIST, lowerExtension } from '../../shared/media-types.js';
import { isPreviewPart, type PreviewPart } from '../../shared/preview.js';
import type { Asset, Task } from '../../shared/records.js';
import { resolveFileSync, sameIdentity, type FileIdentity } from './file-identity.js';
import type { PreviewMaker } from '../previews/index.js';

const THUMB_EXTS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp']);
const OUTPUT_EXTS: ReadonlySet<string> = new Set([
  '.webp',
  '.jpeg',
  '.jpg',
  '.png',
  '.avif',
  '.mp4',
  '.webm',
  '.mov',
  '.mkv',
  '.avi',
  '.m4v',
  '.mp3',
  '.wav',
  '.m4a',
  '.flac',
  '.aac',
  '.ogg',
  '.opus',
]);
const ASSET_ROUTE_PREFIX = '/asset/';
const OUTPUT_ROUTE_PREFIX = '/output/';

export interface MediaRecords {
  assets: {
    get(id: number): Asset | null | undefined;
    /** The device and inode of an asset's file at import; rows from before they were kept have none. */
    identity?(id: number): FileIdentity | undefined;
  };
  tasks: { get(id: number): Task | null | undefined };
}

const BAD_REQUEST: RouteAnswer = { kind: 'error', status: 400, text: 'Bad Request' };
const FORBIDDEN: RouteAnswer = { kind: 'error', status: 403, text: 'Forbidden' };
const NOT_FOUND: RouteAnswer = { kind: 'error', status: 404, text: 'Not Found' };
const GONE: RouteAnswer = { kind: 'error', status: 410, text: 'Gone' };
const INTERNAL_ERROR: RouteAnswer = { kind: 'error', status: 500, text: 'Internal Error' };

/** A whole number above 0, written in plain digits only; anything else (signs, dots, escapes) is no id. */
function parseRecordId(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

function isExistingFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * The file to serve for a stored path: its real path, when that is a regular file with one of the extensions
 * and (when known) the very file that was imported. A symbolic link made to point at another file since, or
 * at a file that is no media, is refused.
 */
function servableFile(
  stored: string,
  extensions: ReadonlySet<string>,
  identity?: FileIdentity,
): { path: string } | RouteAnswer {
  if (!extensions.has(lowerExtension(stored))) return FORBIDDEN;
  if (!isExistingFile(stored)) return GONE;
  const resolved = resolveFileSync(stored);
  if (!resolved) return GONE;
  if (!extensions.has(lowerExtension(resolved.realPath))) return FORBIDDEN;
  if (identity && !sameIdentity(identity, resolved.identity)) return GONE;
  return { path: resolved.realPath };
}

/** Splits "/{scheme}/{host}/{rest}" after the prefix into host and rest (the URL's path). */
function splitHost(rawPath: string, prefix: string): { host: string; rest: string } {
  const tail = rawPath.slice(prefix.length);
  const slash = tail.indexOf('/');
  return slash < 0 ? { host: tail, rest: '' } : { host: tail.slice(0, slash), rest: tail.slice(slash + 1) };
}

function answerAssetRequest(records: MediaRecords, host: string, idText: string): RouteAnswer {
  try {
    const id = parseRecordId(idText);
    if (id === undefined) return BAD_REQUEST;
    const asset = records.assets.get(id);
    if (!asset) return NOT_FOUND;
    let served: { path: string } | RouteAnswer;
    if (host === 'thumb') {
      if (!asset.thumbPath || !THUMB_EXTS.has(lowerExtension(asset.thumbPath))) return NOT_FOUND;
      served = servableFile(asset.thumbPath, THUMB_EXTS);
    } else if (host === 'media') {
      served = servableFile(asset.path, MEDIA_EXT_WHITELIST, records.assets.identity?.(asset.id));
    } else {
      return FORBIDDEN;
    }
    return 'kind' in served ? served : { kind: 'file', path: served.path };
  } catch (error) {
    log().warn(`媒体请求失败: ${errorText(error)}`);
    return INTERNAL_ERROR;
  }
}

function answerOutputRequest(records: MediaRecords, host: string, idText: string): RouteAnswer {
  try {
    if (host !== 'task') return FORBIDDEN;
    const id = parseRecordId(idText);
    if (id === undefined) return BAD_REQUEST;
    const task = records.tasks.get(id);
    if (!task || !task.outputPath) return NOT_FOUND;
    // The task's status is not looked at: a running or failed task's partial output is served too.
    const served = servableFile(task.outputPath, OUTPUT_EXTS);
    if ('kind' in served) return served;
    return { kind: 'file', path: served.path, headers: { 'Access-Control-Allow-Origin': '*' } };
  } catch (error) {
    log().warn(`输出请求失败: ${errorText(error)}`);
    return INTERNAL_ERROR;
  }
}

/** Previews are made once per source; the page may keep them for the session without asking again. */
export const PREVIEW_CACHE_CONTROL = 'private, max-age=3600';

/**
 * `/asset/preview/{id}`: a small picture of an image asset for its card, with the checks of the media route;
 * the image itself when no preview can be made (the page then shows what it showed before).
 */
async function answerPreviewRequest(
  records: MediaRecords,
  previews: PreviewMaker | undefined,
  idText: string,
  wanted?: () => boolean,
): Promise<RouteAnswer> {
  const answer = answerAssetRequest(records, 'media', idText);
  if (answer.kind !== 'file' || !previews) return answer;
  try {
    const asset = records.assets.get(parseRecordId(idText) as number);
    if (!asset || asset.type !== 'image') return answer;
    const made = await previews(asset, wanted);
    return made ? { kind: 'file', path: made, headers: { 'Cache-Control': PREVIEW_CACHE_CONTROL } } : answer;
  } catch (error) {
    log().warn(`预览请求失败: ${errorText(error)}`);
    return answer;
  }
}

/** The files of the open live preview of the tools view, by its id. */
interface LivePreviewFiles {
  file(previewId: number, part: PreviewPart): string | undefined;
}

/** `/output/preview/{previewId}/{part}`: only a file of the live preview that is open now. */
function answerLivePreviewRequest(livePreview: LivePreviewFiles | undefined, rest: string): RouteAnswer {
  try {
    const [idText = '', part, extra] = rest.split('/');
    const id = parseRecordId(idText);
    if (id === undefined || !isPreviewPart(part) || extra !== undefined) return BAD_REQUEST;
    const target = livePreview?.file(id, part);
    if (!target) return NOT_FOUND;
    if (!OUTPUT_EXTS.has(lowerExtension(target)) && !MEDIA_EXT_WHITELIST.has(lowerExtension(target))) {
      return FORBIDDEN;
    }
    if (!isExistingFile(target)) return GONE;
    return { kind: 'file', path: target };
  } catch (error) {
    log().warn(`实时预览请求失败: ${errorText(error)}`);
    return INTERNAL_ERROR;
  }
}

/**
 * The media router of the app server: `/asset/{media|thumb|preview}/{id}`, `/output/task/{taskId}` and the
 * open live preview's `/output/preview/{previewId}/{part}`. Without a preview maker, the preview route
 * serves the image itself.
 */
/** A task's playable copy made earlier, by task id: `/output/playable/{taskId}`; the folder holds only ours. */
function answerPlayableRequest(
  records: MediaRecords,
  copyPathOf: ((taskId: number) => string) | undefined,
  idText: string,
): RouteAnswer {
  try {
    const id = parseRecordId(idText);
    if (id === undefined) return BAD_REQUEST;
    if (!copyPathOf || !records.tasks.get(id)) return NOT_FOUND;
    const target = copyPathOf(id);
    if (!isExistingFile(target)) return GONE;
    return { kind: 'file', path: target };
  } catch (error) {
    log().warn(`可播放副本请求失败: ${errorText(error)}`);
    return INTERNAL_ERROR;
  }
}

export function createMediaRouter(
  records: MediaRecords,
  previews?: PreviewMaker,
  livePreview?: LivePreviewFiles,
  playableCopyOf?: (taskId: number) => string,
): (rawPath: string, wanted?: () => boolean) => RouteAnswer | Promise<RouteAnswer> | undefined {
  return (rawPath, wanted) => {
    if (rawPath.startsWith(ASSET_ROUTE_PREFIX)) {
      const { host, rest } = splitHost(rawPath, ASSET_ROUTE_PREFIX);
      if (host === 'preview') return answerPreviewRequest(records, previews, rest, wanted);
      return answerAssetRequest(records, host, rest);
    }
    if (rawPath.startsWith(OUTPUT_ROUTE_PREFIX)) {
      const { host, rest } = splitHost(rawPath, OUTPUT_ROUTE_PREFIX);
      if (host === 'preview') return answerLivePreviewRequest(livePreview, rest);
      if (host === 'playable') return answerPlayableRequest(records, playableCopyOf, rest);
      return answerOutputRequest(records, host, rest);
    }
    return undefined;
  };
}
