// The background settings of background removal: mode changes, the picked colour and picture, and the
// rules that keep the format and the model consistent with them. Each function returns the new record.
import type { AiRemoveBgOptions, BackgroundRecord, MattingModel } from '../../../../shared/tools.js';
import type { Readiness } from '../tools-model.js';

export const DEFAULT_BG_COLOR = '#0f9d6e';

/** The background-removal record as the view holds it: possibly with unknown members and odd values. */
export type MattingRecord = AiRemoveBgOptions & Record<string, unknown>;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function modeOf(record: MattingRecord): unknown {
  const background = record.background as { mode?: unknown } | undefined;
  return background === undefined ? 'transparent' : background?.mode;
}

/** Rule 4: a transparent background cannot go out as JPG. */
function withoutJpgWhenTransparent(record: MattingRecord): MattingRecord {
  return modeOf(record) === 'transparent' && record.format === 'jpg' ? { ...record, format: 'png' } : record;
}

/** Rule 1: a chosen mode replaces the background; a colour or path is kept only within its own mode. */
export function chooseBackgroundMode(record: MattingRecord, mode: BackgroundRecord['mode']): MattingRecord {
  const current = record.background as Partial<{ mode: unknown; color: unknown; path: unknown }> | undefined;
  let background: BackgroundRecord;
  if (mode === 'color') {
    const color = current?.mode === 'color' && typeof current.color === 'string' ? current.color : undefined;
    background = { mode: 'color', color: color ?? DEFAULT_BG_COLOR };
  } else if (mode === 'image') {
    const kept = current?.mode === 'image' && typeof current.path === 'string' ? current.path : undefined;
    background = { mode: 'image', path: kept ?? '' };
  } else {
    background = { mode: 'transparent' };
  }
  return withoutJpgWhenTransparent({ ...record, background });
}

/**
 * Rule 2: a picked colour puts the background in colour mode. The toolkit may hand over lower case or an
 * alpha part; the record keeps "#" and six digits.
 */
export function pickColor(record: MattingRecord, picked: string): MattingRecord {
  const color = picked.slice(0, 7);
  if (!HEX_COLOR.test(color)) return record;
  return { ...record, background: { mode: 'color', color } };
}

/** The picker's value: the record's colour in colour mode, else the default colour. */
export function pickerColor(record: MattingRecord): string {
  const background = record.background as { mode?: unknown; color?: unknown } | undefined;
  return background?.mode === 'color' && typeof background.color === 'string'
    ? background.color
    : DEFAULT_BG_COLOR;
}

/** Rule 3: a chosen picture puts the background in image mode; a cancelled dialog changes nothing. */
export function pickPicture(record: MattingRecord, chosen: string | undefined | null): MattingRecord {
  if (typeof chosen !== 'string' || chosen === '') return record;
  return { ...record, background: { mode: 'image', path: chosen } };
}

/** Rule 4 applied after any change of the format: JPG stays refused while transparent. */
export function chooseFormat(record: MattingRecord, format: string): MattingRecord {
  return withoutJpgWhenTransparent({ ...record, format: format as MattingRecord['format'] });
}

function present(model: unknown, readiness: Readiness): boolean {
  if (model === 'u2netp') return readiness.mattingU2netp;
  return readiness.mattingModnet;
}

/**
 * Rule 5: a change of model to one whose file is missing, while the other's file is there, takes the
 * other. Only a change of model runs this; the arrival of the readiness flags does not.
 */
export function chooseModel(record: MattingRecord, model: MattingModel, readiness: Readiness): MattingRecord {
  const other: MattingModel = model === 'u2netp' ? 'modnet' : 'u2netp';
  const chosen = !present(model, readiness) && present(other, readiness) ? other : model;
  return { ...record, model: chosen };
}

/** The picture row: the path as it is, or "…/" and the name when the folder part is longer than 34. */
export function shortenPath(fullPath: string): string {
  const pieces = fullPath.split(/[/\\]/);
  const name = pieces.pop() ?? '';
  const folder = pieces.join('/');
  return folder.length > 34 ? `…/${name}` : fullPath;
}

/** The picture row's path, empty while none is chosen (or the background is in another mode). */
export function picturePath(record: MattingRecord): string {
  const background = record.background as { mode?: unknown; path?: unknown } | undefined;
  return background?.mode === 'image' && typeof background.path === 'string' ? background.path : '';
}

export function backgroundMode(record: MattingRecord): unknown {
  return modeOf(record);
}
