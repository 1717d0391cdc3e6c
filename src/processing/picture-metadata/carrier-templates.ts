// The small pictures (8x8, grey, as FFmpeg writes them) that ExifTool writes a carry into ahead of the
// output, one per output format.
import type { PictureFormat } from './exiftool-args.js';

const JPEG =
  '/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAg+Pkk+SVVVVVVVVWRdZGhoaGRkZGRoaGhwcHCDg4NwcHBoaHBwfHyDg4+Tj4eHg4eTk5ub' +
  'm7q6srLZ2eD/////xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAA' +
  'AAAAAAAAAAAA/8AAEQgACAAIAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==';
const WEBP = 'UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoIAAgAD8D+JaQAA3AAAAAA';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAD0lEQVR4nGNowAEYhpYEAILzYAGc7g8kAAAAAElFTkSuQmCC';
const AVIF =
  'AAAAIGZ0eXBhdmlmAAAAAGF2aWZtaWYxbWlhZk1BMUIAAAD5bWV0YQAAAAAAAAAvaGRscgAAAAAAAAAAcGljdAAAAAAAAAAAAAAAAFBp' +
  'Y3R1cmVIYW5kbGVyAAAAAA5waXRtAAAAAAABAAAAHmlsb2MAAAAARAAAAQABAAAAAQAAASEAAAAXAAAAKGlpbmYAAAAAAAEAAAAaaW5m' +
  'ZQIAAAAAAQAAYXYwMUNvbG9yAAAAAGppcHJwAAAAS2lwY28AAAAUaXNwZQAAAAAAAAAIAAAACAAAABBwaXhpAAAAAAMICAgAAAAMYXYx' +
  'Q4EADAAAAAATY29scm5jbHgAAgACAAIAAAAAF2lwbWEAAAAAAAAAAQABBAECgwQAAAAfbWRhdAoJAAAAARfn/8ACMgoQAP+B///+IAVI';

export const CARRIER_TEMPLATES: Partial<Record<PictureFormat, Uint8Array>> = {
  jpeg: new Uint8Array(Buffer.from(JPEG, 'base64')),
  webp: new Uint8Array(Buffer.from(WEBP, 'base64')),
  png: new Uint8Array(Buffer.from(PNG, 'base64')),
  avif: new Uint8Array(Buffer.from(AVIF, 'base64')),
};

/** Carriers with nothing in them: the output keeps only its image. */
export const BARE_CARRIERS: Partial<Record<PictureFormat, Uint8Array>> = {
  // The JPEG without its JFIF header (the 14 bytes after the start marker).
  jpeg: new Uint8Array(
    Buffer.concat([CARRIER_TEMPLATES.jpeg!.subarray(0, 2), CARRIER_TEMPLATES.jpeg!.subarray(20)]),
  ),
  webp: CARRIER_TEMPLATES.webp!,
};
