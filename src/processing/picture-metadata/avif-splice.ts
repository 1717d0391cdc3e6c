// Writes an EXIF block and an XMP packet into an AVIF as FFmpeg writes it (ftyp, then a meta box describing
// the image items, then one mdat holding their data), laid out as ExifTool's block copy lays them out: an
// 'Exif' and a 'mime' item, described to the primary image by 'cdsc' references, their data at the front
// of the mdat. Anything in the file that is not of that structure throws, and the caller then lets ExifTool
// write the output instead.

export interface AvifMetadata {
  /** An EXIF block in TIFF form (from its "II*\0" or "MM\0*" header). */
  exif?: Uint8Array;
  xmp?: Uint8Array;
}

interface Box {
  type: string;
  start: number;
  /** Where its payload begins: after the 8 or 16 bytes of its header. */
  body: number;
  end: number;
}

interface Extent {
  offset: number;
  length: number;
}

interface Location {
  id: number;
  baseOffset: number;
  extents: Extent[];
}

interface LocationTable {
  version: number;
  offsetSize: number;
  lengthSize: number;
  baseOffsetSize: number;
  items: Location[];
}

const FIELD_SIZES = new Set([0, 4, 8]);
const META_CHILDREN = new Set(['hdlr', 'pitm', 'iloc', 'iinf', 'iref', 'iprp']);
const REQUIRED_CHILDREN = ['hdlr', 'pitm', 'iloc', 'iinf', 'iprp'];
const IMAGE_ITEM = 'av01';
// Metadata items are not pictures to show: ExifTool marks them hidden too.
const HIDDEN = 1;
/** The EXIF item's payload: the offset of the TIFF header after its own 4 bytes, then JPEG's APP1 prefix. */
const EXIF_PREFIX = Uint8Array.of(0, 0, 0, 6, 0x45, 0x78, 0x69, 0x66, 0, 0);
const XMP_TYPE = 'application/rdf+xml';
const MAX_ID = 0xffff;
const MAX_32 = 0xffffffff;

function fail(reason: string): never {
  throw new Error(`AVIF: ${reason}`);
}

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

class Reader {
  private readonly view: DataView;
  constructor(
    readonly file: Uint8Array,
    public at: number,
    readonly end: number,
  ) {
    this.view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  }
  private need(count: number): void {
    if (this.at + count > this.end) fail('a box shorter than its fields');
  }
  u8(): number {
    this.need(1);
    return this.view.getUint8(this.at++);
  }
  u16(): number {
    this.need(2);
    const value = this.view.getUint16(this.at);
    this.at += 2;
    return value;
  }
  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.at);
    this.at += 4;
    return value;
  }
  /** An unsigned number of 0, 4 or 8 bytes. */
  sized(size: number): number {
    if (size === 0) return 0;
    if (size === 4) return this.u32();
    const value = this.u32() * 2 ** 32 + this.u32();
    if (!Number.isSafeInteger(value)) fail('an offset past any real file');
    return value;
  }
  fourCc(): string {
    this.need(4);
    this.at += 4;
    return ascii(this.file.subarray(this.at - 4, this.at));
  }
  /** A full box's version; its flags must be 0 (none of the boxes read here has one FFmpeg sets). */
  version(): number {
    const version = this.u8();
    if (this.u8() !== 0 || this.u16() !== 0) fail('a box with flags');
    return version;
  }
  done(what: string): void {
    if (this.at !== this.end) fail(`${what} with bytes left over`);
  }
}

class Writer {
  private readonly parts: Uint8Array[] = [];
  private length = 0;
  bytes(bytes: Uint8Array): this {
    this.parts.push(bytes);
    this.length += bytes.length;
    return this;
  }
  number(value: number, size: number): this {
    if (size === 0) return this;
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    if (size === 1) view.setUint8(0, value);
    else if (size === 2) view.setUint16(0, value);
    else if (size === 4) {
      if (value > MAX_32) fail('an offset too large for its field');
      view.setUint32(0, value);
    } else {
      view.setUint32(0, Math.floor(value / 2 ** 32));
      view.setUint32(4, value % 2 ** 32);
    }
    return this.bytes(bytes);
  }
  text(value: string): this {
    return this.bytes(bytesOf(value));
  }
  result(): Uint8Array {
    return Buffer.concat(this.parts, this.length);
  }
}

/** The boxes that fill `start` to `end` exactly. */
function boxesIn(file: Uint8Array, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  const read = new Reader(file, start, end);
  while (read.at < end) {
    const at = read.at;
    let size = read.u32();
    const type = read.fourCc();
    if (size === 1) size = read.sized(8);
    else if (size === 0) fail(`a ${type} box open to the end`);
    const body = read.at;
    if (size < body - at || at + size > end) fail(`a ${type} box runs past its container`);
    boxes.push({ type, start: at, body, end: at + size });
    read.at = at + size;
  }
  return boxes;
}

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const size = 8 + payload.reduce((sum, p) => sum + p.length, 0);
  const out = new Writer().number(size, 4).text(type);
  for (const p of payload) out.bytes(p);
  return out.result();
}

