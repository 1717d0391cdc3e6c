/*
 * Checks how `parseCommandLine` reads the arguments of `watch`, both as a finished command object
 * and as a refusal. One table pairs argument lists with the expected result, the other pairs
 * faulty lists with the key of the text that explains the fault.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseCommandLine } from './args.js';

describe('reading a watch command line', () => {
  it.each([
    [['watch', '--help'], { command: { command: 'help', topic: 'watch' } }],
    [
      ['--data', '/d', 'watch', 'in', '--preset', 'web-photos', '--recursive'],
      {
        dataDir: '/d',
        command: {
          command: 'watch',
          source: { preset: 'web-photos' },
          folder: 'in',
          recursive: true,
          json: false,
        },
      },
    ],
    [
      ['watch', '--tool', 'image-compress', '--set', 'quality=60', '--json', 'in'],
      {
        command: {
          command: 'watch',
          source: { tool: 'image-compress', sets: { quality: 60 } },
          folder: 'in',
          recursive: false,
          json: true,
        },
      },
    ],
  ])('%j', (argv, expected) => {
    // `toEqual` ignores members that are undefined, so the rows without `--data` pass whether
    // `dataDir` is absent or undefined.
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  it.each([
    [['watch', 'in'], 'toolOrPreset'],
    [['watch', '--preset', 'p'], 'oneWatchFolder'],
    [['watch', '--preset', 'p', 'a', 'b'], 'oneWatchFolder'],
    [['watch', '--tool', 'nope', 'in'], 'unknownTool'],
    [['watch', '--preset', 'p', '--set', 'quality=1', 'in'], 'setNeedsTool'],
    [['watch', '--tool', 'image-compress', '--set', 'bogus=1', 'in'], 'unknownOption'],
    [['watch', '--preset', 'p', '--out', 'o', 'in'], 'badArguments'],
  ])('%j is a usage error: %s, with the watch usage', (argv, key) => {
    // Kept outside the `try` so that the class and the fields of one error can both be checked. If
    // nothing is thrown it stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseCommandLine(argv);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect(thrown).toMatchObject({ key, topic: 'watch' });
  });
});
