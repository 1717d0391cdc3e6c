// The refusal of a PyTorch weight file: its Chinese text (a key of the core's messages) and its values.
import { ModelRefusal } from '../model-check.js';
import { IMPORT_REFUSALS } from '../../shared/local-models.js';

export { IMPORT_REFUSALS, ModelRefusal };

/** A refusal of the file with `key` and its values. */
export function refuse(key: string, values: Readonly<Record<string, string | number>> = {}): ModelRefusal {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) texts[name] = String(value);
  return new ModelRefusal(key, texts);
}
