// The conversion process's program, loaded by its entry once the core is being watched: it turns one PyTorch
// weight file into an ONNX model file and reports once. The core forks it for each file to install, with a
// memory limit, so a hostile or huge file costs only this process.
import { writeFileSync } from 'node:fs';
import { convertTorchFile } from '../../processing/model-import/convert.js';
import { IMPORT_REFUSALS, refuse } from '../../processing/model-import/import-refusal.js';
import { ModelRefusal } from '../../processing/model-check.js';
import { MODEL_REFUSALS } from '../../shared/local-models.js';
import {
  parseModelConvertRequest,
  type ModelConvertReport,
  type ModelConvertRequest,
} from '../../shared/model-check-messages.js';
import { receiveMessages } from './lifeline.js';

const MEMORY_POLL_MS = 50;
/** How each architecture is named when it is not the one the slot needs. */
const MODEL_NAMES: Record<ModelConvertRequest['expect'], string> = {
  rrdbnet: 'Real-ESRGAN x4plus',
  srvgg: 'realesr-general-x4v3',
  modnet: 'MODNet',
  u2net: 'U²-Net-p',
};

let reported = false;
function report(message: ModelConvertReport): void {
  if (reported) return;
  reported = true;
  process.send?.(message, () => process.exit(0));
}

const refusalReport = (error: unknown): ModelConvertReport =>
  error instanceof ModelRefusal
    ? { ok: false, key: error.key, values: { ...error.values } }
    : {
        ok: false,
        key: IMPORT_REFUSALS.convertFailed,
        values: { msg: String((error as Error)?.message ?? error).slice(0, 200) },
      };

/** Gives up, reporting it, once the process holds more than `limit` bytes; false when it does so at once. */
function watchMemory(limit: number): boolean {
  const over = (): boolean => {
    if (process.memoryUsage.rss() <= limit) return false;
    report({
      ok: false,
      key: IMPORT_REFUSALS.memoryLimit,
      values: { limit: `${Math.round(limit / 1024 ** 2)} MB` },
    });
    setTimeout(() => process.exit(1), 1000).unref();
    return true;
  };
  if (over()) return false;
  setInterval(over, MEMORY_POLL_MS).unref();
  return true;
}

async function convert(request: ModelConvertRequest): Promise<ModelConvertReport> {
  const converted = await convertTorchFile(request.file);
  if (converted.architecture !== request.expect)
    throw refuse(IMPORT_REFUSALS.wrongKind, { arch: converted.name, model: MODEL_NAMES[request.expect] });
  writeFileSync(request.output, converted.onnx);
  return { ok: true, architecture: converted.architecture };
}

let asked = false;
receiveMessages((raw: unknown) => {
  // One conversion per process: a second request is not answered.
  if (asked) return;
  asked = true;
  const request = parseModelConvertRequest(raw);
  if (!request) {
    report({ ok: false, key: MODEL_REFUSALS.badRequest, values: {} });
    return;
  }
  if (!watchMemory(request.memoryLimit)) return;
  convert(request).then(report, (error: unknown) => report(refusalReport(error)));
});
