// PyTorch weight files installed as model files: recognised by their extension, and converted into an ONNX
// file in a process of its own with a memory limit, so a huge or hostile file never burdens the core.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { OwnedProcesses } from '../../platform/owned-processes.js';
import { IMPORT_REFUSALS, TORCH_WEIGHT_EXTENSIONS } from '../../shared/local-models.js';
import { parseModelConvertReport, type ImportArchitecture } from '../../shared/model-check-messages.js';
import { mt } from '../app/index.js';
import { resolveWorkerProgram } from '../tasks/index.js';
import { runOneShotChild } from './one-shot-child.js';

/** Long enough to read, convert and write the largest official file on a busy machine. */
export const MODEL_CONVERT_TIMEOUT_MS = 300_000;
/** The largest PyTorch file accepted; the converted model must still fit one protocol buffer. */
export const TORCH_MAX_BYTES = 2 ** 31 - 1;
/** The process's own needs, plus room for the weights a few times over (raw, float32, encoded). */
const MEMORY_BASE_BYTES = 512 * 1024 ** 2;
const MEMORY_PER_FILE_BYTE = 6;
const HEAP_LIMIT_MB = 1024;

/** Converts `source` into the ONNX file `output`; rejects with the refusal in the user's language. */
export type ModelConverter = (source: string, output: string, expect: ImportArchitecture) => Promise<void>;

const refusal = (key: string, values?: Readonly<Record<string, string>>): Error => new Error(mt(key, values));

/** True for a file that is installed by conversion (`.pth`, `.ckpt`, `.pt`). */
export function isTorchWeightsFile(file: string): boolean {
  const extension = path.extname(file).slice(1).toLowerCase();
  return (TORCH_WEIGHT_EXTENSIONS as readonly string[]).includes(extension);
}

/** The cheap checks before a process is started: a regular file of a size that can be converted. */
export function precheckTorchFile(file: string): number {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw refusal(IMPORT_REFUSALS.notAFile);
  }
  if (size > TORCH_MAX_BYTES)
    throw refusal(IMPORT_REFUSALS.tooLarge, { size: `${(size / 1024 ** 3).toFixed(1)} GB` });
  return size;
}

/** Runs the conversion in a child process of its own, ended when it overruns its time or memory. */
export async function convertInChildProcess(
  source: string,
  output: string,
  expect: ImportArchitecture,
  limits: { timeoutMs?: number; memoryLimit?: number; owner?: OwnedProcesses } = {},
): Promise<void> {
  const size = precheckTorchFile(source);
  const memoryLimit = limits.memoryLimit ?? MEMORY_BASE_BYTES + MEMORY_PER_FILE_BYTE * size;
  const program = resolveWorkerProgram('model-convert-worker');
  const report = await runOneShotChild({
    program: {
      entry: program.entry,
      execArgv: [...program.execArgv, `--max-old-space-size=${HEAP_LIMIT_MB}`],
    },
    name: 'model-convert',
    request: { file: source, output, expect, memoryLimit },
    parseReport: parseModelConvertReport,
    timeoutMs: limits.timeoutMs ?? MODEL_CONVERT_TIMEOUT_MS,
    owner: limits.owner,
    timedOut: () => refusal(IMPORT_REFUSALS.convertTimedOut),
    failed: (msg) => refusal(IMPORT_REFUSALS.convertFailed, { msg }),
    crashed: (reason) => refusal(IMPORT_REFUSALS.convertCrashed, { reason }),
  });
  if (!report.ok) throw refusal(report.key, report.values);
}
