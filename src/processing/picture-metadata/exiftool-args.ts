// ExifTool argument lists that carry a picture's camera data and colour profile from its source to the
// output an image tool wrote, under the user's metadata choice.
import type { MetadataChoice } from '../../shared/tools.js';

/**
 * How every ExifTool the carry uses is started. Metadata Working Group syncing stays off: the carry copies
 * each field where the source had it, as the program's own block copy does, and adds no copies of dates,
 * creators or places between EXIF, XMP and IPTC.
 */
export const EXIFTOOL_SETTINGS = {
  taskTimeoutMillis: 60_000,
  spawnTimeoutMillis: 30_000,
  useMWG: false,
} as const;

/** The picture formats the image tools write. */
export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'avif';

/** What was read from the source before carrying. */
export interface SourceFacts {
  /** The orientation tag, 1 to 8, when the source has one. */
  orientation?: number;
  /** The source has the EXIF pixel dimension fields, which must then name the output's size. */
  exifDimensions: boolean;
  /** The source's XMP has pixel dimension fields. */
  xmpDimensions: boolean;
}

export interface CarryRequest {
  source: string;
  choice: MetadataChoice;
  format: PictureFormat;
  facts: SourceFacts;
  /** The tool wrote the pixels turned upright as the orientation tag asked. */
  turned: boolean;
  /** The tool converted the pixels to sRGB: this profile (a file) replaces the source's. */
  srgbProfile?: string;
  /** ExifTool's own argument file that copies IPTC fields into their XMP counterparts. */
  iptcToXmpFile: string;
}

/**
 * Fields that tell where a photo was taken: GPS in EXIF and XMP, and the place names of IPTC and XMP.
 * Deleted after the copy, so that they go whichever block they came in.
 */
export const LOCATION_DELETIONS: readonly string[] = [
  '-GPS:all=',
  '-XMP-exif:GPS*=',
  '-XMP-iptcCore:Location=',
  '-XMP-iptcCore:CountryCode=',
  '-XMP-iptcExt:LocationCreated=',
  '-XMP-iptcExt:LocationShown=',
  '-XMP-photoshop:City=',
  '-XMP-photoshop:State=',
  '-XMP-photoshop:Country=',
  '-IPTC:City=',
  '-IPTC:Sub-location=',
  '-IPTC:Province-State=',
  '-IPTC:Country-PrimaryLocationCode=',
  '-IPTC:Country-PrimaryLocationName=',
];

const FAST_SCAN = ['-api', 'FastScan=1'] as const;

/** WebP and AVIF hold EXIF and XMP but no IPTC block; its fields travel as XMP there. */
const HOLDS_IPTC: Readonly<Record<PictureFormat, boolean>> = {
  jpeg: true,
  png: true,
  webp: false,
  avif: false,
};

function colourArgs(request: CarryRequest): string[] {
  if (request.srgbProfile) return [`-ICC_Profile<=${request.srgbProfile}`];
  // The profile counts as an unsafe tag for ExifTool, so "-all" alone would leave it behind.
  return ['-TagsFromFile', request.source, '-ICC_Profile'];
}

/**
 * The dimension fields the source had, set from the output's own size ("@" is the output itself). ExifTool
 * names XMP's PixelX/YDimension ExifImageWidth/Height in its XMP-exif group.
 */
function dimensionArgs(facts: SourceFacts): string[] {
  const args: string[] = [];
  if (facts.exifDimensions) {
    args.push('-ExifIFD:ExifImageWidth<ImageWidth', '-ExifIFD:ExifImageHeight<ImageHeight');
  }
  if (facts.xmpDimensions) {
    args.push('-XMP-exif:ExifImageWidth<ImageWidth', '-XMP-exif:ExifImageHeight<ImageHeight');
  }
  return args.length > 0 ? ['-TagsFromFile', '@', ...args] : [];
}

/**
 * The arguments, before the output's path, that write the output's metadata. "remove" keeps only the
 * colour (a profile is not camera data: without it the picture would look different).
 */
export function carryArgs(request: CarryRequest): string[] {
  const { source, choice } = request;
  // Whatever the encoder wrote of its own goes first, so the output holds only what the choice keeps. Fast
  // scanning stops reading a PNG at its image data, which ExifTool otherwise reads through (seconds for a
  // large picture); metadata placed after the image data of a PNG source is then not seen.
  const args = ['-m', ...FAST_SCAN, '-all='];
  const { orientation } = request.facts;
  const tilted = orientation !== undefined && orientation !== 1;
  if (choice === 'remove') {
    // A tag that the tool did not apply to the pixels still says how to show them.
    const keepTilt = tilted && !request.turned ? [`-Orientation#=${orientation}`] : [];
    return [...args, ...colourArgs(request), ...keepTilt];
  }
  // The EXIF thumbnail shows the source's pixels, which the output no longer has.
  args.push('-TagsFromFile', source, '-all:all', '--IFD1:all', '--ThumbnailImage', '--PreviewImage');
  if (!HOLDS_IPTC[request.format]) args.push('-TagsFromFile', source, '-@', request.iptcToXmpFile);
  args.push(...colourArgs(request));
  if (choice === 'keep-except-location') args.push(...LOCATION_DELETIONS);
  if (request.turned && tilted) args.push('-Orientation#=1');
  args.push(...dimensionArgs(request.facts));
  return args;
}

/**
 * ExifTool's warning for the profile that "-all=" takes away (the same command writes the profile again), and
 * its note that a source had nothing to copy: neither says anything is wrong with the result.
 */
export function isIgnorableWarning(warning: string): boolean {
  return /ICC_Profile deleted|No writable tags set from/i.test(warning);
}

/** What is read of the source, numbers as numbers, each tag under its group. */
export const SOURCE_READ_ARGS: readonly string[] = [
  '-n',
  '-G1',
  '-IFD0:Orientation',
  '-ExifIFD:ExifImageWidth',
  '-XMP-exif:ExifImageWidth',
  '-File:FileType',
  '-ICC_Profile:ColorSpaceData',
  '-ExifTool:Warning',
];
