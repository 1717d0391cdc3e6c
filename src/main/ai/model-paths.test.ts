/*
 * Checks the lookup of model files against temporary folders on disk, and the start-up rules for
 * headless running and the listening port. The folder cases create small files under the models'
 * fixed names and compare the paths that come back; the content doesn't matter to the lookup, so
 * one letter is enough. The start-up cases pass in arguments, environment and platform, so their
 * results don't depend on the machine running them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { findModelFile, resolveModelPaths } from './model-paths.js';
import { isHeadless, listenPort } from '../app/startup.js';

describe('resolveModelPaths', () => {
  it('gives the full path of each file that is there and empty text for the others', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'modnet.onnx'), 'm');
    // A folder with a model's name is no model file.
    mkdirSync(path.join(dir, 'u2netp.onnx'));
    expect(resolveModelPaths(dir)).toEqual({
      upscale: '',
      mattingModnet: path.join(dir, 'modnet.onnx'),
      mattingU2netp: '',
    });
  });

  it('a missing folder is no error', () => {
    // The failing `statSync` is turned into empty text for each model, so the caller gets a
    // complete record and no exception.
    expect(resolveModelPaths(path.join(tempDir(), 'none'))).toEqual({
      upscale: '',
      mattingModnet: '',
      mattingU2netp: '',
    });
  });
});

describe('findModelFile', () => {
  it('looks at the folder each time it is asked, so a file added or removed later counts', () => {
    const dir = tempDir();
    const file = path.join(dir, 'realesrgan-x4plus.onnx');
    // The same question is asked three times with the file absent, present and absent again. A
    // remembered first answer would fail the second check, a remembered path the third.
    expect(findModelFile('upscale', dir)).toBe('');
    writeFileSync(file, 'm');
    expect(findModelFile('upscale', dir)).toBe(file);
    rmSync(file);
    expect(findModelFile('upscale', dir)).toBe('');
  });
});

describe('several folders', () => {
  it('take the first folder that has the file, so a bundled model wins over an installed one', () => {
    const bundled = tempDir();
    const installed = tempDir();
    writeFileSync(path.join(installed, 'modnet.onnx'), 'i');
    writeFileSync(path.join(installed, 'u2netp.onnx'), 'i');
    writeFileSync(path.join(bundled, 'u2netp.onnx'), 'b');
    // The choice is made for each model separately, not once for a whole folder: u2netp is in both
    // and comes from the first, while modnet is still found in the second.
    expect(resolveModelPaths([bundled, installed])).toEqual({
      upscale: '',
      mattingModnet: path.join(installed, 'modnet.onnx'),
      mattingU2netp: path.join(bundled, 'u2netp.onnx'),
    });
  });
});

describe('start-up switches', () => {
  // Missing display variables mean headless on Linux only, and either variable is enough to
  // prevent it. The switch wins even when a display is set.
  it.each([
    [['--headless'], { DISPLAY: ':0' }, 'linux', true],
    [[], {}, 'linux', true],
    [[], { DISPLAY: ':0' }, 'linux', false],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [[], {}, 'darwin', false],
    [[], {}, 'win32', false],
  ] as const)('argv %j env %j on %s: headless %s', (argv, env, platform, expected) => {
    expect(isHeadless([...argv], env, platform)).toBe(expected);
  });

  // Unset and empty text both give 0, the number with which a listener is given a free port by the
  // system.
  it.each([
    [undefined, 0],
    ['', 0],
    ['8123', 8123],
  ])('OSTREL_PORT %j listens on %i', (value, port) => {
    expect(listenPort({ OSTREL_PORT: value })).toBe(port);
  });

  // Ports end at 65535, so 65536 is the first number too high.
  it.each(['-1', '65536', '80.5', 'http'])('OSTREL_PORT %j is refused', (value) => {
    expect(() => listenPort({ OSTREL_PORT: value })).toThrow(`OSTREL_PORT 无效: ${value}`);
  });
});
