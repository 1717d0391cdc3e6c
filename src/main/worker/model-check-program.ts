// The model-check process's program, loaded by its entry once the core is being watched: it checks one
// model file and reports once. The core forks it for each file to install, so a file that crashes the ONNX
// runtime takes down only this process.
import { checkModelFile, ModelRefusal } from '../../processing/model-check.js';
import { MODEL_REFUSALS } from '../../shared/local-models.js';
import { parseModelCheckRequest, type ModelCheckReport } from '../../shared/model-check-messages.js';
import { receiveMessages } from './lifeline.js';

function report(message: ModelCheckReport): void {
  process.send?.(message, () => process.exit(0));
}

let asked = false;
receiveMessages((raw: unknown) => {
  // One check per process: a second request is not answered.
  if (asked) return;
  asked = true;
  const request = parseModelCheckRequest(raw);
  if (!request) {
    report({ ok: false, key: MODEL_REFUSALS.badRequest, values: {} });
    return;
  }
  checkModelFile(request.file, request.kind).then(
    () => report({ ok: true }),
    (error: unknown) => {
      if (error instanceof ModelRefusal) report({ ok: false, key: error.key, values: { ...error.values } });
      else
        report({
          ok: false,
          key: MODEL_REFUSALS.checkFailed,
          values: { msg: String((error as Error)?.message ?? error) },
        });
    },
  );
});
