// Reads the weights of a PyTorch file (`torch.save` of a state dictionary): the zip container of current
// versions or the older single-stream form, through the restricted pickle reader, into float32 tensors.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import yauzl from 'yauzl';
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';
import {
  PickleDict,
  STORAGE_TYPES,
  storageFromPid,
  unpickle,
  type PickleValue,
  type StorageRef,
  type TensorRef,
} from './unpickle.js';

/** One weight: its shape and its values as float32, row-major. */
export interface Weight {
  readonly shape: readonly number[];
  readonly data: Float32Array;
}

/** Parameter name → weight, in the file's order; integer buffers (counters) are left out. */
export type StateDict = ReadonlyMap<string, Weight>;

/** The largest file read: larger ones cannot be a model the tools can run. */
export const TORCH_FILE_MAX_BYTES = 2 ** 31 - 1;
/**
 * Compared with the declared size of the zip's data.pkl entry before readEntry allocates a buffer
 * of that size. The limit is 268,435,456 bytes.
 */
const PICKLE_MAX_BYTES = 256 * 1024 * 1024;
/** Containers that hold the state dictionary in training checkpoints, in the order they are preferred. */
const WRAPPERS = ['params_ema', 'params', 'state_dict', 'model_state_dict', 'model', 'net', 'generator'];
/**
 * Written as a bigint because the value lies far above Number.MAX_SAFE_INTEGER. The pickle reader
 * returns integers of that size as bigint too, so the strict comparison in readLegacyFile can
 * match.
 */
const LEGACY_MAGIC = 0x1950a86a20f9469cfc6cn;

type StorageBytes = ReadonlyMap<string, Uint8Array>;

/**
 * Returns only the bytes really read. For a file shorter than `length` the result is shorter too,
 * so a missing byte reads as undefined and fails the signature checks instead of passing for a
 * zero.
 */
function readHead(file: string, length: number): Uint8Array {
  const head = new Uint8Array(length);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

const isZip = (head: Uint8Array): boolean =>
  head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
/**
 * 0x80 is the PROTO opcode and the next byte its protocol version. The upper bound of 5 matches
 * the one unpickle enforces, so a head accepted here is not refused there for its protocol.
 */
const isPickle = (head: Uint8Array): boolean => head[0] === 0x80 && head[1] !== undefined && head[1] <= 5;

/** Reads the state dictionary of a `.pth`/`.ckpt` file; refuses, saying why, anything else. */
export async function readTorchFile(file: string): Promise<StateDict> {
  let size: number;
  try {
    const stat = statSync(file);
    // Thrown into the catch below on purpose: a directory, a missing path and a failing stat all
    // end in the same refusal.
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw refuse(IMPORT_REFUSALS.notAFile);
  }
  if (size > TORCH_FILE_MAX_BYTES)
    throw refuse(IMPORT_REFUSALS.tooLarge, { size: `${(size / 1024 ** 3).toFixed(1)} GB` });
  const head = readHead(file, 8);
  if (isZip(head)) return readZipFile(file);
  if (isPickle(head)) return readLegacyFile(file);
  throw refuse(IMPORT_REFUSALS.notTorch);
}

// ---------------------------------------------------------------- zip container

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // With lazyEntries an entry is delivered only when readEntry is called, which listEntries
    // relies on. With autoClose off the archive stays open after the listing ends, so entries can
    // still be streamed; readZipFile closes it.
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(refuse(IMPORT_REFUSALS.badZip, { msg: error?.message ?? 'open' }));
      else resolve(zip);
    });
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>();
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.set(entry.fileName, entry);
      // Each entry requests the next one. Without this call the listing would stop after the first
      // entry and the promise would never settle.
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (error: Error) => reject(refuse(IMPORT_REFUSALS.badZip, { msg: error.message })));
    zip.readEntry();
  });
}

/**
 * Reads a whole entry into memory. The buffer is sized from the declared length, and the stream
 * must deliver exactly that many bytes: both a longer and a shorter entry are refused.
 */
