// A stand-in core that starts the FFmpeg runs the core makes itself: a thumbnail-like run and a media
// probe, both with the given program, which never ends. Prints "started"; "exit" on stdin ends it.
import { startFfmpeg } from '../../src/processing/ffmpeg-runner.js';
import { readFfmpegInfo } from '../../src/processing/media-probe.js';

const program = process.argv[2]!;
void startFfmpeg({ ffmpegPath: program, args: [] }).promise.catch(() => undefined);
void readFfmpegInfo(program, '/nowhere/clip.mp4').catch(() => undefined);
process.stdout.write('started\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (text.includes('exit')) process.exit(0);
});
