// The model files the AI tools run, as the window sees them, and the texts of a refused model file.
import { MODEL_FILES, type ModelFileId } from './tool-registry.js';

export type LocalModelId = ModelFileId;

export const LOCAL_MODEL_IDS: readonly LocalModelId[] = ['upscale', 'mattingModnet', 'mattingU2netp'];

/** What a model file must do: enlarge 4x, or give a matting mask. */
export type ModelCheckKind = 'upscale' | 'matting';

export const MODEL_CHECK_KIND: Readonly<Record<LocalModelId, ModelCheckKind>> = {
  upscale: 'upscale',
  mattingModnet: 'matting',
  mattingU2netp: 'matting',
};

export interface LocalModelState {
  id: LocalModelId;
  fileName: string;
  /** Full path of the file the tools use; empty when it is missing. */
  path: string;
  /** Bytes; 0 when missing. */
  size: number;
  /** True when the file was installed from the window (only those can be removed again). */
  removable: boolean;
}

/** Pushed to every window after a model file was installed or removed. */
export interface LocalModelsEvent {
  models: LocalModelState[];
}

export const isLocalModelId = (value: unknown): value is LocalModelId =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(MODEL_FILES, value);

/** Protocol buffers cannot hold a single message of 2 GiB or more. */
export const MODEL_MAX_BYTES = 2 ** 31 - 1;

/**
 * An ONNX file is a protocol buffer whose first byte is a field tag: a field number of at least 1 and a
 * known wire type. This refuses text, pictures and runs of zeros before anything reads them whole.
 */
export function looksLikeProtobuf(head: Uint8Array): boolean {
  const first = head[0];
  if (first === undefined) return false;
  const wireType = first & 0x07;
  const field = first >> 3;
  return field >= 1 && (wireType === 0 || wireType === 1 || wireType === 2 || wireType === 5);
}

// Refusals of a model file: the key is the Chinese text, the core gives its English form.
export const MODEL_REFUSALS = {
  notOnnx: '不是 ONNX 模型文件',
  notLoadable: '不是可用的 ONNX 模型：{msg}',
  tooLarge: '模型文件过大（{size}），不支持 2 GB 以上的单个文件',
  badInput: '输入不是 [1, 3, H, W]（float32）',
  runFailed: '模型在测试图片上运行失败：{msg}',
  notFourTimes: '输出不是输入的 4 倍',
  noMask: '输出中没有单通道的 4 维遮罩',
  crashed: '模型检查进程异常退出（{reason}）',
  timedOut: '模型检查超时',
  copyFailed: '模型文件复制失败：{msg}',
  notAFile: '所选文件不存在或不是普通文件',
  badRequest: '模型检查请求无效',
  checkFailed: '模型检查失败：{msg}',
} as const;
