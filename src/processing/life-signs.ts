// Whether a run is still getting somewhere when it reports no new percentage: its output file grows, or its
// processes spend processor time (an encoder working on one big picture says nothing for minutes). A run
// stuck on an input that never delivers does neither.
import { readFileSync, statSync } from 'node:fs';
import { liveChildPids } from './child-processes.js';

/** Processor time below this share of the time that passed is idling (timers, pipes), not work. */
export const WORK_SHARE = 0.02;

/** Processor time (ms) a process has used, read from /proc; undefined where there is none to read. */
export function processCpuMs(pid: number): number | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the name, which is in parentheses and may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    // Linux reports in clock ticks of 1/100 s on every platform it runs on.
    return Number.isFinite(ticks) ? ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}

function fileSize(file: string): number {
  try {
    return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

export interface LifeSignsOptions {
  /** The file the run writes; its growth is a sign of progress. */
  outputPath?: string;
  /** The processes whose processor time counts (default: this process and the children it started). */
  pids?: () => number[];
  /** Whether this process's own processor time counts (a model runs inside it). */
  includeSelf?: boolean;
  now?: () => number;
}

/** Samples the signs of life of one run; `grew` tells whether anything moved since the last sample. */
export class LifeSigns {
  private readonly options: LifeSignsOptions;
  private lastAt: number;
  private lastSize: number;
  private lastCpu: Map<number, number>;
  private lastSelf: number;

  constructor(options: LifeSignsOptions = {}) {
    this.options = options;
    this.lastAt = this.now();
    this.lastSize = options.outputPath ? fileSize(options.outputPath) : 0;
    this.lastCpu = this.cpuByPid();
    this.lastSelf = this.selfCpuMs();
  }

  /** True when the output grew or the processes worked since the last call (or since construction). */
  grew(): boolean {
    const at = this.now();
    const elapsed = Math.max(1, at - this.lastAt);
    this.lastAt = at;
    let moved = false;
    if (this.options.outputPath) {
      const size = fileSize(this.options.outputPath);
      if (size > this.lastSize) moved = true;
      this.lastSize = size;
    }
    const cpu = this.cpuByPid();
    let worked = 0;
    for (const [pid, ms] of cpu) worked += ms - (this.lastCpu.get(pid) ?? ms);
    this.lastCpu = cpu;
    const self = this.selfCpuMs();
    worked += self - this.lastSelf;
    this.lastSelf = self;
    return moved || worked >= elapsed * WORK_SHARE;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private selfCpuMs(): number {
    if (!this.options.includeSelf) return 0;
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1000;
  }

  private cpuByPid(): Map<number, number> {
    const pids = this.options.pids ? this.options.pids() : liveChildPids();
    const cpu = new Map<number, number>();
    for (const pid of pids) {
      const ms = processCpuMs(pid);
      if (ms !== undefined) cpu.set(pid, ms);
    }
    return cpu;
  }
}
