// Loaded into a worker with `--import` by the metadata benchmark: the worker's picture metadata module is
// replaced by one that carries nothing and starts no ExifTool, so the same tasks run with that step skipped.
import { register } from 'node:module';

const stub = [
  'export const readSource = async () => ({ exifDimensions: false, xmpDimensions: false, turnedOnDecode: false });',
  'export const readProfile = async () => undefined;',
  'export const prepareCarry = async () => undefined;',
  'export const carryPictureMetadata = async () => undefined;',
  'export const endExiftool = async () => undefined;',
  'export const readyExiftool = async () => undefined;',
  'export const useExiftool = () => undefined;',
].join('\n');

const hooks = `
export async function resolve(specifier, context, next) {
  // The module's own path in a compiled worker, its chunk's name in a bundled one.
  const own = specifier.endsWith('picture-metadata/carry-metadata.js');
  const chunk = specifier.includes('chunk-carry-metadata-') && specifier.endsWith('.js');
  if (own || chunk) {
    return { url: ${JSON.stringify(`data:text/javascript,${encodeURIComponent(stub)}`)}, shortCircuit: true };
  }
  return next(specifier, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`);
