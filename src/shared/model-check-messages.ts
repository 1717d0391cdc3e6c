// Messages between the core and its model-check process.
import type { ModelCheckKind } from './local-models.js';

interface ModelCheckRequest {
  file: string;
  kind: ModelCheckKind;
}

export type ModelCheckReport =
  { ok: true } | { ok: false; key: string; values: Readonly<Record<string, string>> };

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
  if (typeof values === 'object' && values !== null)
    for (const [name, value] of Object.entries(values)) if (typeof value === 'string') texts[name] = value;
  return { ok: false, key, values: texts };
}

/** Architectures the converter knows, as the conversion process names them. */
export const IMPORT_ARCHITECTURES = ['rrdbnet', 'srvgg', 'modnet', 'u2net'] as const;
export type ImportArchitecture = (typeof IMPORT_ARCHITECTURES)[number];

/** Converts `file` (PyTorch weights) into the ONNX file `output`, refusing weights of another network. */
export interface ModelConvertRequest {
  file: string;
  output: string;
  expect: ImportArchitecture;
  /** Resident memory above which the process gives up, in bytes. */
  memoryLimit: number;
}

export type ModelConvertReport =
  | { ok: true; architecture: ImportArchitecture }
  | { ok: false; key: string; values: Readonly<Record<string, string>> };

const isArchitecture = (value: unknown): value is ImportArchitecture =>
  typeof value === 'string' && (IMPORT_ARCHITECTURES as readonly string[]).includes(value);

export function parseModelConvertRequest(raw: unknown): ModelConvertRequest | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { file, output, expect, memoryLimit } = raw as Record<string, unknown>;
  if (typeof file !== 'string' || file === '' || typeof output !== 'string' || output === '')
    return undefined;
  if (!isArchitecture(expect) || typeof memoryLimit !== 'number' || !(memoryLimit > 0)) return undefined;
  return { file, output, expect, memoryLimit };
}

export function parseModelConvertReport(raw: unknown): ModelConvertReport | undefined {
  if (typeof raw === 'object' && raw !== null) {
    const { ok, architecture } = raw as Record<string, unknown>;
    if (ok === true) return isArchitecture(architecture) ? { ok: true, architecture } : undefined;
  }
  const failed = parseModelCheckReport(raw);
  return failed && !failed.ok ? failed : undefined;
}
