import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FFMPEG } from '../helpers/media.js';

export const REAL_FFMPEG = FFMPEG;

/**
 * An FFmpeg stand-in that misbehaves for inputs whose file name says so and hands every other run to the
 * real FFmpeg: "hang" never ends, "huge" floods its error stream, "described-hang" describes an audio
 * stream and then hangs, "described-huge" describes one and then floods, "exit0" describes and exits 0.
 */
export function writeFakeFfmpeg(dir: string): string {
  const script = path.join(dir, 'fake-ffmpeg.sh');
  const described =
    'printf "Input #0, mp3, from x:\\n  Duration: 00:00:03.25, bitrate: 1 kb/s\\n' +
    '  Stream #0:0: Audio: mp3, 44100 Hz, mono\\n" >&2';
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'for last; do :; done',
      'case "$(basename "$last")" in',
      '  described-hang*) ' + described + '; exec sleep 60 ;;',
      '  described-huge*) ' + described + '; exec yes "filler filler filler filler" 1>&2 ;;',
      '  exit0*) ' + described + '; exit 0 ;;',
      '  hang*) exec sleep 60 ;;',
      '  huge*) exec yes "filler filler filler filler" 1>&2 ;;',
      `  *) exec ${REAL_FFMPEG} "$@" ;;`,
      'esac',
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return script;
}
