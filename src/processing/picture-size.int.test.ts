// Picture sizes read from real files FFmpeg writes here: each format's header, a camera's quarter turn, and
// files whose header says nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegSync } from '../../test/helpers/media.js';
import { suiteTempDir } from '../../test/helpers/temp-dir.js';
import { readPictureSize } from './picture-size.js';

const temp = suiteTempDir('ostrel-picture-size-');
afterAll(() => temp.remove());
const at = (name: string): string => path.join(temp.dir, name);

/**
 * The extension of `name` tells FFmpeg which format to write, so one helper serves all the formats
 * tested; the single frame comes from FFmpeg's built-in test pattern.
 */
function picture(name: string, size = '120x80'): string {
  ffmpegSync(['-f', 'lavfi', '-i', `testsrc=size=${size}`, '-frames:v', '1', at(name)]);
  return at(name);
}

/** The JPEG with an EXIF block that says "turn a quarter" (orientation 6) right after its start marker. */
function withOrientation(jpeg: string, orientation: number): string {
  // A big-endian TIFF header ("MM", 42, directory at offset 8), then a directory of one entry: tag
  // 0x0112, type SHORT, count 1. A SHORT fills the first two bytes of the four-byte value field,
  // hence the zeros after `orientation`.
  const tiff = Buffer.from([
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
    ...[0x00, 0x01],
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00],
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length counts its own two bytes but not the marker: the 6-byte prefix and 26 TIFF
  // bytes make 32, so 34 is written, high byte first.
  const length = Buffer.from([(body.length + 2) >> 8, (body.length + 2) & 0xff]);
  const bytes = readFileSync(jpeg);
  const out = at(`turned-${orientation}.jpg`);
  writeFileSync(
    out,
    Buffer.concat([bytes.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, bytes.subarray(2)]),
  );
  return out;
}

describe('readPictureSize', () => {
  it.each(['png', 'jpg', 'webp', 'bmp', 'gif', 'tiff'])(
    'reads the size of a .%s from its header',
    async (ext) => {
      expect(await readPictureSize(picture(`p.${ext}`))).toEqual({ width: 120, height: 80 });
    },
  );

  it('swaps the sides of a photo the camera marked as turned a quarter, not of one turned half', async () => {
    // The sides differ so that a swap shows in the result; both turned copies start from this one
    // JPEG and differ only in their tag.
    const jpeg = picture('camera.jpg', '160x90');
    expect(await readPictureSize(withOrientation(jpeg, 6))).toEqual({ width: 90, height: 160 });
    expect(await readPictureSize(withOrientation(jpeg, 3))).toEqual({ width: 160, height: 90 });
  });

  it('gives nothing for a file that is no picture, or one that is missing (the import goes on without a size)', async () => {
    writeFileSync(at('broken.png'), 'not a picture');
    expect(await readPictureSize(at('broken.png'))).toBeUndefined();
    expect(await readPictureSize(at('missing.png'))).toBeUndefined();
  });
});