function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(refuse(IMPORT_REFUSALS.badZip, { msg: error.message }));
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        fail(error ?? new Error('stream'));
        return;
      }
      const out = new Uint8Array(entry.uncompressedSize);
      let at = 0;
      stream.on('data', (chunk: Buffer) => {
        // Writing past the end of `out` would throw inside the event handler, outside the promise.
        // Destroying the stream with an error instead brings the failure to `fail` through the
        // error event.
        if (at + chunk.length > out.length) {
          stream.destroy(new Error('entry longer than declared'));
          return;
        }
        out.set(chunk, at);
        at += chunk.length;
      });
      stream.once('error', fail);
      stream.once('end', () =>
        at === out.length ? resolve(out) : fail(new Error('entry shorter than declared')),
      );
    });
  });
}

async function readZipFile(file: string): Promise<StateDict> {
  const zip = await openZip(file);
  try {
    const entries = await listEntries(zip);
    // Accepts data.pkl at the root or exactly one folder down: `archive/data.pkl` matches,
    // `a/b/data.pkl` does not. The first match in listing order is taken.
    const pickleName = [...entries.keys()].find((name) => /^([^/]+\/)?data\.pkl$/.test(name));
    if (!pickleName) throw refuse(IMPORT_REFUSALS.noPickle);
    // The folder part of the name, kept with its slash, locates the sibling entries:
    // `archive/data.pkl` gives `archive/`, so storage 0 is looked up as `archive/data/0`. At the
    // root the prefix is empty.
    const prefix = pickleName.slice(0, -'data.pkl'.length);
    const order = entries.get(`${prefix}byteorder`);
    // The byteorder entry is optional, and a file without one is read as little-endian. The text
    // is trimmed, so a trailing newline does not cause a refusal.
    if (order && new TextDecoder().decode(await readEntry(zip, order)).trim() !== 'little')
      throw refuse(IMPORT_REFUSALS.bigEndian);
    const pickleEntry = entries.get(pickleName)!;
    if (pickleEntry.uncompressedSize > PICKLE_MAX_BYTES)
      throw refuse(IMPORT_REFUSALS.badPickle, { what: 'size' });
    const pickle = await readEntry(zip, pickleEntry);
    const dataEntry = (key: string): yauzl.Entry | undefined => entries.get(`${prefix}data/${key}`);
    const storages = new Map<string, StorageRef>();
    // Storages are resolved while the pickle is read, using just the entry sizes from the listing.
    // A missing or too small data entry is therefore refused before any storage data is read.
    const { value } = unpickle(pickle, (pid) => {
      const storage = storageFromPid(pid, (key) => dataEntry(key)?.uncompressedSize);
      storages.set(storage.key, storage);
      return storage;
    });
    const state = findStateDict(value);
    // Only the storages of floating-point weights are read.
    const bytes = new Map<string, Uint8Array>();
    for (const tensor of state.values()) {
      const { key } = tensor.storage;
      // Several tensors can share one storage, for example tied weights, so each key is read once.
      // The entry is certain to exist below, because storageFromPid refuses a key without one.
      if (!isFloat(tensor) || bytes.has(key)) continue;
      bytes.set(key, await readEntry(zip, dataEntry(key)!));
    }
    return toWeights(state, bytes);
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------- single-stream form (before torch 1.6)

async function readLegacyFile(file: string): Promise<StateDict> {
  // The file is a run of five pickles: magic number, protocol, system information, the object
  // itself and the list of storage keys. Each one starts where the previous one ended, so they
  // must be read in this order; the raw storages follow the last.
  const bytes = new Uint8Array(await readFile(file));
  const noStorage = (): never => {
    throw refuse(IMPORT_REFUSALS.badPickle, { what: 'persistent id' });
  };
  const magic = unpickle(bytes, noStorage);
  if (magic.value !== LEGACY_MAGIC) throw refuse(IMPORT_REFUSALS.notTorch);
  const protocol = unpickle(bytes, noStorage, magic.end);
  if (protocol.value !== 1001) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'protocol' });
  const info = unpickle(bytes, noStorage, protocol.end);
  // Only an explicit false is refused. System information without this entry, or of another type,
  // is taken as little-endian.
  if (info.value instanceof PickleDict && info.value.entries.get('little_endian') === false)
    throw refuse(IMPORT_REFUSALS.bigEndian);
  const declared = new Map<string, StorageRef>();
  const main = unpickle(
    bytes,
    (pid) => {
      // The real sizes are not known yet, since the data comes after the pickles. A practically
      // unlimited size lets the check in storageFromPid pass here; the bounds are checked below
      // against each stored element count.
      const storage = storageFromPid(pid, () => Number.MAX_SAFE_INTEGER);
      declared.set(storage.key, storage);
      return storage;
    },
    info.end,
  );
  const keys = unpickle(bytes, noStorage, main.end);
  if (!Array.isArray(keys.value)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'storage keys' });
  // Each storage follows as its element count (int64) and its bytes, in the order of the key list.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const blobs = new Map<string, Uint8Array>();
  let at = keys.end;
  for (const key of keys.value) {
    const storage = typeof key === 'string' ? declared.get(key) : undefined;
    if (!storage || at + 8 > bytes.length) throw refuse(IMPORT_REFUSALS.truncated);
    const count = Number(view.getBigInt64(at, true));
    // For a FloatStorage with a count of 3 this is 12 bytes, so the block takes 8 + 12 = 20 bytes
    // and the next one starts 20 further on.
    const length = count * STORAGE_TYPES[storage.dtype].bytes;
    // A negative count would move `at` backwards, and a block running past the end would yield a
    // shortened array, so both stop the import.
    if (count < 0 || at + 8 + length > bytes.length) throw refuse(IMPORT_REFUSALS.truncated);
    if (storage.elementOffset + storage.numel > count)
      throw refuse(IMPORT_REFUSALS.storageTooLarge, {
        key: storage.key,
        numel: storage.numel,
        bytes: length,
      });
    // A view into the file's buffer, not a copy. It may start at any byte offset, which is why
    // storageFloats reads through a DataView.
    blobs.set(storage.key, bytes.subarray(at + 8, at + 8 + length));
    at += 8 + length;
  }
  for (const key of declared.keys())
    if (!blobs.has(key)) throw refuse(IMPORT_REFUSALS.missingStorage, { key });
  return toWeights(findStateDict(main.value), blobs);
}

