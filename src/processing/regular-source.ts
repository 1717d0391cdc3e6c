// A source must be a regular file: a named pipe, a socket or a device would hold FFmpeg (and the run) for
// ever, and a stat on a hung network mount may never answer at all.
import { promises as fsp, statSync } from 'node:fs';
import { fillMessage } from '../shared/task-errors.js';

export const NOT_A_REGULAR_SOURCE = '源文件不是普通文件（管道、套接字或设备）: {path}';
export const SOURCE_NOT_ANSWERING = '源文件在 {seconds} 秒内没有响应（可能位于无响应的网络位置）: {path}';

/** Refuses a source that is there but no regular file; a missing one is left to the tool's own words. */
export function refuseIrregularSource(inputPath: string): void {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(inputPath, { throwIfNoEntry: false });
  } catch {
    return;
  }
  if (stats && !stats.isFile()) throw new Error(fillMessage(NOT_A_REGULAR_SOURCE, { path: inputPath }));
}

/**
 * The same refusal without blocking the caller, for the core: a file system that does not answer within
 * `timeoutMs` refuses the source too (the pending look stays in a background thread, not on the core).
 */
export async function refuseIrregularSourceSoon(inputPath: string, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  const looked = fsp.stat(inputPath).then(
    (stats) => stats,
    () => undefined,
  );
  try {
    const stats = await Promise.race([looked, late]);
    if (stats === 'late') {
      const seconds = String(Math.round(timeoutMs / 1000));
      throw new Error(fillMessage(SOURCE_NOT_ANSWERING, { seconds, path: inputPath }));
    }
    if (stats && !stats.isFile()) throw new Error(fillMessage(NOT_A_REGULAR_SOURCE, { path: inputPath }));
  } finally {
    clearTimeout(timer);
  }
}
