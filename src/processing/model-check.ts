// Checks that a model file can serve one of the AI tools before it is installed: it loads, its first input
// takes float32 [1, 3, H, W], and a run on a small generated picture gives what the tool reads (a 4x
// picture, or a single-channel mask). Meant to run in a process of its own, since a broken file can bring
// down the runtime that loads it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { InferenceSession } from 'onnxruntime-node';
import {
  looksLikeProtobuf,
  MODEL_MAX_BYTES,
  MODEL_REFUSALS,
  type ModelCheckKind,
} from '../shared/local-models.js';
import { modelInputSide, pickFuseOutput } from './matting.js';
import { SESSION_OPTIONS, disposeValue, float32Tensor, floatOutput } from './onnx-session.js';
import { UPSCALE_FACTOR } from './upscale.js';

/** A refusal: the Chinese text (a key of the core's messages) and its values. */
export class ModelRefusal extends Error {
  constructor(
    readonly key: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(key.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole));
    this.name = 'ModelRefusal';
  }
}

/** The picture an upscaler is tried on: small, not square, multiples of 4 as the tool gives them. */
export const UPSCALE_TRY_SIZE = { width: 32, height: 28 } as const;
const DETAIL_LIMIT = 200;

const short = (text: string): string =>
  text.length > DETAIL_LIMIT ? `${text.slice(0, DETAIL_LIMIT)}…` : text;
const messageOf = (error: unknown): string => short(error instanceof Error ? error.message : String(error));

function readHead(file: string): Uint8Array {
  const head = new Uint8Array(16);
  const fd = openSync(file, 'r');
  try {
    const read = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

type Dim = number | string;
const isFree = (dim: Dim): boolean => typeof dim === 'string' || dim < 0;

/** The first input's four dimensions when it is float32 [1, 3, H, W] (batch and sides may be free). */
export function imageInputShape(metadata: readonly InferenceSession.ValueMetadata[]): readonly Dim[] {
  const first = metadata[0];
  if (!first || !first.isTensor || first.type !== 'float32') throw new ModelRefusal(MODEL_REFUSALS.badInput);
  const shape = first.shape as readonly Dim[];
  if (shape.length !== 4 || shape[1] !== 3) throw new ModelRefusal(MODEL_REFUSALS.badInput);
  const [batch] = shape;
  if (batch !== 1 && !isFree(batch!)) throw new ModelRefusal(MODEL_REFUSALS.badInput);
  return shape;
}

/** A picture of float planes that is not flat, so a model cannot pass it by luck of constant input. */
function tryPicture(width: number, height: number): Float32Array {
  const plane = width * height;
  const data = new Float32Array(plane * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      data[p] = x / width;
      data[plane + p] = y / height;
      data[2 * plane + p] = ((x + y) % 7) / 7;
    }
  }
  return data;
}

async function runOnce(
  session: InferenceSession,
  width: number,
  height: number,
): Promise<InferenceSession.ReturnType> {
  const input = float32Tensor(tryPicture(width, height), [1, 3, height, width]);
  try {
    return await session.run({ [session.inputNames[0]!]: input });
  } catch (error) {
    throw new ModelRefusal(MODEL_REFUSALS.runFailed, { msg: messageOf(error) });
  } finally {
    disposeValue(input);
  }
}

async function checkUpscaler(session: InferenceSession, shape: readonly Dim[]): Promise<void> {
  // The tool feeds tiles of any size (multiples of 4); a fixed picture size cannot serve it.
  const fixedH = !isFree(shape[2]!) ? (shape[2] as number) : undefined;
  const fixedW = !isFree(shape[3]!) ? (shape[3] as number) : undefined;
  if (fixedH !== undefined || fixedW !== undefined) throw new ModelRefusal(MODEL_REFUSALS.badInput);
  const { width, height } = UPSCALE_TRY_SIZE;
  const outputs = await runOnce(session, width, height);
  try {
    const output = floatOutput(outputs[session.outputNames[0]!]);
    const dims = output?.dims ?? [];
    const fourTimes =
      dims.length === 4 &&
      dims[1] === 3 &&
      dims[2] === height * UPSCALE_FACTOR &&
      dims[3] === width * UPSCALE_FACTOR;
    if (!fourTimes) throw new ModelRefusal(MODEL_REFUSALS.notFourTimes);
  } finally {
    for (const value of Object.values(outputs)) disposeValue(value);
  }
}

async function checkMatting(session: InferenceSession, shape: readonly Dim[]): Promise<void> {
  // The tool gives a square of the model's own fixed side, or of its default side when the side is free.
  if (!isFree(shape[2]!) && !isFree(shape[3]!) && shape[2] !== shape[3])
    throw new ModelRefusal(MODEL_REFUSALS.badInput);
  const side = modelInputSide(session.inputMetadata);
  const outputs = await runOnce(session, side, side);
  try {
    const mask = pickFuseOutput(outputs, session.outputNames);
    if (!mask || !((mask.dims[2] ?? 0) > 0 && (mask.dims[3] ?? 0) > 0))
      throw new ModelRefusal(MODEL_REFUSALS.noMask);
  } finally {
    for (const value of Object.values(outputs)) disposeValue(value);
  }
}

/** Resolves when the file can serve the tool of `kind`; rejects with a ModelRefusal that says why not. */
export async function checkModelFile(file: string, kind: ModelCheckKind): Promise<void> {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new ModelRefusal(MODEL_REFUSALS.notAFile);
  }
  if (size > MODEL_MAX_BYTES) {
    throw new ModelRefusal(MODEL_REFUSALS.tooLarge, { size: `${(size / 1024 ** 3).toFixed(1)} GB` });
  }
  if (!looksLikeProtobuf(readHead(file))) throw new ModelRefusal(MODEL_REFUSALS.notOnnx);

  let session: InferenceSession;
  try {
    session = await InferenceSession.create(file, SESSION_OPTIONS);
  } catch (error) {
    throw new ModelRefusal(MODEL_REFUSALS.notLoadable, { msg: messageOf(error) });
  }
  try {
    const shape = imageInputShape(session.inputMetadata);
    if (kind === 'upscale') await checkUpscaler(session, shape);
    else await checkMatting(session, shape);
  } finally {
    await session.release().catch(() => undefined);
  }
}
