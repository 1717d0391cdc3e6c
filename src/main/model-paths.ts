// Where the AI model files installed with the program are, looked up when asked (a missing file only
// leaves its field empty).
import { statSync } from 'node:fs';
import path from 'node:path';
import type { ModelPaths } from '../shared/bridge-contract.js';
import { appResourceDir, isPackagedBuild } from './ffmpeg-path.js';

export const MODEL_FILE_NAMES: Readonly<Record<keyof ModelPaths, string>> = {
  upscale: 'realesrgan-x4plus.onnx',
  mattingModnet: 'modnet.onnx',
  mattingU2netp: 'u2netp.onnx',
};

/** Installed program: `models` in the resource folder; development tree: `resources/models` of the cwd. */
export function defaultModelsDir(): string {
  return isPackagedBuild()
    ? path.join(appResourceDir(), 'models')
    : path.join(process.cwd(), 'resources', 'models');
}

function fileOrEmpty(file: string): string {
  try {
    return statSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

export function resolveModelPaths(modelsDir: string = defaultModelsDir()): ModelPaths {
  const dir = path.resolve(modelsDir);
  return {
    upscale: fileOrEmpty(path.join(dir, MODEL_FILE_NAMES.upscale)),
    mattingModnet: fileOrEmpty(path.join(dir, MODEL_FILE_NAMES.mattingModnet)),
    mattingU2netp: fileOrEmpty(path.join(dir, MODEL_FILE_NAMES.mattingU2netp)),
  };
}
