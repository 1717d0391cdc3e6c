/*
 * Makes a set of small media samples with FFmpeg and hands back their paths by kind. Picture and
 * sound come from FFmpeg's own test generators, so no sample files have to be kept. Order matters
 * in two places: the song takes the finished picture as its cover, and the subtitle container is
 * made from a text file written just before it.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ffmpegSync } from '../helpers/media.js';

/** Tiny real media files in `dir`, each named after what it is. */
export function makeMedia(dir: string) {
  const at = (name: string): string => path.join(dir, name);
  const video = at('clip.mp4');
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...['-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video],
  ]);
  // Half a second at 10 frames a second, so about 5 frames, and no sound stream.
  const shortVideo = at('short.mp4');
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=0.5'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', shortVideo],
  ]);
  const image = at('picture.png');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=1', '-frames:v', '1', image]);
  const audio = at('tone.wav');
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'pcm_s16le', audio]);
  const audioOnlyMp4 = at('voice.mp4');
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'aac', audioOnlyMp4]);
  const songWithCover = at('song.mp3');
  // attached_pic marks the picture stream as cover art, so this file has a video stream and is
  // still a song.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-i', image],
    ...['-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'mjpeg'],
    ...['-disposition:v', 'attached_pic', '-id3v2_version', '3', songWithCover],
  ]);
  const subtitlesOnly = at('subtitles.mkv');
  const srt = at('sub.srt');
  execFileSync('sh', ['-c', `printf '1\\n00:00:00,000 --> 00:00:01,000\\nhi\\n' > "${srt}"`]);
  ffmpegSync(['-i', srt, subtitlesOnly]);
  return { video, shortVideo, image, audio, audioOnlyMp4, songWithCover, subtitlesOnly };
}