function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]): Uint8Array {
  return box(type, Uint8Array.of(version, flags >> 16, (flags >> 8) & 0xff, flags & 0xff), ...payload);
}

/** The image items' IDs, from an iinf of version-2 entries that name only AV1 images. */
function imageItemsOf(file: Uint8Array, iinf: Box): number[] {
  const read = new Reader(file, iinf.body, iinf.end);
  if (read.version() !== 0) fail('an item list of another version');
  const count = read.u16();
  const entries = boxesIn(file, read.at, iinf.end);
  if (entries.length !== count) fail('an item list whose count differs from its entries');
  return entries.map((entry) => {
    if (entry.type !== 'infe') fail(`a ${entry.type} box in the item list`);
    const infe = new Reader(file, entry.body, entry.end);
    const version = infe.u8();
    infe.at += 3;
    if (version !== 2) fail('an item entry of another version');
    const id = infe.u16();
    if (infe.u16() !== 0) fail('a protected item');
    const type = infe.fourCc();
    if (type !== IMAGE_ITEM) fail(`an item of type ${type}`);
    return id;
  });
}

function locationsOf(file: Uint8Array, iloc: Box): LocationTable {
  const read = new Reader(file, iloc.body, iloc.end);
  const version = read.version();
  if (version !== 0 && version !== 1) fail('an item location table of another version');
  const sizes = read.u8();
  const more = read.u8();
  const table: LocationTable = {
    version,
    offsetSize: sizes >> 4,
    lengthSize: sizes & 0xf,
    baseOffsetSize: more >> 4,
    items: [],
  };
  if ((more & 0xf) !== 0) fail('extent indexes');
  if (
    ![table.offsetSize, table.lengthSize].every((s) => s === 4 || s === 8) ||
    !FIELD_SIZES.has(table.baseOffsetSize)
  )
    fail('a field size other than 4 or 8 (or none for the base offset)');
  const count = read.u16();
  for (let i = 0; i < count; i++) {
    const id = read.u16();
    if (version === 1 && (read.u16() & 0xf) !== 0) fail('data that is not in the file itself');
    if (read.u16() !== 0) fail('data in another file');
    const baseOffset = read.sized(table.baseOffsetSize);
    const extents: Extent[] = [];
    for (let n = read.u16(); n > 0; n--) {
      extents.push({ offset: read.sized(table.offsetSize), length: read.sized(table.lengthSize) });
    }
    table.items.push({ id, baseOffset, extents });
  }
  read.done('an item location table');
  return table;
}

function locationBox(table: LocationTable): Uint8Array {
  const out = new Writer()
    .number((table.offsetSize << 4) | table.lengthSize, 1)
    .number(table.baseOffsetSize << 4, 1)
    .number(table.items.length, 2);
  for (const item of table.items) {
    out.number(item.id, 2);
    if (table.version === 1) out.number(0, 2);
    out.number(0, 2).number(item.baseOffset, table.baseOffsetSize).number(item.extents.length, 2);
    for (const e of item.extents) out.number(e.offset, table.offsetSize).number(e.length, table.lengthSize);
  }
  return fullBox('iloc', table.version, 0, out.result());
}

/** The iref's reference boxes, checked to be of version 0 (16-bit item IDs) and well formed. */
function referencesOf(file: Uint8Array, iref: Box): Uint8Array {
  const read = new Reader(file, iref.body, iref.end);
  if (read.version() !== 0) fail('an item reference box of another version');
  for (const reference of boxesIn(file, read.at, iref.end)) {
    const r = new Reader(file, reference.body, reference.end);
    r.u16();
    const count = r.u16();
    r.at += 2 * count;
    if (r.at > reference.end) fail('a reference runs past its box');
    r.done('a reference');
  }
  return file.subarray(read.at, iref.end);
}

function infe(id: number, type: string, contentType?: string): Uint8Array {
  const out = new Writer().number(id, 2).number(0, 2).text(type).number(0, 1);
  if (contentType) out.text(contentType).number(0, 1);
  return fullBox('infe', 2, HIDDEN, out.result());
}

function exifPayload(tiff: Uint8Array): Uint8Array {
  const header = ascii(tiff.subarray(0, 4));
  if (header !== 'II*\0' && header !== 'MM\0*') fail('an EXIF block without a TIFF header');
  return Buffer.concat([EXIF_PREFIX, tiff]);
}

/**
 * The AVIF with the EXIF block and XMP packet as items of their own, described to the primary image; the
 * file as it was when neither is given. Throws on a file of any other structure than FFmpeg's (another box,
 * an item that is no AV1 image, metadata items already there, data outside the mdat).
 */
