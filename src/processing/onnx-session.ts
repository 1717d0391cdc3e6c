// Loaded ONNX models, kept for the life of the worker process, and the tensor plumbing around a run.
import { InferenceSession, Tensor } from 'onnxruntime-node';

/** What a tool needs of a loaded model; the runtime's session satisfies it. */
export type ModelSession = Pick<
  InferenceSession,
  'inputNames' | 'outputNames' | 'inputMetadata' | 'outputMetadata' | 'run'
>;

/**
 * Processor only, full graph optimisation. The runtime's own thread count, but its idle threads sleep
 * instead of spinning: that measured best both for one task alone and for several workers at once, which
 * otherwise burn each other's cores (see bench/ai-upscale.bench.ts). The memory arena stays on: it holds
 * about twice a run's working memory, which the upscaler's small tiles keep in bounds, and without it
 * every run pages its fresh memory in again, a third slower on a busy machine.
 */
export const SESSION_OPTIONS: InferenceSession.SessionOptions = {
  executionProviders: ['cpu'],
  graphOptimizationLevel: 'all',
  extra: { session: { intra_op: { allow_spinning: '0' } } },
};

const sessions = new Map<string, Promise<InferenceSession>>();

/**
 * The cached model for this path, loading it on first use with `threads` intra-op threads (none: the
 * runtime's own count); a failed load is not kept. A model already loaded is used whatever its thread
 * count: loading it again would cost more than the threads could win.
 */
export function getSession(modelPath: string, threads?: number): Promise<InferenceSession> {
  let session = sessions.get(modelPath);
  if (!session) {
    const options =
      threads !== undefined && Number.isInteger(threads) && threads > 0
        ? { ...SESSION_OPTIONS, intraOpNumThreads: threads }
        : SESSION_OPTIONS;
    session = InferenceSession.create(modelPath, options);
    sessions.set(modelPath, session);
    session.catch(() => sessions.delete(modelPath));
  }
  return session;
}

/** Forgets every cached model, releasing the runtime's resources (tests and benchmarks). */
export async function releaseSessions(): Promise<void> {
  const loaded = [...sessions.values()];
  sessions.clear();
  for (const pending of loaded) {
    try {
      await (await pending).release();
    } catch {
      /* never loaded, nothing to release */
    }
  }
}

export function float32Tensor(data: Float32Array, dims: readonly number[]): Tensor {
  return new Tensor('float32', data, dims);
}

/** Frees a value's data where the runtime offers it; harmless on values that hold nothing. */
export function disposeValue(value: unknown): void {
  if (typeof value === 'object' && value !== null && 'dispose' in value) {
    const dispose = (value as { dispose: unknown }).dispose;
    if (typeof dispose === 'function') {
      try {
        (dispose as () => void).call(value);
      } catch {
        /* already released */
      }
    }
  }
}

/**
 * Runs the model with one input and hands the outputs to `use`. The input is released as soon as the run
 * has ended and the outputs once `use` is done, also when either fails, so repeated runs hold no memory.
 */
export async function runWithInput<T>(
  session: ModelSession,
  inputName: string,
  input: Tensor,
  use: (outputs: InferenceSession.ReturnType) => T,
): Promise<T> {
  let outputs: InferenceSession.ReturnType;
  try {
    outputs = await session.run({ [inputName]: input });
  } finally {
    disposeValue(input);
  }
  try {
    return use(outputs);
  } finally {
    for (const value of Object.values(outputs)) disposeValue(value);
  }
}

/** A float32 tensor with its dimensions, or undefined when the value is none. */
export interface FloatOutput {
  dims: readonly number[];
  data: Float32Array;
}

export function floatOutput(value: unknown): FloatOutput | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { dims, data } = value as { dims?: unknown; data?: unknown };
  if (!Array.isArray(dims) || !(data instanceof Float32Array)) return undefined;
  return { dims: dims as number[], data };
}
