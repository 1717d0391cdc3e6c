// The media library's working state as plain functions: which assets are shown, how the selection changes
// under the filters, the drag counter of the drop overlay, what each picture shows and the import and
// removal texts. The component only wires these to the page.
import type { ImportProgress, ImportResult } from '../../../shared/bridge-contract.js';
import { SKIP_DUPLICATE, SKIP_UNSUPPORTED } from '../../../shared/import-result.js';
import type { Asset, MediaType } from '../../../shared/records.js';
import { t } from '../../i18n.js';

export type TypeFilter = 'all' | MediaType;
export type LayoutMode = 'grid' | 'list';

export const VIEW_MODE_KEY = 'media-view-mode';
export const TYPE_FILTERS: readonly TypeFilter[] = ['all', 'image', 'video', 'audio'];
export const TYPE_FILTER_LABELS: Readonly<Record<TypeFilter, string>> = {
  all: '全部',
  image: '图片',
  video: '视频',
  audio: '音频',
};
export const TYPE_WORDS: Readonly<Record<MediaType, string>> = {
  image: '图片',
  video: '视频',
  audio: '音频',
};

/** Anything stored but exactly "grid" shows the list; nothing stored shows the grid. */
export function layoutFromStored(stored: string | undefined): LayoutMode {
  if (stored === undefined) return 'grid';
  return stored === 'grid' ? 'grid' : 'list';
}

/** The assets the view shows, in the store's order: the type filter, then the trimmed search word. */
export function shownAssets(assets: readonly Asset[], filter: TypeFilter, search: string): Asset[] {
  const word = search.trim().toLowerCase();
  if (filter === 'all' && !word) return assets as Asset[];
  return assets.filter(
    (asset) =>
      (filter === 'all' || asset.type === filter) && (!word || asset.name.toLowerCase().includes(word)),
  );
}

export type SortKey = 'added' | 'name' | 'size' | 'kind';
export const SORT_KEY = 'media-sort';
export const SORT_KEYS: readonly SortKey[] = ['added', 'name', 'size', 'kind'];
export const SORT_LABELS: Readonly<Record<SortKey, string>> = {
  added: '按添加时间',
  name: '按名称',
  size: '按大小',
  kind: '按类型',
};

/** A stored sort key, or the store's own order (newest import first) for anything else. */
export function sortFromStored(stored: string | undefined): SortKey {
  return SORT_KEYS.includes(stored as SortKey) ? (stored as SortKey) : 'added';
}

