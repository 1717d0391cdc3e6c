// The tools view's rules outside the component: initial working records, which tools can be chosen,
// remembered parameters, the selection with its select-all flag, and the create button's enabling.
import type { ModelPaths } from '../../../shared/bridge-contract.js';
import type { Asset, MediaType } from '../../../shared/records.js';
import { TOOL_REGISTRY } from '../../../shared/tool-registry.js';
import { legalVideoRecord } from './panels/panel-choices.js';
import {
  TOOL_ORDER,
  type AiUpscaleOptions,
  type ToolId,
  type ToolOptionsMap,
} from '../../../shared/tools.js';

/** The UI local store key of the remembered parameters of all six tools. */
export const TOOL_PARAMS_KEY = 'tool-params-all';
/** How long the parameter area shows its placeholder after a tool was chosen. */
export const TOOL_SWITCH_MS = 160;

/** One working record per tool; stored members the record type does not know travel along. */
export type WorkingRecords = { [K in ToolId]: ToolOptionsMap[K] & Record<string, unknown> };

export function initialRecords(): WorkingRecords {
  return {
    'image-compress': { format: 'webp', quality: 80, maxDimension: 0 },
    'video-transcode': { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
    'audio-transcode': { format: 'mp3', bitrate: 192, sampleRate: 0 },
    'ai-upscale': { scale: 4, format: 'png', quality: 95, denoise: 0 },
    'ai-remove-bg': { format: 'png', quality: 95, model: 'modnet', background: { mode: 'transparent' } },
    'ai-denoise': { strength: 2, brightness: 8, contrast: 50, sharpen: 0, crf: 23 },
  };
}

/** Whether each model file of the tool registry is installed. */
export type Readiness = { [File in keyof ModelPaths]: boolean };

export const NOT_READY: Readiness = {
  upscale: false,
  upscaleFast: false,
  mattingModnet: false,
  mattingU2netp: false,
};

/** A model counts as present when the core gave a path for it. */
export function readinessFrom(status: Partial<ModelPaths> | null | undefined): Readiness {
  const present = (value: unknown): boolean => typeof value === 'string' && value !== '';
  return {
    upscale: present(status?.upscale),
    upscaleFast: present(status?.upscaleFast),
    mattingModnet: present(status?.mattingModnet),
    mattingU2netp: present(status?.mattingU2netp),
  };
}

export function isToolAvailable(tool: ToolId, readiness: Readiness): boolean {
  if (tool === 'ai-upscale') return readiness.upscale || readiness.upscaleFast;
  if (tool === 'ai-remove-bg') return readiness.mattingModnet || readiness.mattingU2netp;
  return true;
}

/** The info toast shown instead of choosing an AI tool whose model is missing. */
export function unavailableToast(tool: ToolId): string | undefined {
  if (tool === 'ai-upscale') {
    return 'AI 超分模型未安装：下载 Real-ESRGAN 的官方权重（.pth）或 ONNX 文件，在这里安装';
  }
  if (tool === 'ai-remove-bg') {
    return 'AI 抠图模型未安装：下载 MODNet 或 U²-Net 的官方权重（.ckpt/.pth）或 ONNX 文件，在这里安装';
  }
  return undefined;
}

/** The upscale record with the model whose file is installed, when only the other one's is missing. */
export function withInstalledUpscaler<R extends AiUpscaleOptions>(record: R, readiness: Readiness): R {
  const fast = record.model === 'fast';
  if (fast && !readiness.upscaleFast && readiness.upscale) return { ...record, model: 'x4plus' };
  if (!fast && !readiness.upscale && readiness.upscaleFast) return { ...record, model: 'fast' };
  return record;
}

/** The model that an AI tool's record names (matting model, upscale model) is present; others need none. */
export function chosenModelReady(tool: ToolId, records: WorkingRecords, readiness: Readiness): boolean {
  if (tool === 'ai-upscale') return readiness[TOOL_REGISTRY['ai-upscale'].modelFile(records['ai-upscale'])];
  if (tool !== 'ai-remove-bg') return true;
  return readiness[TOOL_REGISTRY['ai-remove-bg'].modelFile(records['ai-remove-bg'])];
}

export function mediaTypeOf(tool: ToolId): MediaType {
  return TOOL_REGISTRY[tool].mediaType;
}

/** The media type label, a translation key. */
export const MEDIA_TYPE_LABELS: Readonly<Record<MediaType, string>> = {
  image: '图片',
  video: '视频',
  audio: '音频',
};

export function selectableAssets(assets: readonly Asset[], tool: ToolId): Asset[] {
  const type = mediaTypeOf(tool);
  return assets.filter((asset) => asset.type === type);
}

/** The assets whose name holds the search word (trimmed, in any case); all of them for an empty word. */
export function assetsMatching(assets: readonly Asset[], word: string): readonly Asset[] {
  const needle = word.trim().toLowerCase();
  if (needle === '') return assets;
  return assets.filter((asset) => asset.name.toLowerCase().includes(needle));
}

/**
 * Whether a change of tool keeps the ticked assets: only for another tool of the same media type, since
 * those assets are exactly what it lists. Choosing the active tool again starts afresh.
 */
export function keepsSelection(from: ToolId, to: ToolId): boolean {
  return from !== to && mediaTypeOf(from) === mediaTypeOf(to);
}

export interface CreateGate {
  selection: number;
  assets: number;
  available: boolean;
  mattingReady: boolean;
}

export function createEnabled(gate: CreateGate): boolean {
  return gate.selection > 0 && gate.assets > 0 && gate.available && gate.mattingReady;
}

// ---- selection ----

export interface Selection {
  ids: number[];
  all: boolean;
}

export const emptySelection = (): Selection => ({ ids: [], all: false });

/** The flag after a card was clicked: set exactly when every selectable asset is ticked, and there is one. */
function flagFor(ids: readonly number[], selectableCount: number): boolean {
  return selectableCount > 0 && ids.length === selectableCount;
}

export function toggleAsset(selection: Selection, id: number, selectable: readonly Asset[]): Selection {
  const ids = selection.ids.includes(id)
    ? selection.ids.filter((item) => item !== id)
    : [...selection.ids, id];
  return { ids, all: flagFor(ids, selectable.length) };
}

/** The select-all button: with the flag set it empties the selection, else it ticks all; then the flag flips. */
export function toggleSelectAll(selection: Selection, selectable: readonly Asset[]): Selection {
  const ids = selection.all ? [] : selectable.map((asset) => asset.id);
  return { ids, all: !selection.all };
}

/** Every shown asset is ticked (and one is shown): the select-all button then reads "取消全选". */
export function allShownTicked(selection: Selection, shown: readonly Asset[]): boolean {
  if (shown.length === 0) return false;
  const ticked = new Set(selection.ids);
  return shown.every((asset) => ticked.has(asset.id));
}

/**
 * The select-all button while a search word narrows the grid: it unticks the shown assets when all of them
 * are ticked, else ticks them all in list order after the ticked assets that are not shown. Without a search
 * word (every selectable asset shown) it behaves as `toggleSelectAll`.
 */
export function toggleSelectShown(
  selection: Selection,
  shown: readonly Asset[],
  selectable: readonly Asset[],
): Selection {
  const shownIds = new Set(shown.map((asset) => asset.id));
  const others = selection.ids.filter((id) => !shownIds.has(id));
  const ids = allShownTicked(selection, shown) ? others : [...others, ...shown.map((asset) => asset.id)];
  return { ids, all: flagFor(ids, selectable.length) };
}

/** The selection handed over by the media library: only ids of selectable assets, in their given order. */
export function handedSelection(ids: readonly number[], selectable: readonly Asset[]): Selection {
  const known = new Set(selectable.map((asset) => asset.id));
  const kept = [...new Set(ids)].filter((id) => known.has(id));
  return { ids: kept, all: flagFor(kept, selectable.length) };
}

/**
 * The selection once the library changed under it: ids of assets that are gone are dropped (a create must
 * not name them), and the flag follows the same rule as a click. Unchanged when nothing was dropped.
 */
export function pruneSelection(selection: Selection, selectable: readonly Asset[]): Selection {
  const known = new Set(selectable.map((asset) => asset.id));
  const ids = selection.ids.filter((id) => known.has(id));
  if (ids.length === selection.ids.length) return selection;
  return { ids, all: flagFor(ids, selectable.length) };
}

// ---- remembered parameters ----

const memberName = (tool: ToolId): string => `tool-params-${tool}`;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The working records with the remembered ones laid over them. Each tool's stored member replaces the
 * values it holds (a shallow merge; unknown members come along); members that are absent or not objects
 * are skipped. Text that is absent or not JSON leaves the records as they were.
 */
export function restoreRecords(stored: string | undefined, base: WorkingRecords): WorkingRecords {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? '{}');
  } catch {
    return base;
  }
  if (!isPlainObject(parsed)) return base;
  const next = { ...base } as Record<ToolId, Record<string, unknown>>;
  for (const tool of TOOL_ORDER) {
    const member = parsed[memberName(tool)];
    if (!isPlainObject(member)) continue;
    const merged: Record<string, unknown> = { ...next[tool], ...deepCopy(member) };
    if (tool === 'ai-remove-bg') {
      merged.background = isPlainObject(member.background)
        ? deepCopy(member.background)
        : { mode: 'transparent' };
    }
    next[tool] = merged;
  }
  // A record remembered before the panel offered only accepted combinations is brought in line.
  next['video-transcode'] = legalVideoRecord(next['video-transcode'] as WorkingRecords['video-transcode']);
  return next as WorkingRecords;
}

/** The JSON text stored under TOOL_PARAMS_KEY: every tool's whole record, in tool order. */
export function rememberedText(records: WorkingRecords): string {
  const out: Record<string, unknown> = {};
  for (const tool of TOOL_ORDER) out[memberName(tool)] = deepCopy(records[tool]);
  return JSON.stringify(out);
}

// ---- failures ----

/**
 * The core's own message of a failed request. A transport may name the failed request before it
 * ("Error invoking remote method 'createTasks': Error: ..."); that part is not the core's and goes.
 */
export function coreMessage(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, '');
  text = text.replace(/^(?:[A-Za-z]*Error):\s*/, '');
  return text;
}
