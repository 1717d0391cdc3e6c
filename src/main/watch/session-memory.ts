// A watch memory that lasts as long as the process: for a watch whose library belongs to another process,
// whose database it does not write.
import type { FileVersion, WatchMemory } from './handled-table.js';

const versionKey = (file: FileVersion): string => `${file.size}:${file.mtimeMs}`;
const baselineKey = (folder: string, recursive: boolean): string => `${recursive ? 1 : 0}:${folder}`;

export class SessionWatchMemory implements WatchMemory {
  private readonly handled = new Map<string, string>();
  private readonly baselines = new Set<string>();

  isHandled(file: FileVersion): boolean {
    return this.handled.get(file.path) === versionKey(file);
  }

  markHandled(file: FileVersion): void {
    this.handled.set(file.path, versionKey(file));
  }

  hasBaseline(folder: string, recursive: boolean): boolean {
    return this.baselines.has(baselineKey(folder, recursive));
  }

  markBaseline(folder: string, recursive: boolean, files: readonly FileVersion[]): void {
    for (const file of files) this.markHandled(file);
    this.baselines.add(baselineKey(folder, recursive));
  }

  forgetFolder(folder: string): void {
    for (const recursive of [false, true]) this.baselines.delete(baselineKey(folder, recursive));
  }
}
