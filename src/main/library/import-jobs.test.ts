/*
 * Drives createImportJobs with a fake importFiles over real files on disk, so the folder scan
 * beneath it is the true one while the import step is under the test's control. The fakes add no
 * assets and answer with skips, which is enough to show which paths they were handed. Where
 * progress matters, the emitted events are collected in an array and compared once run has
 * settled.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import type { ImportProgress } from '../../shared/import-progress.js';
import type { ImportResult } from '../../shared/import-result.js';
import { createImportJobs, type ImportControl } from './import-jobs.js';

function folderOf(count: number): string {
  const dir = path.join(tempDir(), 'media');
  mkdirSync(dir);
  for (let i = 1; i <= count; i++) writeFileSync(path.join(dir, `p${i}.png`), 'x');
  return dir;
}

describe('import jobs', () => {
  it('imports the files of a folder and reports scanning, importing and the end', async () => {
    const events: ImportProgress[] = [];
    let clock = 0;
    const jobs = createImportJobs({
      importFiles: async (paths, control) => {
        paths.forEach((_p, i) => {
          // Each file moves the clock by 1000 ms, past the 150 ms throttle, so no event for a file
          // is held back.
          clock += 1000;
          control.onFileDone(i + 1);
        });
        return { added: [], skipped: paths.map((p) => ({ path: p, reason: '不支持的媒体格式' as const })) };
      },
      emit: (event) => events.push(event),
      now: () => clock,
    });
    const result = await jobs.run([folderOf(3)]);
    expect(result.skipped.map((entry) => path.basename(entry.path))).toEqual(['p1.png', 'p2.png', 'p3.png']);
    // The clock stands at 0 during the scan, so the onFound calls come 0 ms after the forced first
    // event and are dropped: no "scanning 1/3" appears. The closing event is sent whatever the
    // clock says.
    expect(events.map(({ phase, found, done }) => `${phase} ${done}/${found}`)).toEqual([
      'scanning 0/0',
      'importing 0/3',
      'importing 1/3',
      'importing 2/3',
      'importing 3/3',
      'done 3/3',
    ]);
    expect(new Set(events.map((event) => event.importId))).toEqual(new Set([1]));
    // A job leaves the running map before run settles, so nothing is left to cancel.
    expect(jobs.cancel()).toBe(false);
  });

  it("reports the files of the program's output folders as skipped, after those it looked at", async () => {
    const dir = folderOf(2);
    mkdirSync(path.join(dir, 'ostrel_output'));
    writeFileSync(path.join(dir, 'ostrel_output', 'p1.webp'), 'x');
    const looked: string[][] = [];
    const jobs = createImportJobs({
      importFiles: async (paths) => {
        looked.push(paths.map((p) => path.basename(p)));
        return { added: [], skipped: [{ path: paths[0], reason: '不支持的媒体格式' }] };
      },
      emit: () => {},
    });
    const result = await jobs.run([dir]);
    expect(looked).toEqual([['p1.png', 'p2.png']]);
    // The fake reports only its first path, so the second entry can only have come from the scan,
    // appended after the importer's own skips.
    expect(result.skipped).toEqual([
      { path: path.join(dir, 'p1.png'), reason: '不支持的媒体格式' },
      { path: path.join(dir, 'ostrel_output', 'p1.webp'), reason: 'Ostrel 的输出文件' },
    ]);
  });

  it('a cancel stops before the next file, keeps what was done and says so in the last event', async () => {
    const events: ImportProgress[] = [];
    let release: (() => void) | undefined;
    const jobs = createImportJobs({
      importFiles: async (paths, control: ImportControl): Promise<ImportResult> => {
        const taken: string[] = [];
        for (const file of paths) {
          if (control.shouldStop()) break;
          // The second file hangs here until the test calls release, which gives the cancel a
          // fixed moment to land in.
          if (taken.length === 1) await new Promise<void>((resolve) => (release = resolve));
          taken.push(file);
          control.onFileDone(taken.length);
        }
        return { added: [], skipped: taken.map((p) => ({ path: p, reason: '不支持的媒体格式' as const })) };
      },
      emit: (event) => events.push(event),
    });
    const running = jobs.run([folderOf(4)]);
    // Cancelled while the second file is under way.
    await expect.poll(() => release !== undefined).toBe(true);
    expect(jobs.cancel()).toBe(true);
    release!();
    const result = await running;
    // The second file was already past its shouldStop check when the cancel came, so it is
    // finished; the check before the third ends the loop. found stays at 4, the size of the whole
    // scan.
    expect(result.skipped).toHaveLength(2);
    expect(events.at(-1)).toMatchObject({ phase: 'done', found: 4, cancelled: true });
  });
});
