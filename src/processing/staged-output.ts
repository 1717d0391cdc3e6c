// Outputs are written under a hidden name beside their final path and take that path only once the run has
// succeeded, so a failed, cancelled or killed run never leaves a half-written file where a result belongs.
import { readdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';

// Most file systems allow 255 bytes for one name.
const NAME_MAX_BYTES = 255;
const MARK = '.ostrel-part-';

/**
 * The hidden name one run of a task writes its output under: ".{name}.ostrel-part-{taskId}-{runId}{ext}" in
 * the same folder. The run id (the worker's process id) keeps a retried task's new run apart from an old
 * run of the same task that is still ending.
 */
export function stagedOutputPath(outputPath: string, taskId: number, runId: number): string {
  const ext = path.extname(outputPath);
  const suffix = `${MARK}${taskId}-${runId}${ext}`;
  // Keep the extension (FFmpeg picks the format by it) and shorten the name when the marks make it too long.
  const base = [...path.basename(outputPath, ext)];
  while (base.length > 0 && Buffer.byteLength(`.${base.join('')}${suffix}`) > NAME_MAX_BYTES) base.pop();
  return path.join(path.dirname(outputPath), `.${base.join('')}${suffix}`);
}

/** Moves a finished staged output to its final path. */
export function commitStagedOutput(stagedPath: string, outputPath: string): void {
  renameSync(stagedPath, outputPath);
}

/** Removes whatever a run left under its staged name; nothing there is fine. */
export function discardStagedOutput(stagedPath: string): void {
  try {
    unlinkSync(stagedPath);
  } catch {
    // Never written, or already gone.
  }
}

/** Whether `name` is the staged name of some run of the task whose output is `outputPath`. */
function isStagedNameOf(name: string, outputPath: string, taskId: number): boolean {
  const ext = path.extname(outputPath);
  const mark = `${MARK}${taskId}-`;
  const at = name.lastIndexOf(mark);
  if (!name.startsWith('.') || at < 1 || !name.endsWith(ext)) return false;
  const runId = name.slice(at + mark.length, name.length - ext.length);
  return /^\d+$/.test(runId) && path.basename(outputPath, ext).startsWith(name.slice(1, at));
}

/**
 * Removes the staged files that runs of these tasks left behind (a worker killed, the program ended in the
 * middle of a run). Each folder is listed once, however many tasks write there.
 */
export function discardStagedOutputsOf(tasks: readonly { id: number; outputPath: string | null }[]): void {
  const byFolder = new Map<string, { id: number; outputPath: string }[]>();
  for (const { id, outputPath } of tasks) {
    if (!outputPath) continue;
    const folder = path.dirname(outputPath);
    const inFolder = byFolder.get(folder);
    if (inFolder) inFolder.push({ id, outputPath });
    else byFolder.set(folder, [{ id, outputPath }]);
  }
  for (const [folder, inFolder] of byFolder) {
    let names: string[];
    try {
      names = readdirSync(folder).filter((name) => name.startsWith('.') && name.includes(MARK));
    } catch {
      continue;
    }
    for (const name of names) {
      if (inFolder.some((task) => isStagedNameOf(name, task.outputPath, task.id))) {
        discardStagedOutput(path.join(folder, name));
      }
    }
  }
}
