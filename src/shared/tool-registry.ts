// Every rule of a tool in one place: the media it takes, how its option record is checked, the extension of
// its output, what runs it (an FFmpeg preset or a model) and, for a model, which model file. Core, worker and
// page read a tool's rules from here; adding a tool means one row here and its runner.
import {
  asText,
  fail,
  member,
  parseAiDenoise,
  parseAiRemoveBg,
  parseAiUpscale,
  parseAudioTranscode,
  parseImageCompress,
  parseVideoTranscode,
} from './option-parsers.js';
import type { MediaType, ToolTask } from './records.js';
import type { ToolId, ToolOptionsMap, VideoTranscodeOptions } from './tools.js';

/** The model files installed with the program, by the field that names them in the model status. */
export const MODEL_FILES = {
  upscale: 'realesrgan-x4plus.onnx',
  mattingModnet: 'modnet.onnx',
  mattingU2netp: 'u2netp.onnx',
} as const;

export type ModelFileId = keyof typeof MODEL_FILES;

interface ToolRuleBase<T extends ToolId> {
  /** The only kind of asset the tool takes. */
  mediaType: MediaType;
  /** The tool's checks in order; throws with the first failed check's message, else the typed record. */
  parseOptions(options: unknown): ToolOptionsMap[T];
  /** The output file's extension without the dot, read from a record that has not been checked. */
  outputExtension(options: unknown): string;
  /**
   * Refuses, with a message, a checked record that can never run (kept apart from the checks above so that
   * those stay what they always were). Asked when tasks are created.
   */
  refuseUnrunnable?(options: ToolOptionsMap[T]): void;
}

interface FfmpegToolRule<T extends ToolId> extends ToolRuleBase<T> {
  engine: 'ffmpeg';
}

interface ModelToolRule<T extends ToolId> extends ToolRuleBase<T> {
  engine: 'model';
  modelFile(options: ToolOptionsMap[T]): ModelFileId;
}

type ToolRule<T extends ToolId = ToolId> = FfmpegToolRule<T> | ModelToolRule<T>;

const formatExtension = (options: unknown): string => asText(member(options, 'format'));

function refuseCopyWithFilters(options: VideoTranscodeOptions): void {
  // A copied stream is never decoded, so FFmpeg cannot scale it.
  if (options.codec === 'copy' && (options.maxWidth > 0 || options.maxHeight > 0)) {
    fail('非法组合：复制编码（copy）不能限制尺寸，请将 maxWidth 和 maxHeight 设为 0 或选择其他编码');
  }
}

export const TOOL_REGISTRY = {
  'image-compress': {
    mediaType: 'image',
    engine: 'ffmpeg',
    parseOptions: parseImageCompress,
    outputExtension: formatExtension,
  },
  'video-transcode': {
    mediaType: 'video',
    engine: 'ffmpeg',
    parseOptions: parseVideoTranscode,
    outputExtension: formatExtension,
    refuseUnrunnable: refuseCopyWithFilters,
  },
  'audio-transcode': {
    mediaType: 'audio',
    engine: 'ffmpeg',
    parseOptions: parseAudioTranscode,
    outputExtension: formatExtension,
  },
  'ai-upscale': {
    mediaType: 'image',
    engine: 'model',
    parseOptions: parseAiUpscale,
    outputExtension: formatExtension,
    modelFile: () => 'upscale',
  },
  'ai-remove-bg': {
    mediaType: 'image',
    engine: 'model',
    parseOptions: parseAiRemoveBg,
    outputExtension: formatExtension,
    modelFile: (options) => (options.model === 'u2netp' ? 'mattingU2netp' : 'mattingModnet'),
  },
  'ai-denoise': {
    mediaType: 'video',
    engine: 'ffmpeg',
    parseOptions: parseAiDenoise,
    outputExtension: () => 'mp4',
  },
} as const satisfies { readonly [T in ToolId]: ToolRule<T> };

type Registry = typeof TOOL_REGISTRY;

/** The registry seen by tool id, so that a rule and a record of the same tool go together. */
const RULES: { readonly [T in ToolId]: ToolRule<T> } = TOOL_REGISTRY;

/** The tools that run as one FFmpeg preset. */
export type FfmpegToolId = { [T in ToolId]: Registry[T]['engine'] extends 'ffmpeg' ? T : never }[ToolId];
/** The tools that run a model. */
export type ModelToolId = Exclude<ToolId, FfmpegToolId>;

/** A tool id with its checked option record; `tool` tells the members apart. */
export type ParsedTool<K extends ToolId = ToolId> = { [T in K]: { tool: T; options: ToolOptionsMap[T] } }[K];

/** The tool and checked record of a task, as the helpers here and the worker take them. */
export function toolRecordOf(task: ToolTask): ParsedTool {
  // Each member of ToolTask holds the matching member of ParsedTool; the compiler does not pair them up.
  return { tool: task.tool, options: task.options } as ParsedTool;
}

function isToolKey(tool: unknown): tool is ToolId {
  return typeof tool === 'string' && Object.prototype.hasOwnProperty.call(RULES, tool);
}

/** The rules of a tool id, or undefined for anything that is no tool id. */
function toolRule(tool: unknown): ToolRule | undefined {
  return isToolKey(tool) ? RULES[tool] : undefined;
}

function requireTool(tool: unknown): ToolId {
  return isToolKey(tool) ? tool : fail(`工具尚未实现: ${asText(tool)}`);
}

function parseFor<K extends ToolId>(tool: K, options: unknown): ParsedTool<K> {
  const rule: ToolRule<K> = RULES[tool];
  return { tool, options: rule.parseOptions(options) };
}

/**
 * Checks a record for a tool and returns the two typed; throws an Error with the message of the first check
 * that failed (an unknown tool first). Whatever it is given, it throws nothing else.
 */
export function parseToolOptions(tool: unknown, options: unknown): ParsedTool {
  return parseFor(requireTool(tool), options);
}

/** The output file's extension without the dot; does not check the record. */
export function toolOutputExtension(tool: unknown, options: unknown): string {
  return RULES[requireTool(tool)].outputExtension(options);
}

/** Throws with a message when a checked record can never run. */
export function refuseUnrunnable<K extends ToolId>(parsed: ParsedTool<K>): void {
  const rule: ToolRule<K> = RULES[parsed.tool];
  rule.refuseUnrunnable?.(parsed.options);
}

export function isFfmpegTool(parsed: ParsedTool): parsed is ParsedTool<FfmpegToolId> {
  return RULES[parsed.tool].engine === 'ffmpeg';
}

/** The model file a task needs, or undefined for a tool that runs no model. */
export function modelFileFor<K extends ToolId>(parsed: ParsedTool<K>): ModelFileId | undefined {
  const rule: ToolRule<K> = RULES[parsed.tool];
  return rule.engine === 'model' ? rule.modelFile(parsed.options) : undefined;
}

/** The media type a tool takes, or undefined for anything that is no tool id. */
export function toolMediaType(tool: unknown): MediaType | undefined {
  return toolRule(tool)?.mediaType;
}
