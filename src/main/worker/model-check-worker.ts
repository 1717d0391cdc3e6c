// A process of its own that checks one model file and reports once: the core forks it for each file to
// install, so a file that crashes the ONNX runtime takes down only this process.
import { checkModelFile, ModelRefusal } from '../../processing/model-check.js';
import { MODEL_REFUSALS } from '../../shared/local-models.js';
import { parseModelCheckRequest, type ModelCheckReport } from '../../shared/model-check-messages.js';

function report(message: ModelCheckReport): void {
  process.send?.(message, () => process.exit(0));
}

process.once('message', (raw: unknown) => {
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
