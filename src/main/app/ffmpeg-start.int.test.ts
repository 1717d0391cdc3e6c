// The start check of a packaged program's FFmpeg, with real files and processes in place of FFmpeg.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { ffmpegStartProblem } from './ffmpeg-path.js';
import { interpolate } from './messages.js';

/**
 * How a message ends depends on the install kind: 'deb' rows expect the package command, the
 * 'archive' row expects advice to unpack again.
 */
const APT = '请安装 FFmpeg 后再启动 Ostrel（Debian / Ubuntu：sudo apt install ffmpeg）';
const ARCHIVE = '它随 Ostrel 的压缩包提供，请重新解压压缩包后再启动';

describe('the start check of FFmpeg', () => {
  // Each row gives a label, the file to write (null for none), the install kind and a function for
  // the expected text, since the temporary path is known only once the case runs.
  it.each([
    ['a missing file', null, 'deb', (p: string) => `找不到 FFmpeg（${p}），${APT}`],
    ['a missing file of the archive', null, 'archive', (p: string) => `找不到 FFmpeg（${p}），${ARCHIVE}`],
    [
      'a file that cannot run',
      { text: '#!/bin/sh\n', mode: 0o644 },
      'deb',
      (p: string) => `FFmpeg 无法启动（${p}：EACCES），${APT}`,
    ],
    [
      'a program that fails',
      { text: '#!/bin/sh\necho "libavdevice.so.59: cannot open" >&2\nexit 127\n', mode: 0o755 },
      'deb',
      (p: string) => `FFmpeg 无法启动（${p}：exit 127: libavdevice.so.59: cannot open），${APT}`,
    ],
    ['a program that runs', { text: '#!/bin/sh\nexit 0\n', mode: 0o755 }, 'deb', () => undefined],
  ])('%s', (_label, file, kind, expected) => {
    const ffmpeg = path.join(tempDir(), 'ffmpeg');
    // Without an execute bit the start itself is refused (EACCES); the failing script does start,
    // so its exit code and error output appear in the message.
    if (file) writeFileSync(ffmpeg, file.text, { mode: file.mode });
    expect(ffmpegStartProblem(ffmpeg, kind, (key, values) => interpolate(key, values))).toBe(
      expected(ffmpeg),
    );
  });
});
