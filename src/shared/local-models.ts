// The model files the AI tools run, as the window sees them, and the texts of a refused model file.
import type { ImportArchitecture } from './model-check-messages.js';
import { MODEL_FILES, type ModelFileId } from './tool-registry.js';

export type LocalModelId = ModelFileId;

export const LOCAL_MODEL_IDS: readonly LocalModelId[] = [
  'upscale',
  'upscaleFast',
  'mattingModnet',
  'mattingU2netp',
];

/** What a model file must do: enlarge 4x, or give a matting mask. */
export type ModelCheckKind = 'upscale' | 'matting';

export const MODEL_CHECK_KIND: Readonly<Record<LocalModelId, ModelCheckKind>> = {
  upscale: 'upscale',
  upscaleFast: 'upscale',
  mattingModnet: 'matting',
  mattingU2netp: 'matting',
};

/** The network whose official PyTorch weights can be installed as each model file. */
export const MODEL_ARCHITECTURE: Readonly<Record<LocalModelId, ImportArchitecture>> = {
  upscale: 'rrdbnet',
  upscaleFast: 'srvgg',
  mattingModnet: 'modnet',
  mattingU2netp: 'u2net',
};

/** Where each model's official weights are published: the project page, the file to fetch and its size. */
export interface OfficialModelSource {
  project: string;
  file: string;
  /** Approximate, as the project publishes it. */
  size: string;
}

export const OFFICIAL_MODEL_SOURCES: Readonly<Record<LocalModelId, OfficialModelSource>> = {
  upscale: {
    project: 'https://github.com/xinntao/Real-ESRGAN',
    file: 'RealESRGAN_x4plus.pth',
    size: '64 MB',
  },
  upscaleFast: {
    project: 'https://github.com/xinntao/Real-ESRGAN',
    file: 'realesr-general-x4v3.pth',
    size: '5 MB',
  },
  mattingModnet: {
    project: 'https://github.com/ZHKKKe/MODNet',
    file: 'modnet_photographic_portrait_matting.ckpt',
    size: '25 MB',
  },
  mattingU2netp: { project: 'https://github.com/xuebinqin/U-2-Net', file: 'u2netp.pth', size: '5 MB' },
};

/** Extensions of the PyTorch weight files that are converted on installation. */
export const TORCH_WEIGHT_EXTENSIONS = ['pth', 'ckpt', 'pt'] as const;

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

// Refusals of a PyTorch weight file that was to be turned into a model file.
export const IMPORT_REFUSALS = {
  notAFile: '所选文件不存在或不是普通文件',
  tooLarge: '模型文件过大（{size}），不支持 2 GB 以上的单个文件',
  notTorch: '不是 PyTorch 权重文件（.pth/.ckpt）',
  badZip: 'PyTorch 文件已损坏（{msg}）',
  truncated: 'PyTorch 文件不完整',
  noPickle: 'PyTorch 文件中没有 data.pkl',
  bigEndian: '不支持大端字节序的 PyTorch 文件',
  forbiddenGlobal: '文件要求执行 {name}，已拒绝（权重文件只应重建张量）',
  badOpcode: '文件含有权重文件不使用的指令 {opcode}（位置 {at}），已拒绝',
  badPickle: 'PyTorch 文件内容无效（{what}）',
  missingStorage: 'PyTorch 文件缺少张量数据 {key}',
  storageTooLarge: '张量数据 {key} 声明 {numel} 个元素，超出文件中的 {bytes} 字节',
  tensorTooLarge: '张量 {shape} 超出其数据（{numel} 个元素）',
  noStateDict: '文件中没有权重字典（state_dict）',
  unknownArchitecture: '不是支持的网络（找到 {count} 个参数，例如 {names}）',
  wrongShape: '{arch} 的参数 {name} 形状为 {found}，应为 {expected}',
  missingParameter: '{arch} 缺少参数 {name}',
  notFourTimes: '{arch} 的放大倍数为 {scale}，此工具需要 4 倍模型',
  wrongKind: '这是 {arch} 的权重，不能用作 {model}',
  unsupported: '{arch} 的此种变体不受支持：{what}',
  memoryLimit: '转换超出内存上限（{limit}）',
  convertCrashed: '模型转换进程异常退出（{reason}）',
  convertTimedOut: '模型转换超时',
  convertFailed: '模型转换失败：{msg}',
} as const;
