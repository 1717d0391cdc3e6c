/*
 * Checks the command line reader with tables of rows, without running any command. Accepted lines
 * are compared with the whole parsed result, refused ones with the text key of the `UsageError`,
 * and `--set` values with what `setValue` makes of them.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseCommandLine, setValue } from './args.js';

describe('reading the command line', () => {
  // The rows also pin down what is left out: options that were not given have no member, while
  // flags such as `json` and `keepTree` read as false. The last row has `--data` behind the
  // command, where it must not end up among the paths.
  it.each([
    [[], { command: { command: 'help', topic: 'main' } }],
    [['--version'], { command: { command: 'version' } }],
    [
      ['--data', '/d', 'presets', 'list'],
      { dataDir: '/d', command: { command: 'presets-list', json: false } },
    ],
    [
      ['presets', 'export', 'a', 'b', 'f.json'],
      { command: { command: 'presets-export', names: ['a', 'b'], file: 'f.json' } },
    ],
    [['presets', 'export', 'f.json'], { command: { command: 'presets-export', names: [], file: 'f.json' } }],
    [['run', '--help'], { command: { command: 'help', topic: 'run' } }],
    [
      [
        'run',
        '--tool',
        'image-compress',
        '--set',
        'quality=60',
        '--set',
        'format=webp',
        '--out',
        'o',
        '--keep-tree',
        '--concurrency',
        '3',
        '--json',
        'a',
        'b',
      ],
      {
        command: {
          command: 'run',
          source: { tool: 'image-compress', sets: { quality: 60, format: 'webp' } },
          out: 'o',
          keepTree: true,
          concurrency: 3,
          json: true,
          paths: ['a', 'b'],
        },
      },
    ],
    [
      ['run', '--preset', 'web-photos', '--name', '{n:3}', 'a', '--data', '/d'],
      {
        dataDir: '/d',
        command: {
          command: 'run',
          source: { preset: 'web-photos' },
          nameTemplate: '{n:3}',
          keepTree: false,
          json: false,
          paths: ['a'],
        },
      },
    ],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  // Each row breaks one rule and otherwise gives what the earlier checks need, so the expected key
  // is the first error met. For example, 2.5 fails for not being whole digits and 7 for being out
  // of range, both under `badConcurrency`.
  it.each([
    [['run', 'a'], 'toolOrPreset'],
    [['run', '--tool', 'image-compress', '--preset', 'p', 'a'], 'toolOrPreset'],
    [['run', '--preset', 'p', '--set', 'quality=1', 'a'], 'setNeedsTool'],
    [['run', '--tool', 'image-compress', '--set', 'quality', 'a'], 'badSet'],
    [['run', '--tool', 'image-compress', '--set', 'crf=1', 'a'], 'unknownOption'],
    [['run', '--tool', 'image-compress', '--keep-tree', 'a'], 'keepTreeNeedsOut'],
    [['run', '--tool', 'image-compress', '--concurrency', '2.5', 'a'], 'badConcurrency'],
    [['run', '--tool', 'image-compress', '--concurrency', '7', 'a'], 'badConcurrency'],
    [['run', '--tool', 'image-compress', '--tool'], 'badArguments'],
    [['presets', 'import'], 'unknownCommand'],
    [['--data'], 'badArguments'],
  ])('%j is refused (%s)', (argv, key) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    try {
      // Parsed a second time to get at the error's key, since the expectation above looks only at
      // its class. That expectation also guarantees that the catch block is reached.
      parseCommandLine(argv);
    } catch (error) {
      expect((error as UsageError).key).toBe(key);
    }
  });

  // The quoted row shows how to pass digits as text: the quotes are part of the argument, so JSON
  // yields a string and not a number.
  it.each([
    ['60', 60],
    ['true', true],
    ['webp', 'webp'],
    ['"60"', '60'],
    ['{"mode":"color","color":"#ffffff"}', { mode: 'color', color: '#ffffff' }],
  ])('--set value %s reads as %j', (text, value) => {
    expect(setValue(text)).toEqual(value);
  });
});
