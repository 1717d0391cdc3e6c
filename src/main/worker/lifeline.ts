// The first thing a child process of the core runs: it ends the process, with the process group it leads
// and so every FFmpeg run in it, as soon as the core has gone (ended, crashed or killed outright), however
// far the child's own start-up has come. Nothing heavy may be imported here: this must be watching before
// the rest of the program is loaded.
import { WORKER_GROUP_ENV, WORKER_PARENT_ENV } from '../../shared/worker-messages.js';

/** How often the parent process id is looked at, for a core whose channel close went unnoticed. */
export const PARENT_POLL_MS = 250;

const cleanups: (() => void)[] = [];
let ending = false;

/** Runs `cleanup` (synchronous, quick) when this process ends itself. */
export function beforeEnding(cleanup: () => void): void {
  cleanups.push(cleanup);
}

/** Ends this process and, when it leads a process group of its own, every process in that group. */
export function endProcess(code = 0): void {
  if (ending) return;
  ending = true;
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      /* ending anyway */
    }
  }
  if (process.env[WORKER_GROUP_ENV] === '1' && process.platform !== 'win32') {
    try {
      // The core made this process the leader of its group; the group holds every child it started.
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      /* fall through to a plain exit */
    }
  }
  process.exit(code);
}

let held: unknown[] | undefined = [];
let receiver: ((message: unknown) => void) | undefined;

/**
 * Hands the core's messages to `handler`, first those that came while the program was still loading (a
 * message with no listener would be lost).
 */
export function receiveMessages(handler: (message: unknown) => void): void {
  receiver = handler;
  const early = held ?? [];
  held = undefined;
  for (const message of early) handler(message);
}

/** Starts watching the core: its channel closing, or this process being given another parent, ends it. */
export function watchParent(): void {
  const hasChannel = typeof process.send === 'function';
  const parent = Number(process.env[WORKER_PARENT_ENV]) || (hasChannel ? process.ppid : 0);
  const gone = (): boolean => (hasChannel && !process.connected) || (parent > 0 && process.ppid !== parent);
  process.on('message', (message: unknown) => {
    if (receiver) receiver(message);
    else held?.push(message);
  });
  if (hasChannel) process.on('disconnect', () => endProcess());
  // The core may have gone before any of this was listening.
  if (gone()) endProcess();
  setInterval(() => {
    if (gone()) endProcess();
  }, PARENT_POLL_MS).unref();
}
