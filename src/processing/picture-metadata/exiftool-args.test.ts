/*
 * Checks the ExifTool argument list built for a metadata carry, by varying one base request and
 * comparing the result with lists put together from shared pieces. Order is part of nearly all
 * these comparisons, because ExifTool applies assignments in sequence: clear first, copy next,
 * then override or delete.
 */
import { describe, expect, it } from 'vitest';
import { carryArgs, LOCATION_DELETIONS, type CarryRequest } from './exiftool-args.js';

/**
 * Pixels are already turned here, so a case that needs the source's orientation left alone has to
 * set `turned` to false.
 */
const base: CarryRequest = {
  source: '/photos/a.jpg',
  choice: 'keep',
  format: 'jpeg',
  facts: { orientation: 6, exifDimensions: true, xmpDimensions: false },
  turned: true,
  iptcToXmpFile: '/et/iptc2xmp.args',
};
const COPY = [
  '-TagsFromFile',
  '/photos/a.jpg',
  '-all:all',
  '--IFD1:all',
  '--ThumbnailImage',
  '--PreviewImage',
];
/**
 * Named on its own because ExifTool does not copy the profile block with `-all:all`.
 */
const PROFILE = ['-TagsFromFile', '/photos/a.jpg', '-ICC_Profile'];

describe('carryArgs', () => {
  it('keeps everything but the thumbnail, sets the orientation of turned pixels and the output size', () => {
    // `#` writes the orientation as a plain number. `@` makes the file being written the source,
    // so the sizes come from the output, not the original photo.
    expect(carryArgs(base)).toEqual([
      ...['-m', '-api', 'FastScan=1', '-all=', ...COPY, ...PROFILE, '-Orientation#=1'],
      ...['-TagsFromFile', '@', '-ExifIFD:ExifImageWidth<ImageWidth', '-ExifIFD:ExifImageHeight<ImageHeight'],
    ]);
  });

  it('copies IPTC into XMP for formats without an IPTC block, and writes XMP sizes the source had', () => {
    const args = carryArgs({
      ...base,
      format: 'webp',
      facts: { exifDimensions: false, xmpDimensions: true },
    });
    expect(args).toEqual([
      ...[
        '-m',
        '-api',
        'FastScan=1',
        '-all=',
        ...COPY,
        '-TagsFromFile',
        '/photos/a.jpg',
        '-@',
        '/et/iptc2xmp.args',
        ...PROFILE,
      ],
      ...[
        '-TagsFromFile',
        '@',
        '-XMP-exif:ExifImageWidth<ImageWidth',
        '-XMP-exif:ExifImageHeight<ImageHeight',
      ],
    ]);
  });

  it('deletes the location fields after the copy for "keep-except-location"', () => {
    const args = carryArgs({ ...base, choice: 'keep-except-location', turned: false });
    // Compares only the start of the list, up to the deletions, which must follow the copy or it
    // would bring the location back.
    expect(args.slice(0, 4 + COPY.length + PROFILE.length + LOCATION_DELETIONS.length)).toEqual([
      ...['-m', '-api', 'FastScan=1', '-all=', ...COPY, ...PROFILE, ...LOCATION_DELETIONS],
    ]);
    expect(args).not.toContain('-Orientation#=1');
  });

  it.each([
    { turned: true, tail: [] },
    // Pixels not turned: the tag alone says how to show them, so it stays.
    { turned: false, tail: ['-Orientation#=6'] },
  ])('"remove" keeps only the colour profile (turned: $turned)', ({ turned, tail }) => {
    expect(carryArgs({ ...base, choice: 'remove', turned })).toEqual([
      '-m',
      '-api',
      'FastScan=1',
      '-all=',
      ...PROFILE,
      ...tail,
    ]);
  });

  it('writes a given sRGB profile in place of the source profile', () => {
    // `<=` loads the profile from the file, so the arguments copying the source's profile must be
    // gone.
    const args = carryArgs({ ...base, choice: 'remove', srgbProfile: '/tmp/srgb.icc' });
    expect(args).toEqual(['-m', '-api', 'FastScan=1', '-all=', '-ICC_Profile<=/tmp/srgb.icc']);
  });
});