export function spliceAvifMetadata(avif: Uint8Array, blocks: AvifMetadata): Uint8Array {
  const top = boxesIn(avif, 0, avif.length);
  const [ftyp, meta, mdat] = top;
  if (top.length !== 3 || ftyp?.type !== 'ftyp' || meta?.type !== 'meta' || mdat?.type !== 'mdat')
    fail('not the boxes of a single AVIF picture');
  if (ascii(avif.subarray(ftyp.body, ftyp.body + 4)) !== 'avif') fail('not an AVIF picture');
  const metaRead = new Reader(avif, meta.body, meta.end);
  if (metaRead.version() !== 0) fail('a meta box of another version');
  const children = boxesIn(avif, metaRead.at, meta.end);
  const child = new Map<string, Box>();
  for (const c of children) {
    if (!META_CHILDREN.has(c.type)) fail(`a ${c.type} box in the meta box`);
    if (child.has(c.type)) fail(`a second ${c.type} box`);
    child.set(c.type, c);
  }
  if (REQUIRED_CHILDREN.some((type) => !child.has(type))) fail('a meta box without its item boxes');
  const hdlr = child.get('hdlr')!;
  if (ascii(avif.subarray(hdlr.body + 8, hdlr.body + 12)) !== 'pict') fail('no picture handler');
  const pitm = new Reader(avif, child.get('pitm')!.body, child.get('pitm')!.end);
  if (pitm.version() !== 0) fail('a primary item box of another version');
  const primary = pitm.u16();
  pitm.done('the primary item box');

  const images = imageItemsOf(avif, child.get('iinf')!);
  const table = locationsOf(avif, child.get('iloc')!);
  const locatedIds = table.items.map((item) => item.id);
  if (new Set(images).size !== images.length || [...images].sort().join() !== [...locatedIds].sort().join())
    fail('items and their locations do not match');
  if (!images.includes(primary)) fail('no primary item');
  for (const item of table.items) {
    for (const { offset, length } of item.extents) {
      const at = item.baseOffset + offset;
      if (length === 0 || at < mdat.body || at + length > mdat.end) fail('item data outside the mdat');
    }
  }
  const references = child.has('iref') ? referencesOf(avif, child.get('iref')!) : new Uint8Array(0);

  const payloads: { type: string; contentType?: string; data: Uint8Array }[] = [];
  if (blocks.exif) payloads.push({ type: 'Exif', data: exifPayload(blocks.exif) });
  if (blocks.xmp) payloads.push({ type: 'mime', contentType: XMP_TYPE, data: blocks.xmp });
  if (payloads.length === 0) return avif;
  let nextId = Math.max(...images);
  const added = payloads.map((p) => ({ ...p, id: ++nextId }));
  if (nextId > MAX_ID) fail('no item IDs left');

  // The new items' entries, and a description reference from each to the primary image.
  const iinf = child.get('iinf')!;
  const newIinf = fullBox(
    'iinf',
    0,
    0,
    new Writer().number(images.length + added.length, 2).result(),
    // The existing entries, after the version, flags and count.
    avif.subarray(iinf.body + 6, iinf.end),
    ...added.map((a) => infe(a.id, a.type, a.contentType)),
  );
  const cdsc = added.map((a) =>
    box('cdsc', new Writer().number(a.id, 2).number(1, 2).number(primary, 2).result()),
  );
  const newIref = fullBox('iref', 0, 0, references, ...cdsc);
  const metaWith = (iloc: Uint8Array): Uint8Array =>
    fullBox(
      'meta',
      0,
      0,
      ...children.flatMap((c) => {
        if (c.type === 'iloc') return [iloc];
        if (c.type === 'iinf') return child.has('iref') ? [newIinf] : [newIinf, newIref];
        if (c.type === 'iref') return [newIref];
        return [avif.subarray(c.start, c.end)];
      }),
    );
  // The new data goes to the front of the mdat, the images' data after it: every offset moves by the
  // meta box's growth, the images' also by the new data's length.
  const locations = (growth: number): LocationTable => {
    let at = mdat.body + growth;
    const shift = growth + added.reduce((sum, a) => sum + a.data.length, 0);
    return {
      ...table,
      items: [
        ...table.items.map((item) =>
          table.baseOffsetSize > 0
            ? { ...item, baseOffset: item.baseOffset + shift }
            : { ...item, extents: item.extents.map((e) => ({ ...e, offset: e.offset + shift })) },
        ),
        ...added.map((a) => {
          at += a.data.length;
          return {
            id: a.id,
            baseOffset: 0,
            extents: [{ offset: at - a.data.length, length: a.data.length }],
          };
        }),
      ],
    };
  };
  // The table's size does not depend on its values, so the growth is known before they are.
  const growth = metaWith(locationBox(locations(0))).length - (meta.end - meta.start);
  const newMeta = metaWith(locationBox(locations(growth)));
  const insertedLength = added.reduce((sum, a) => sum + a.data.length, 0);

  const mdatHeader = mdat.body - mdat.start;
  const mdatSize = mdat.end - mdat.start + insertedLength;
  const header = new Writer();
  if (mdatHeader === 8) header.number(mdatSize, 4).text('mdat');
  else header.number(1, 4).text('mdat').number(mdatSize, 8);
  return Buffer.concat([
    avif.subarray(0, meta.start),
    newMeta,
    header.result(),
    ...added.map((a) => a.data),
    avif.subarray(mdat.body),
  ]);
}
