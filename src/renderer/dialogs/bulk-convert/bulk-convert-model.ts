// The bulk convert dialog's targets, the presets picked into them, the requests it builds from a mixed
// selection, its summary line and the start that sends one request per media type, one after the other.
import type { Asset, CreateTasksRequest, MediaType, Task } from '../../../shared/records.js';
import type {
  AudioFormat,
  ImageFormat,
  ToolId,
  MetadataChoice,
  VideoCodec,
  VideoFormat,
} from '../../../shared/tools.js';
import { METADATA_CHOICES } from '../../../shared/tools.js';
import { t } from '../../i18n.js';

/** A preset picked for one media type: its name and its whole record. */
export interface ChosenPreset {
  name: string;
  options: Readonly<Record<string, unknown>>;
}

export interface ConvertTargets {
  image: { format: ImageFormat; quality: number; metadata: MetadataChoice };
  video: { container: VideoFormat; codec: VideoCodec; crf: number };
  audio: { format: AudioFormat; bitrate: number };
  /** The preset last picked per type: its options the dialog does not show are sent as they are. */
  presets?: Partial<Record<MediaType, ChosenPreset>>;
}

/** The tool each media type is converted with. */
export const CONVERT_TOOLS = {
  image: 'image-compress',
  video: 'video-transcode',
  audio: 'audio-transcode',
} as const satisfies Record<MediaType, ToolId>;
export type ConvertTool = (typeof CONVERT_TOOLS)[MediaType];

export function initialTargets(): ConvertTargets {
  return {
    image: { format: 'webp', quality: 82, metadata: 'keep' },
    video: { container: 'mp4', codec: 'h264', crf: 23 },
    audio: { format: 'mp3', bitrate: 192 },
  };
}

export const IMAGE_TARGET_FORMATS: readonly ImageFormat[] = ['webp', 'jpeg', 'png', 'avif'];
export const CONTAINERS: ReadonlyArray<{ value: VideoFormat; label: string }> = [
  { value: 'mp4', label: 'MP4' },
  { value: 'webm', label: 'WebM' },
];
/** Codecs each container can hold, first the one a change of container falls back to; no stream copy. */
export const LEGAL_CODECS: Readonly<Record<VideoFormat, readonly VideoCodec[]>> = {
  mp4: ['h264', 'h265'],
  webm: ['vp9'],
};
export const AUDIO_TARGET_FORMATS: readonly AudioFormat[] = ['mp3', 'm4a', 'flac', 'wav', 'aac'];
export const BITRATES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 128, label: '128 kbps' },
  { value: 192, label: '192 kbps' },
  { value: 256, label: '256 kbps' },
  { value: 320, label: '320 kbps' },
  { value: 0, label: '无损（编码器默认）' },
];

const CONTAINER_VALUES: readonly VideoFormat[] = CONTAINERS.map((entry) => entry.value);
const BITRATE_VALUES: readonly number[] = BITRATES.map((entry) => entry.value);

export function isLegalCodec(container: VideoFormat, codec: VideoCodec): boolean {
  return (LEGAL_CODECS[container] ?? []).includes(codec);
}

/** After a change of container: the chosen codec if the container takes it, else the container's first. */
export function codecForContainer(container: VideoFormat, codec: VideoCodec): VideoCodec {
  return isLegalCodec(container, codec) ? codec : (LEGAL_CODECS[container]?.[0] ?? codec);
}

export type TypeCounts = Readonly<Record<MediaType, number>>;

export function typeCounts(assets: ReadonlyArray<Pick<Asset, 'type'>>): TypeCounts {
  const counts = { image: 0, video: 0, audio: 0 };
  for (const asset of assets) if (asset.type in counts) counts[asset.type]++;
  return counts;
}

const TYPE_ORDER: readonly MediaType[] = ['image', 'video', 'audio'];

// What the dialog does not show: no resize, the source's sample rate (a picked preset may say otherwise).
const HIDDEN_DEFAULTS: Readonly<Record<MediaType, Readonly<Record<string, unknown>>>> = {
  image: { maxDimension: 0 },
  video: { maxWidth: 0, maxHeight: 0 },
  audio: { sampleRate: 0 },
};

/** The option fields the dialog shows for a type, as the tool names them. */
function shownFields(type: MediaType, targets: ConvertTargets): Record<string, unknown> {
  if (type === 'image') {
    const { format, quality, metadata } = targets.image;
    return { format, quality, metadata };
  }
  if (type === 'video') {
    const { container, codec, crf } = targets.video;
    return { format: container, codec, crf };
  }
  const { format, bitrate } = targets.audio;
  return { format, bitrate };
}

/** The whole record a type's tool is given: the dialog's fields over the picked preset's record. */
export function convertRecord(type: MediaType, targets: ConvertTargets): Record<string, unknown> {
  return { ...HIDDEN_DEFAULTS[type], ...targets.presets?.[type]?.options, ...shownFields(type, targets) };
}

/** The picked preset's name while the dialog's fields still say what it says; undefined otherwise. */
export function presetInUse(type: MediaType, targets: ConvertTargets): string | undefined {
  const chosen = targets.presets?.[type];
  if (!chosen) return undefined;
  const fields = shownFields(type, targets);
  const same = Object.entries(fields).every(
    ([key, value]) => !(key in chosen.options) || chosen.options[key] === value,
  );
  return same ? chosen.name : undefined;
}

