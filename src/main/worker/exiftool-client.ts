// The worker's side of the core's shared ExifTool: each operation is sent to the core as a call and settles
// with the core's answer of the same id.
import type { MetadataExiftool } from '../../processing/picture-metadata/carry-metadata.js';
import type { ExiftoolCall, ExiftoolOp, ExiftoolResult } from '../../shared/worker-messages.js';

type Answered = Extract<ExiftoolResult, { ok: true }>;

interface Waiting {
  resolve(result: Answered): void;
  reject(error: Error): void;
}

const waiting = new Map<number, Waiting>();
let nextId = 1;

function call(op: ExiftoolOp, file: string, args: string[]): Promise<Answered> {
  return new Promise((resolve, reject) => {
    if (typeof process.send !== 'function' || !process.connected) {
      reject(new Error('核心已断开，无法使用 ExifTool'));
      return;
    }
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    const message: ExiftoolCall = { kind: 'exiftool', id, op, file, args };
    try {
      process.send(message);
    } catch (error) {
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Settles the call the core answered; an answer to no call of ours is dropped. */
export function receiveExiftoolResult(result: ExiftoolResult): void {
  const entry = waiting.get(result.id);
  if (!entry) return;
  waiting.delete(result.id);
  if (result.ok) entry.resolve(result);
  else entry.reject(new Error(result.error));
}

/** The core's ExifTool, reached over the worker's channel. */
export const coreExiftool: MetadataExiftool = {
  read: async (file, args) => (await call('read', file, args)).tags ?? {},
  profile: async (file) => {
    const { data } = await call('profile', file, []);
    return new Uint8Array(Buffer.from(data ?? '', 'base64'));
  },
  write: async (file, args) => (await call('write', file, args)).warnings ?? [],
};
