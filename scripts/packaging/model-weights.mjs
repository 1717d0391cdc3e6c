// The model files a package holds, made from what the --models folder has: each ONNX file under its own
// name, or else the project's official PyTorch weights, converted here by the same code that converts a
// file installed from the window (as built into dist/).
import { cpSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Each model file the tools run, and the official weights it can be made from. */
export const MODEL_SOURCES = [
  { file: 'realesrgan-x4plus.onnx', weights: 'RealESRGAN_x4plus.pth', architecture: 'rrdbnet' },
  { file: 'realesr-general-x4v3.onnx', weights: 'realesr-general-x4v3.pth', architecture: 'srvgg' },
  { file: 'modnet.onnx', weights: 'modnet_photographic_portrait_matting.ckpt', architecture: 'modnet' },
  { file: 'u2netp.onnx', weights: 'u2netp.pth', architecture: 'u2net' },
];

const isFile = (file) => existsSync(file) && statSync(file).isFile();

/**
 * Fills `target` with the ONNX files of `modelsDir`, converting official weights where an ONNX file is
 * absent; gives `target`. Weights of another network than the file's stop the build.
 */
export async function modelsFolder({ root, modelsDir, target, log }) {
  mkdirSync(target, { recursive: true });
  for (const { file, weights, architecture } of MODEL_SOURCES) {
    const onnx = path.join(modelsDir, file);
    if (isFile(onnx)) {
      cpSync(onnx, path.join(target, file));
      continue;
    }
    if (!isFile(path.join(modelsDir, weights))) continue;
    const converter = path.join(root, 'dist', 'processing', 'model-import', 'convert.js');
    const { convertTorchFile } = await import(pathToFileURL(converter).href);
    const converted = await convertTorchFile(path.join(modelsDir, weights));
    if (converted.architecture !== architecture)
      throw new Error(`${weights} holds ${converted.name} weights`);
    writeFileSync(path.join(target, file), converted.onnx);
    log(`${weights} converted into ${file}`);
  }
  return target;
}
