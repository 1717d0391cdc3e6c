// One core per data folder, however the folder's path is spelt: through a symbolic link, or long enough
// that its socket path would pass the system's limit.
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCoreToExit, startCore } from '../helpers/core-process.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { tempDir } from '../helpers/temp-dir.js';

/** Two spellings of one fresh data folder: the folder itself and the other path to it. */
type Spellings = (base: string) => { first: string; second: string };

const longFolder = (base: string): string => path.join(base, 'l'.repeat(60), 'o'.repeat(60), 'data');
const linked = (target: string, link: string): string => {
  mkdirSync(target, { recursive: true });
  symlinkSync(target, link);
  return link;
};

describe('a second core on the same data folder', () => {
  it.each<[string, Spellings]>([
    [
      'reached through a symbolic link',
      (base) => ({
        first: path.join(base, 'data'),
        second: linked(path.join(base, 'data'), path.join(base, 'link')),
      }),
    ],
    [
      'with a path longer than a socket path may be, reached through a short link',
      (base) => ({ first: longFolder(base), second: linked(longFolder(base), path.join(base, 'link')) }),
    ],
    [
      'started through a short link to a long folder, then by the long path',
      (base) => ({ second: longFolder(base), first: linked(longFolder(base), path.join(base, 'link')) }),
    ],
  ])('%s does not start', async (_case, spell) => {
    const { first, second } = spell(tempDir());
    const page = path.join(tempDir('ostrel-page-'), 'page');
    await preparePageDir(page);
    const core = await startCore(first, page);
    try {
      const other = await runCoreToExit(second, page);
      expect(other.stdout).toContain('Ostrel 已在运行');
      expect(other.stdout).not.toContain('Ostrel running at');
      expect(other.code).toBe(0);
    } finally {
      await core.stop();
    }
  });
});
