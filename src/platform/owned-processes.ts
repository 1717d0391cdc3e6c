// The child processes one service has started and that still run, so that its owner can end them all and
// wait until they are gone when the core stops.
import type { ChildProcess } from 'node:child_process';

export class OwnedProcesses {
  private readonly live = new Set<ChildProcess>();
  private closed = false;

  get disposed(): boolean {
    return this.closed;
  }

  /** Keeps the child until its pipes have closed; one given after `dispose` is killed at once. */
  add(child: ChildProcess): void {
    if (this.closed) {
      child.kill('SIGKILL');
      return;
    }
    this.live.add(child);
    child.once('close', () => this.live.delete(child));
  }

  /** Kills every child still running and waits until each has ended and closed its pipes. */
  async dispose(): Promise<void> {
    this.closed = true;
    const all = [...this.live];
    const closed = all.map((child) => new Promise<void>((resolve) => child.once('close', () => resolve())));
    for (const child of all) child.kill('SIGKILL');
    await Promise.all(closed);
  }
}
