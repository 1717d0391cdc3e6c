// The core's one ExifTool, shared by every worker: a worker's picture task asks it to read and write tags
// instead of starting an ExifTool process of its own. Started on the first call, ended with the core.
import os from 'node:os';
import type { ExifTool } from 'exiftool-vendored';
import { errorText } from '../../shared/error-text.js';
import type { ExiftoolCall, ExiftoolResult } from '../../shared/worker-messages.js';
import { EXIFTOOL_SETTINGS } from '../../processing/picture-metadata/exiftool-args.js';

export interface ExiftoolPool {
  /** Carries out one worker's call; never throws: a failure is the answer. */
  serve(call: ExiftoolCall): Promise<ExiftoolResult>;
  /** Ends the ExifTool processes; a call that comes after is answered with an error. */
  dispose(): Promise<void>;
}

/** ExifTool processes kept at most: enough for the picture tasks that run at once, bounded in memory. */
export function exiftoolProcesses(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(cores, 6));
}

export function createExiftoolPool(maxProcs = exiftoolProcesses()): ExiftoolPool {
  let tool: Promise<ExifTool> | undefined;
  let ended = false;
  // The library (about 80 ms of loading) is read with the first call, not at the core's start.
  const started = (): Promise<ExifTool> => {
    if (ended) throw new Error('ExifTool 已随核心结束');
    tool ??= import('exiftool-vendored').then(
      ({ ExifTool }) => new ExifTool({ ...EXIFTOOL_SETTINGS, maxProcs }),
    );
    return tool;
  };
  const answer = async (call: ExiftoolCall): Promise<ExiftoolResult> => {
    const { id } = call;
    switch (call.op) {
      case 'read': {
        const tags = await (
          await started()
        ).readRaw<Record<string, unknown>>(call.file, { readArgs: call.args });
        return { kind: 'exiftool-result', id, ok: true, tags: { ...tags } };
      }
      case 'profile': {
        const bytes = await (await started()).extractBinaryTagToBuffer('ICC_Profile', call.file);
        return { kind: 'exiftool-result', id, ok: true, data: bytes.toString('base64') };
      }
      case 'write': {
        const result = await (await started()).write(call.file, {}, { writeArgs: call.args });
        return { kind: 'exiftool-result', id, ok: true, warnings: result.warnings ?? [] };
      }
    }
  };
  return {
    async serve(call) {
      try {
        return await answer(call);
      } catch (error) {
        return { kind: 'exiftool-result', id: call.id, ok: false, error: errorText(error) };
      }
    },
    async dispose() {
      ended = true;
      const running = tool;
      tool = undefined;
      await (await running)?.end();
    },
  };
}
