// The FFmpeg processes this process has started and that still run. They end with it: when the core exits
// (or a worker does), each is killed, so no thumbnail, probe or preview run outlives the program.
import type { ChildProcess } from 'node:child_process';

const live = new Set<ChildProcess>();
let hooked = false;

function endAll(): void {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
  live.clear();
}

/** Remembers a started child until it ends; if this process exits first, the child is killed. */
export function endWithThisProcess(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!hooked) {
    hooked = true;
    process.on('exit', endAll);
  }
}

/** The process ids of the children this process started that still run. */
export function liveChildPids(): number[] {
  return [...live].map((child) => child.pid).filter((pid): pid is number => pid !== undefined);
}
