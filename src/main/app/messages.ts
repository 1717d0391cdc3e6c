// The core's own user-facing texts: written in Chinese, looked up in English when the settings ask for it.
import { currentLanguage } from '../settings/index.js';

export type MessageValues = Readonly<Record<string, unknown>>;

/** English forms, keyed by the Chinese text: update messages, refusals of a model file and of an option record. */
const EN: Readonly<Record<string, string>> = Object.freeze({
  '当前版本不支持自动更新（开发环境）': 'Auto-update is not available in this build (development)',
  已是最新版本: 'You are up to date',
  '更新源不可达，请稍后再试或访问官网': 'Update server unreachable. Try again later or visit our website.',
  '检查更新失败：{msg}': 'Failed to check for updates: {msg}',
  '安装包还没下载完成，请稍候': 'The update is still downloading',
  // Model files installed from the window.
  '不是 ONNX 模型文件': 'Not an ONNX model',
  '不是可用的 ONNX 模型：{msg}': 'Not a usable ONNX model: {msg}',
  '模型文件过大（{size}），不支持 2 GB 以上的单个文件':
    'Model file too large ({size}); single files over 2 GB are not supported',
  '输入不是 [1, 3, H, W]（float32）': 'Input is not [1, 3, H, W] (float32)',
  '模型在测试图片上运行失败：{msg}': 'The model failed on a test picture: {msg}',
  '输出不是输入的 4 倍': 'Output is not 4x the input',
  '输出中没有单通道的 4 维遮罩': 'No 4-D single-channel mask among the outputs',
  '模型检查进程异常退出（{reason}）': 'The model check ended abnormally ({reason})',
  模型检查超时: 'The model check timed out',
  '模型文件复制失败：{msg}': 'Could not copy the model file: {msg}',
  所选文件不存在或不是普通文件: 'The chosen file does not exist or is not a regular file',
  模型检查请求无效: 'Invalid model check request',
  '模型检查失败：{msg}': 'The model check failed: {msg}',
  // Option records that creation refuses.
  '创建失败：{reason}': 'Create failed: {reason}',
  '非法组合：MP4 容器不支持 VP9 编码，请选择 WebM 或 H.264/H.265':
    'Not a valid combination: MP4 cannot hold VP9. Choose WebM, or H.264/H.265',
  '非法组合：WebM 容器不支持 H.264/H.265 编码，请选择 MP4 或 VP9':
    'Not a valid combination: WebM cannot hold H.264/H.265. Choose MP4, or VP9',
  '非法组合：透明背景不能输出 JPG 格式，请选择 PNG 或 WebP':
    'Not a valid combination: JPG cannot hold a transparent background. Choose PNG or WebP',
  '非法组合：复制编码（copy）不能限制尺寸，请将 maxWidth 和 maxHeight 设为 0 或选择其他编码':
    'Not a valid combination: stream copy cannot limit the size. Set no size limit, or choose an encoder',
});

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills each {name} that has a value; a placeholder without a value stays as written. */
export function interpolate(text: string, values?: MessageValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === undefined ? whole : textOf(value);
  });
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The message in the language of the settings (read afresh each time), placeholders filled. */
export function mt(key: string, values?: MessageValues): string {
  const english = currentLanguage() === 'en-US' && Object.prototype.hasOwnProperty.call(EN, key);
  return interpolate(english ? EN[key] : key, values);
}