// ---------------------------------------------------------------- the state dictionary

const isTensor = (value: PickleValue | undefined): value is TensorRef =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  'kind' in value &&
  value.kind === 'tensor';

/**
 * Decides which tensors become weights. A LongStorage counter gives int64 and is left out; the
 * four floating-point types are all converted to float32.
 */
const isFloat = (tensor: TensorRef): boolean => {
  const { dtype } = STORAGE_TYPES[tensor.storage.dtype];
  return dtype === 'float32' || dtype === 'float16' || dtype === 'bfloat16' || dtype === 'float64';
};

/**
 * Entries that are not tensors, such as an epoch number beside the weights, are passed over
 * silently. Insertion order is kept.
 */
function tensorsOf(dict: PickleDict): Map<string, TensorRef> {
  const tensors = new Map<string, TensorRef>();
  for (const [key, value] of dict.entries)
    if (typeof key === 'string' && isTensor(value)) tensors.set(key, value);
  return tensors;
}

/** The dictionary of tensors, unwrapped from a training checkpoint and from `module.` prefixes. */
function findStateDict(root: PickleValue): Map<string, TensorRef> {
  if (!(root instanceof PickleDict)) throw refuse(IMPORT_REFUSALS.noStateDict);
  let tensors = tensorsOf(root);
  // Tensors directly in the root take precedence, and the wrappers are tried only when there are
  // none. With both `params` and `params_ema` filled, `params_ema` is chosen because it comes
  // first in WRAPPERS.
  if (tensors.size === 0) {
    for (const name of WRAPPERS) {
      const inner = root.entries.get(name);
      if (inner instanceof PickleDict && tensorsOf(inner).size > 0) {
        tensors = tensorsOf(inner);
        break;
      }
    }
  }
  if (tensors.size === 0) throw refuse(IMPORT_REFUSALS.noStateDict);
  for (const prefix of ['module.', 'model.', 'net.']) {
    // A prefix is removed only if every key has it, so names cannot collide or lose their meaning.
    // The prefixes are tried once each in this order: `module.net.conv.weight` becomes
    // `net.conv.weight` and then `conv.weight`.
    if (![...tensors.keys()].every((key) => key.startsWith(prefix))) continue;
    tensors = new Map([...tensors].map(([key, value]) => [key.slice(prefix.length), value]));
  }
  return tensors;
}

