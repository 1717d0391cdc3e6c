// Messages between the core and its model-check process.
import type { ModelCheckKind } from './local-models.js';

interface ModelCheckRequest {
  file: string;
  kind: ModelCheckKind;
}

export type ModelCheckReport =
  { ok: true } | { ok: false; key: string; values: Readonly<Record<string, string>> };

/**
 * Gives back a new object holding just the two checked members, so extra members of the message go
 * no further; a message that does not fit gives undefined.
 */
export function parseModelCheckRequest(raw: unknown): ModelCheckRequest | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { file, kind } = raw as Record<string, unknown>;
  if (typeof file !== 'string' || file === '') return undefined;
  if (kind !== 'upscale' && kind !== 'matting') return undefined;
  return { file, kind };
}

export function parseModelCheckReport(raw: unknown): ModelCheckReport | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { ok, key, values } = raw as Record<string, unknown>;
  if (ok === true) return { ok: true };
  if (ok !== false || typeof key !== 'string') return undefined;
  const texts: Record<string, string> = {};
  // Entries whose value is not a string are dropped without failing the report: { a: 'x', b: 3 }
  // becomes { a: 'x' }, and missing values become an empty record.
  if (typeof values === 'object' && values !== null)
    for (const [name, value] of Object.entries(values)) if (typeof value === 'string') texts[name] = value;
  return { ok: false, key, values: texts };
}
