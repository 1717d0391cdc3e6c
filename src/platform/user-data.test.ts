/*
 * Checks how the data folder's path is chosen and that it is created on use. Environment and
 * platform are passed in, so one host can check the paths of the three systems.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { resolveUserDataDir, userDataDir } from './user-data.js';

describe('userDataDir', () => {
  it.each([
    ['linux', { HOME: '/home/u' }, '/home/u/.config/Ostrel'],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Ostrel'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Ostrel'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Ostrel'],
  ] as const)('on %s with %o', (platform, env, expected) => {
    // Resolving only builds the string and creates nothing, so paths such as /home/u need not
    // exist here.
    expect(resolveUserDataDir(env, platform)).toBe(expected);
  });

  it('is overridden by OSTREL_USER_DATA and created with missing parents', () => {
    const target = path.join(tempDir(), 'a', 'b');
    expect(userDataDir({ OSTREL_USER_DATA: target }, 'linux')).toBe(target);
    expect(existsSync(target)).toBe(true);
  });
});
