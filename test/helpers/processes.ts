// The processes on this machine, read from /proc, for tests that check what runs and what has ended.
import fs from 'node:fs';
import path from 'node:path';

export interface ProcessInfo {
  pid: number;
  /** The arguments joined by spaces (a process that renamed itself shows its new name here). */
  cmdline: string;
  args: string[];
}

/** Live processes other than this one whose command line contains the text (zombies are left out). */
export function processesMatching(text: string): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(path.join('/proc', entry, 'stat'), 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      const raw = fs.readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8');
      const cmdline = raw.replace(/\0/g, ' ').trim();
      const args = raw.split('\0').filter(Boolean);
      if (cmdline.includes(text)) found.push({ pid: Number(entry), cmdline, args });
    } catch {
      /* the process ended while we looked */
    }
  }
  return found.filter((p) => p.pid !== process.pid);
}

/** The parent process id, or -1 when the process is gone. */
export function parentOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/**
 * Live processes whose environment holds `name=value`: a process and every descendant it started with its
 * environment, whoever their parent is now (an orphan is adopted by another process).
 */
export function processesWithEnv(name: string, value: string): number[] {
  const entry = `${name}=${value}`;
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = fs.readFileSync(path.join('/proc', pid, 'stat'), 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      if (
        fs
          .readFileSync(path.join('/proc', pid, 'environ'), 'utf8')
          .split('\0')
          .includes(entry)
      ) {
        found.push(Number(pid));
      }
    } catch {
      /* the process ended while we looked */
    }
  }
  return found.filter((pid) => pid !== process.pid);
}
