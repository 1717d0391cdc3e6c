/*
 * Checks the order in which an FFmpeg binary is chosen: the environment variable, then the shipped
 * copy in a packaged build, or the PATH and the development package in a source checkout. Small
 * real files stand in for the binaries, and `lookup` fixes every input a case leaves out, so of
 * that group the last case alone depends on the machine. The build-kind cases write a package.json
 * into a temporary folder and ask again after each change.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  DEV_FFMPEG_MISSING_MESSAGE,
  appResourceDir,
  appRootDir,
  isPackagedBuild,
  resolveBinaryPaths,
  type BinaryLookup,
} from './ffmpeg-path.js';

/**
 * The file is never run: its kind and its mode bits are what the lookup tests. The mode is set by
 * a separate chmod because one given at creation would be narrowed by the umask.
 */
function executable(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}

function lookup(overrides: Partial<BinaryLookup>): Partial<BinaryLookup> {
  return {
    env: {},
    platform: 'linux',
    packaged: false,
    resourceDir: '/opt/ostrel/resources',
    // With no package by default, a development lookup that gets this far throws unless the case
    // supplies its own.
    devPackagePath: () => undefined,
    ...overrides,
  };
}

describe('resolveBinaryPaths', () => {
  it('prefers OSTREL_FFMPEG when it names a file, in any build', () => {
    const root = tempDir();
    const own = executable(path.join(root, 'own'), 'my-ffmpeg');
    const onPath = executable(path.join(root, 'bin'), 'ffmpeg');
    const env = { OSTREL_FFMPEG: own, PATH: path.dirname(onPath) };
    expect(resolveBinaryPaths(lookup({ env }))).toEqual({ ffmpegPath: own });
    expect(resolveBinaryPaths(lookup({ env, packaged: true }))).toEqual({ ffmpegPath: own });
  });

  it('passes over OSTREL_FFMPEG when it names a folder or nothing', () => {
    const root = tempDir();
    // The folder exists but is no file, the missing path makes the stat fail, and the empty text
    // is skipped before any stat.
    for (const value of [root, path.join(root, 'missing'), '']) {
      const found = resolveBinaryPaths(lookup({ env: { OSTREL_FFMPEG: value }, packaged: true }));
      expect(found).toEqual({ ffmpegPath: '/opt/ostrel/resources/bin/ffmpeg' });
    }
  });

  it('uses the shipped copy in a packaged build without looking for it, ffmpeg.exe on Windows', () => {
    const onPath = executable(path.join(tempDir(), 'bin'), 'ffmpeg');
    const env = { PATH: path.dirname(onPath) };
    expect(resolveBinaryPaths(lookup({ env, packaged: true }))).toEqual({
      ffmpegPath: '/opt/ostrel/resources/bin/ffmpeg',
    });
    // The platform changes the file name only; the path is joined with the host's separator, so
    // both are allowed.
    expect(resolveBinaryPaths(lookup({ env, packaged: true, platform: 'win32' })).ffmpegPath).toMatch(
      /bin[\\/]ffmpeg\.exe$/,
    );
  });

  it('in development takes the first executable ffmpeg on the PATH, then the development package', () => {
    const root = tempDir();
    const notExecutable = executable(path.join(root, 'a'), 'ffmpeg', 0o644);
    const first = executable(path.join(root, 'b'), 'ffmpeg');
    executable(path.join(root, 'c'), 'ffmpeg');
    // The relative entry is skipped, `a` fails on its 0o644 mode, and `b` wins before `c` is
    // tried.
    const PATH = [
      'relative/dir',
      path.dirname(notExecutable),
      path.join(root, 'b'),
      path.join(root, 'c'),
    ].join(':');
    const fromPackage = () => '/pkg/ffmpeg';
    expect(resolveBinaryPaths(lookup({ env: { PATH }, devPackagePath: fromPackage }))).toEqual({
      ffmpegPath: first,
    });
    expect(
      resolveBinaryPaths(lookup({ env: { PATH: path.join(root, 'a') }, devPackagePath: fromPackage })),
    ).toEqual({ ffmpegPath: '/pkg/ffmpeg' });
  });

  it('fails in development when neither the PATH nor the development package has FFmpeg', () => {
    expect(() => resolveBinaryPaths(lookup({ env: { PATH: tempDir() } }))).toThrow(
      new Error(DEV_FFMPEG_MISSING_MESSAGE),
    );
  });

  it('finds a working FFmpeg on this machine with the real defaults', () => {
    // The second call replaces the whole environment, so an inherited OSTREL_FFMPEG is dropped
    // together with the PATH.
    expect(resolveBinaryPaths().ffmpegPath).toMatch(/ffmpeg(\.exe)?$/);
    // The development package is installed too and gives its own binary.
    expect(resolveBinaryPaths({ env: { PATH: '' } }).ffmpegPath).toContain('@ffmpeg-installer');
  });
});

describe('build kind', () => {
  it('a source checkout is not packaged; a package.json with "packaged": true is', () => {
    expect(isPackagedBuild()).toBe(false);
    expect(appResourceDir()).toBe(path.join(appRootDir(), 'resources'));
    const root = tempDir();
    expect(isPackagedBuild(root)).toBe(false);
    // The text 'yes' is truthy but not the boolean `true`, which the check demands.
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'ostrel', packaged: 'yes' }));
    expect(isPackagedBuild(root)).toBe(false);
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'ostrel', packaged: true }));
    expect(isPackagedBuild(root)).toBe(true);
  });
});