const KIND_ORDER: Readonly<Record<MediaType, number>> = { image: 0, video: 1, audio: 2 };
// Names compare as people read them: "clip 2" before "clip 10", case and accents aside.
const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The shown assets in the chosen order: newest import first (the store's order), by name A to Z, largest
 * first, or by kind (images, videos, audio) and by name within a kind. Ties keep the store's order.
 */
export function sortAssets(assets: readonly Asset[], key: SortKey): readonly Asset[] {
  if (key === 'added') return assets;
  const compare: (a: Asset, b: Asset) => number =
    key === 'name'
      ? (a, b) => byName.compare(a.name, b.name)
      : key === 'size'
        ? (a, b) => b.size - a.size
        : (a, b) => KIND_ORDER[a.type] - KIND_ORDER[b.type] || byName.compare(a.name, b.name);
  return [...assets].sort(compare);
}

/** The selection is an ordered list of ids (the order they were picked in), never holding one twice. */
export type Selection = readonly number[];

export function allShownSelected(shown: readonly Asset[], selected: ReadonlySet<number>): boolean {
  return shown.length > 0 && shown.every((asset) => selected.has(asset.id));
}

export function toggleOne(selection: Selection, id: number): number[] {
  return selection.includes(id) ? selection.filter((other) => other !== id) : [...selection, id];
}

/** "全选当前" replaces the whole selection with the shown assets; "取消全选" empties it. */
export function toggleSelectAll(selection: Selection, shown: readonly Asset[]): number[] {
  if (allShownSelected(shown, new Set(selection))) return [];
  return shown.map((asset) => asset.id);
}

/** Every shown asset flips; selected assets hidden by the filters stay selected. */
export function invertShown(selection: Selection, shown: readonly Asset[]): number[] {
  const shownIds = new Set(shown.map((asset) => asset.id));
  const kept = selection.filter((id) => !shownIds.has(id));
  const before = new Set(selection);
  return [...kept, ...shown.filter((asset) => !before.has(asset.id)).map((asset) => asset.id)];
}

/** The selected assets in the store's order. */
export function selectedAssets(assets: readonly Asset[], selection: Selection): Asset[] {
  const ids = new Set(selection);
  return assets.filter((asset) => ids.has(asset.id));
}

/** Drag enter and leave come for every child area the pointer crosses, so the overlay follows a counter. */
export interface DragState {
  depth: number;
  overlay: boolean;
}

export const NO_DRAG: DragState = { depth: 0, overlay: false };

export function dragEntered(state: DragState, hasFiles: boolean): DragState {
  return hasFiles ? { depth: state.depth + 1, overlay: true } : state;
}

export function dragLeft(state: DragState): DragState {
  const depth = Math.max(0, state.depth - 1);
  return { depth, overlay: depth === 0 ? false : state.overlay };
}

/** Whether a drag carries files from the system (not text or a link dragged inside the page). */
export function carriesFiles(types: readonly string[] | undefined | null): boolean {
  return !!types && Array.from(types).includes('Files');
}

/** What the picture box of a card or row shows. */
export type Picture = { kind: 'picture'; src: string } | { kind: 'glyph'; glyph: string; word: string };

export interface PictureUrls {
  assetUrl(id: number): string;
  thumbUrl(id: number): string;
  /** A small picture of an image sized for a card; the full file when absent. */
  previewUrl?(id: number): string;
}

export function pictureOf(asset: Asset, urls: PictureUrls): Picture {
  if (asset.type === 'image') {
    return { kind: 'picture', src: urls.previewUrl ? urls.previewUrl(asset.id) : urls.assetUrl(asset.id) };
  }
  if (asset.type === 'video' && asset.thumbPath) return { kind: 'picture', src: urls.thumbUrl(asset.id) };
  return asset.type === 'video'
    ? { kind: 'glyph', glyph: '▶', word: t('视频') }
    : { kind: 'glyph', glyph: '♪', word: t('音频') };
}

/**
 * While the list is scrolling, a picture that has not been shown before waits (its box stays empty): a fast
 * scroll through thousands of cards would otherwise ask the core for every picture it passes. Pictures
 * already shown come from the browser's memory and stay.
 */
export function pictureWhileScrolling(
  picture: Picture,
  scrolling: boolean,
  shownBefore: ReadonlySet<string>,
): Picture | { kind: 'waiting' } {
  if (picture.kind !== 'picture' || !scrolling || shownBefore.has(picture.src)) return picture;
  return { kind: 'waiting' };
}

/** The duration label of a card or row: only videos with a known, non-zero duration. */
export function videoDuration(asset: Asset, format: (ms: number) => string): string {
  return asset.type === 'video' && asset.durationMs ? format(asset.durationMs) : '';
}

export type ToastKind = 'success' | 'info' | 'warning' | 'error';
export interface ToastLine {
  kind: ToastKind;
  text: string;
}

function addedLine(result: ImportResult): ToastLine[] {
  return result.added.length > 0
    ? [{ kind: 'success', text: t('已导入 {n} 个素材', { n: result.added.length }) }]
    : [];
}

/** The one reason every skipped file shares (empty for files without one), or undefined when they differ. */
function sharedReason(result: ImportResult): string | undefined {
  const reasons = new Set(
    result.skipped.map((entry) => (typeof entry.reason === 'string' && entry.reason ? entry.reason : '')),
  );
  return reasons.size === 1 ? [...reasons][0] : undefined;
}

/** The reasons the picker's toast names on their own; any other mix keeps the toast's general words. */
const PICKER_NAMED_REASONS: readonly string[] = [SKIP_DUPLICATE, SKIP_UNSUPPORTED];

/**
 * Toasts after an import through the picker: success first, then the skipped count, with the reason when
 * every skipped file was a duplicate, or every one unsupported.
 */
export function pickerImportToasts(result: ImportResult): ToastLine[] {
  const lines = addedLine(result);
  const n = result.skipped.length;
  if (n === 0) return lines;
  const only = sharedReason(result);
  const text =
    only !== undefined && PICKER_NAMED_REASONS.includes(only)
      ? t('{n} 个文件被跳过：{reason}', { n, reason: t(only) })
      : t('{n} 个文件被跳过（重复或不支持的格式）', { n });
  lines.push({ kind: 'warning', text });
  return lines;
}

/**
 * Toasts after a drop or a folder: the skipped count carries the reason, translated, when every skipped file
 * shares it; files skipped for different reasons point to the list of reasons instead.
 */
export function dropImportToasts(result: ImportResult): ToastLine[] {
  const lines = addedLine(result);
  const n = result.skipped.length;
  if (n === 0) return lines;
  const only = sharedReason(result);
  const text =
    only === undefined
      ? t('{n} 个文件被跳过（原因各不相同，见列表）', { n })
      : t('{n} 个文件被跳过：{reason}', { n, reason: only ? t(only) : t('不支持或已存在') });
  lines.push({ kind: 'warning', text });
  return lines;
}

/** The question before a removal: by name for one card, by count for the selection. */
export function removeQuestion(ids: readonly number[], names: readonly string[]): string {
  if (ids.length === 1 && names.length === 1) {
    return t('确定把「{name}」移出素材库？只会删掉库记录与缩略图，原始文件不受影响。', {
      name: names[0] ?? '',
    });
  }
  return t('确定把选中的 {n} 个素材移出素材库？只会删掉库记录与缩略图，原始文件不受影响。', {
    n: ids.length,
  });
}

/** Turns dropped files into paths, dropping those without one; the lookups run side by side. */
export async function droppedPaths<F>(
  files: readonly F[],
  toPath: (file: F) => Promise<string>,
): Promise<string[]> {
  const paths = await Promise.all(
    files.map(async (file) => {
      try {
        const found = await toPath(file);
        return typeof found === 'string' ? found : '';
      } catch {
        return '';
      }
    }),
  );
  return paths.filter((found) => found !== '');
}

/** Card sizes of the grid; the narrow window (960 px or less) takes the smaller ones. */
export interface GridMetrics {
  minCardWidth: number;
  pictureHeight: number;
  gap: number;
}

export const GRID_WIDE: GridMetrics = { minCardWidth: 168, pictureHeight: 108, gap: 14 };
export const GRID_NARROW: GridMetrics = { minCardWidth: 148, pictureHeight: 96, gap: 12 };
/** Height of the name and meta lines under a card's picture, borders included. */
export const CARD_TEXT_HEIGHT = 58;
export const LIST_ROW_HEIGHT = 56;

export function gridMetrics(windowWidth: number): GridMetrics {
  return windowWidth <= 960 ? GRID_NARROW : GRID_WIDE;
}

/** How many cards fit side by side in a width (at least one). */
export function gridColumns(width: number, metrics: GridMetrics): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.floor((width + metrics.gap) / (metrics.minCardWidth + metrics.gap)));
}

/** An import shows its progress only once it has run this long; a quick one just ends with its toasts. */
export const PROGRESS_SHOW_AFTER_MS = 1000;

/** The progress line of a running import. */
export function importProgressText(progress: ImportProgress): string {
  if (progress.phase === 'scanning') return t('正在查找文件…已找到 {n} 个', { n: progress.found });
  return t('正在导入 {done}/{found}', { done: progress.done, found: progress.found });
}

/** Share of the files done, 0 to 100; nothing is known while the folders are still being looked through. */
export function importPercent(progress: ImportProgress): number {
  if (progress.phase === 'scanning' || progress.found === 0) return 0;
  return Math.min(100, Math.round((progress.done / progress.found) * 100));
}
