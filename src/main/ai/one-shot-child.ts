// One request handled by a child process of its own, answered by one report: the child is started, watched
// for its time limit, and ended once it has reported, overrun or failed, so a file that crashes or hangs the
// child costs the core nothing.
import { fork } from 'node:child_process';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import type { OwnedProcesses } from '../../platform/owned-processes.js';
import { WORKER_PARENT_ENV } from '../../shared/worker-messages.js';

/** The error output kept from a child, for the log when it ends without a report. */
const STDERR_KEEP_CHARS = 2000;

export interface OneShotJob<Report> {
  /** The child's entry file and the Node options it is started with. */
  program: { entry: string; execArgv: readonly string[] };
  /** Names the child in the log. */
  name: string;
  /** Sent to the child once it is started. */
  request: object;
  /** The child's report, or undefined for a message that is none (it is passed over). */
  parseReport: (raw: unknown) => Report | undefined;
  timeoutMs: number;
  /** Ends the child with the core; the child is added to it as soon as it is started. */
  owner?: OwnedProcesses;
  /** The errors for a child that overran its time, could not be started, or ended without a report. */
  timedOut: () => Error;
  failed: (message: string) => Error;
  crashed: (reason: string) => Error;
}

/** Starts the child, sends it the request and gives its first report; the child is ended after it. */
export function runOneShotChild<Report>(job: OneShotJob<Report>): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = fork(job.program.entry, [], {
      execArgv: [...job.program.execArgv],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
      // Watched by the child from its first line: it ends when the core goes, even mid-start-up.
      env: { ...process.env, [WORKER_PARENT_ENV]: String(process.pid) },
    });
    job.owner?.add(child);
    let settled = false;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS)));
    const settle = (outcome: { report: Report } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if ('report' in outcome) resolve(outcome.report);
      else reject(outcome.error);
    };
    const timer = setTimeout(() => settle({ error: job.timedOut() }), job.timeoutMs);
    child.on('message', (raw: unknown) => {
      const report = job.parseReport(raw);
      if (report !== undefined) settle({ report });
    });
    child.on('error', (error) => settle({ error: job.failed(errorText(error)) }));
    child.on('exit', (code, signal) => {
      if (settled) return;
      if (stderr.trim()) log().warn(`[${job.name}] ${stderr.trim()}`);
      settle({ error: job.crashed(signal ?? `exit ${code}`) });
    });
    child.send(job.request);
  });
}