/**
 * Decodes an IEEE half: 1 sign bit, 5 exponent bits with a bias of 15, 10 fraction bits. 0xc000
 * has the sign set, exponent 16 and fraction 0, giving -1 × 1 × 2 = -2.
 */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  // Exponent 0 means zero or a subnormal, which has no implicit leading 1. The smallest, fraction
  // 1, is 2^-24.
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 0x1f) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

/** The storage's elements as float32 (the file is little-endian). */
function storageFloats(storage: StorageRef, bytes: Uint8Array): Float32Array {
  const { dtype, bytes: size } = STORAGE_TYPES[storage.dtype];
  // Conversion starts at the beginning of the key's data, so skipped elements are included here
  // and cut off on return. An offset of 4 and a numel of 6 convert 10 elements and return the last
  // 6.
  const count = storage.elementOffset + storage.numel;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * size);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const at = i * size;
    // A bfloat16 is the upper half of a float32, so shifting it left by 16 bits restores the
    // value: 0x3f80 becomes 0x3f800000, which is 1. A float64 is rounded to float32 when it is
    // stored.
    if (dtype === 'float32') out[i] = view.getFloat32(at, true);
    else if (dtype === 'float16') out[i] = halfToFloat(view.getUint16(at, true));
    else if (dtype === 'bfloat16')
      out[i] = new Float32Array(new Uint32Array([view.getUint16(at, true) << 16]).buffer)[0]!;
    else out[i] = view.getFloat64(at, true);
  }
  return out.subarray(storage.elementOffset);
}

/** Gathers a strided view into a new row-major array. */
function gather(source: Float32Array, tensor: TensorRef): Float32Array {
  const { shape, stride, offset } = tensor;
  const count = shape.reduce((a, b) => a * b, 1);
  // Walks from the last dimension outwards with the stride a dense row-major layout would have:
  // shape [2, 3] needs strides [3, 1]. The stride of a dimension of size 1 is ignored, as its
  // index never leaves 0.
  let contiguous = true;
  for (let d = shape.length - 1, step = 1; d >= 0; step *= shape[d]!, d--)
    if (shape[d]! > 1 && stride[d] !== step) contiguous = false;
  // slice copies, so the weight does not share memory with the converted storage.
  if (contiguous) return source.slice(offset, offset + count);
  const out = new Float32Array(count);
  const index = new Array<number>(shape.length).fill(0);
  for (let i = 0; i < count; i++) {
    let at = offset;
    for (let d = 0; d < shape.length; d++) at += index[d]! * stride[d]!;
    out[i] = source[at]!;
    // Advances the index like an odometer, last dimension fastest, carrying to the left on
    // overflow. A transposed view of shape [3, 2] with strides [1, 3] thus reads source elements
    // 0, 3, 1, 4, 2, 5.
    for (let d = shape.length - 1; d >= 0; d--) {
      if (++index[d]! < shape[d]!) break;
      index[d] = 0;
    }
  }
  return out;
}

function toWeights(tensors: Map<string, TensorRef>, bytes: StorageBytes): StateDict {
  const floats = new Map<string, Float32Array>();
  const weights = new Map<string, Weight>();
  for (const [name, tensor] of tensors) {
    // Must stay the same test readZipFile uses to choose which storages to read; a tensor passing
    // here without its bytes loaded would be refused as a missing storage.
    if (!isFloat(tensor)) continue;
    const { key } = tensor.storage;
    let source = floats.get(key);
    if (!source) {
      const raw = bytes.get(key);
      if (!raw) throw refuse(IMPORT_REFUSALS.missingStorage, { key });
      source = storageFloats(tensor.storage, raw);
      floats.set(key, source);
    }
    weights.set(name, { shape: tensor.shape, data: gather(source, tensor) });
  }
  return weights;
}
