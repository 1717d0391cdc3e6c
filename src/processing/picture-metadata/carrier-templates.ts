// The small pictures (8x8, grey, as FFmpeg writes them) that ExifTool writes a carry into ahead of the
// output, one per format that is spliced.
import type { PictureFormat } from './exiftool-args.js';

const JPEG =
  '/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAg+Pkk+SVVVVVVVVWRdZGhoaGRkZGRoaGhwcHCDg4NwcHBoaHBwfHyDg4+Tj4eHg4eTk5ub' +
  'm7q6srLZ2eD/////xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAA' +
  'AAAAAAAAAAAA/8AAEQgACAAIAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==';
const WEBP = 'UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoIAAgAD8D+JaQAA3AAAAAA';

export const CARRIER_TEMPLATES: Partial<Record<PictureFormat, Uint8Array>> = {
  jpeg: new Uint8Array(Buffer.from(JPEG, 'base64')),
  webp: new Uint8Array(Buffer.from(WEBP, 'base64')),
};

/** Carriers with nothing in them: the output keeps only its image. */
export const BARE_CARRIERS: Partial<Record<PictureFormat, Uint8Array>> = {
  // The JPEG without its JFIF header (the 14 bytes after the start marker).
  jpeg: new Uint8Array(
    Buffer.concat([CARRIER_TEMPLATES.jpeg!.subarray(0, 2), CARRIER_TEMPLATES.jpeg!.subarray(20)]),
  ),
  webp: CARRIER_TEMPLATES.webp!,
};