const isIn = <T>(list: readonly T[], value: unknown): value is T => list.includes(value as T);
const isNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * The targets with a preset's record loaded into one type's fields (a value the dialog cannot show keeps
 * the field as it was) and the preset remembered for the rest of its record.
 */
export function withPreset(
  targets: ConvertTargets,
  type: MediaType,
  name: string,
  options: Readonly<Record<string, unknown>>,
): ConvertTargets {
  const next: ConvertTargets = {
    image: { ...targets.image },
    video: { ...targets.video },
    audio: { ...targets.audio },
    presets: { ...targets.presets, [type]: { name, options: { ...options } } },
  };
  const { format, quality, metadata, codec, crf, bitrate } = options;
  if (type === 'image') {
    if (isIn(IMAGE_TARGET_FORMATS, format)) next.image.format = format;
    if (isNumberIn(quality, 1, 100)) next.image.quality = quality;
    if (isIn(METADATA_CHOICES, metadata)) next.image.metadata = metadata;
  } else if (type === 'video') {
    if (isIn(CONTAINER_VALUES, format)) next.video.container = format;
    if (isIn(LEGAL_CODECS[next.video.container], codec)) next.video.codec = codec;
    next.video.codec = codecForContainer(next.video.container, next.video.codec);
    if (isNumberIn(crf, 0, 51)) next.video.crf = crf;
  } else {
    if (isIn(AUDIO_TARGET_FORMATS, format)) next.audio.format = format;
    if (isIn(BITRATE_VALUES, bitrate)) next.audio.bitrate = bitrate;
  }
  return next;
}

/** One create request per media type present, in the order image, video, audio. */
export function buildRequests(
  assets: ReadonlyArray<Pick<Asset, 'id' | 'type'>>,
  targets: ConvertTargets,
): CreateTasksRequest[] {
  const requests: CreateTasksRequest[] = [];
  for (const type of TYPE_ORDER) {
    const ids = assets.filter((asset) => asset.type === type).map((asset) => asset.id);
    if (ids.length === 0) continue;
    if (type === 'video' && !isLegalCodec(targets.video.container, targets.video.codec)) continue;
    const preset = presetInUse(type, targets);
    requests.push({
      assetIds: ids,
      tool: CONVERT_TOOLS[type],
      options: convertRecord(type, targets),
      ...(preset !== undefined ? { preset } : {}),
    });
  }
  return requests;
}

/** The status line: what each present type becomes, or that nothing can be converted. */
export function summaryLine(counts: TypeCounts, targets: ConvertTargets): string {
  const parts: string[] = [];
  if (counts.image > 0) {
    parts.push(t('图片 {n} 个 → {format}', { n: counts.image, format: targets.image.format.toUpperCase() }));
  }
  if (counts.video > 0) {
    const format = `${targets.video.container.toLowerCase()}·${targets.video.codec.toUpperCase()}`;
    parts.push(t('视频 {n} 个 → {format}', { n: counts.video, format }));
  }
  if (counts.audio > 0) {
    parts.push(t('音频 {n} 个 → {format}', { n: counts.audio, format: targets.audio.format.toUpperCase() }));
  }
  return parts.length > 0
    ? t('将转换：{summary}', { summary: parts.join(' ｜ ') })
    : t('所选素材中没有可转换的类型');
}

export interface ConversionOutcome {
  created: number;
  /** The core's message when a request failed; the requests after it were not sent. */
  error?: string;
}

/** Sends the requests one after the other, each waiting for the previous answer, and adds up the tasks. */
export async function runConversion(
  requests: readonly CreateTasksRequest[],
  createTasks: (request: CreateTasksRequest) => Promise<Task[]>,
): Promise<ConversionOutcome> {
  let created = 0;
  for (const request of requests) {
    try {
      const tasks = await createTasks(request);
      created += Array.isArray(tasks) ? tasks.length : 0;
    } catch (error) {
      return { created, error: coreMessage(error) };
    }
  }
  return { created };
}

/** The core's own text of a failed request, without the "Error: " that a transport may put before it. */
export function coreMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.replace(/^(?:Error:\s*)+/, '');
}

export type ToastKind = 'success' | 'warning' | 'error';

/** The toasts of a start; `done` tells whether the dialog reports to the library and closes. */
export function outcomeToasts(outcome: ConversionOutcome): {
  lines: Array<{ kind: ToastKind; text: string }>;
  done: boolean;
} {
  if (outcome.error !== undefined) {
    const lines: Array<{ kind: ToastKind; text: string }> = [
      { kind: 'error', text: t('创建任务失败: {msg}', { msg: outcome.error }) },
    ];
    // Earlier requests' tasks stay queued; saying so keeps the user from queueing them twice.
    if (outcome.created > 0) {
      lines.push({
        kind: 'warning',
        text: t('已有 {n} 个转换任务加入队列，再次开始会重复创建', { n: outcome.created }),
      });
    }
    return { lines, done: false };
  }
  if (outcome.created > 0) {
    return {
      lines: [{ kind: 'success', text: t('已加入 {n} 个转换任务', { n: outcome.created }) }],
      done: true,
    };
  }
  return { lines: [{ kind: 'warning', text: t('没有可转换的素材') }], done: false };
}
