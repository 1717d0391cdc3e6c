// A pickle reader for PyTorch state dictionaries that executes nothing: it builds plain values, accepts only
// the few globals a state dictionary names (an ordered dictionary and the tensor-rebuilding calls) and
// refuses the file, naming the global, at anything else.
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';

/** A storage named by a persistent id: its element type, its key (a data entry) and its element count. */
export interface StorageRef {
  readonly kind: 'storage';
  readonly dtype: StorageType;
  readonly key: string;
  /**
   * Counted from elementOffset, so for a view this is the view's size, not that of the whole data
   * entry.
   */
  readonly numel: number;
  /** Elements skipped at the start of the key's data (old files store views of a larger storage). */
  readonly elementOffset: number;
}

/** A tensor as the pickle describes it: a strided view of a storage. */
export interface TensorRef {
  readonly kind: 'tensor';
  readonly storage: StorageRef;
  /**
   * Offset and strides count elements, not bytes, and start at the storage's first element after
   * its elementOffset.
   */
  readonly offset: number;
  readonly shape: readonly number[];
  readonly stride: readonly number[];
}

/** Dictionaries keep their insertion order, as the pickled ordered dictionaries do. */
export class PickleDict {
  /**
   * A Map treats keys from the file as plain data, even names such as `__proto__`. A repeated key
   * replaces the value but keeps its first position.
   */
  readonly entries = new Map<string | number, PickleValue>();
}

/**
 * Python lists and tuples both become arrays and cannot be told apart afterwards. Integers are
 * numbers while they are safe integers and bigint beyond that.
 */
export type PickleValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | PickleValue[]
  | PickleDict
  | StorageRef
  | TensorRef
  | AllowedGlobal;

/**
 * Just the name of an accepted global, with its module. Nothing is ever looked up or loaded from
 * it; `call` compares the name and builds the matching data.
 */
interface AllowedGlobal {
  readonly kind: 'global';
  readonly name: string;
}

/**
 * The keys double as the names allowGlobal accepts from the torch module. `bytes` is the size of
 * one element and drives the storage size checks and offsets.
 */
export const STORAGE_TYPES = {
  FloatStorage: { dtype: 'float32', bytes: 4 },
  HalfStorage: { dtype: 'float16', bytes: 2 },
  BFloat16Storage: { dtype: 'bfloat16', bytes: 2 },
  DoubleStorage: { dtype: 'float64', bytes: 8 },
  LongStorage: { dtype: 'int64', bytes: 8 },
  IntStorage: { dtype: 'int32', bytes: 4 },
  ShortStorage: { dtype: 'int16', bytes: 2 },
  CharStorage: { dtype: 'int8', bytes: 1 },
  ByteStorage: { dtype: 'uint8', bytes: 1 },
  BoolStorage: { dtype: 'bool', bytes: 1 },
} as const;

export type StorageType = keyof typeof STORAGE_TYPES;

/**
 * Each name here has a branch in `call`. A name added only here would pass allowGlobal and then be
 * refused when the pickle calls it.
 */
const CALLABLES = new Set([
  'collections.OrderedDict',
  'torch._utils._rebuild_tensor_v2',
  'torch._utils._rebuild_tensor',
  'torch._utils._rebuild_parameter',
]);

function allowGlobal(module: string, name: string): AllowedGlobal {
  const full = `${module}.${name}`;
  if (CALLABLES.has(full)) return { kind: 'global', name: full };
  // An own-property test, because `in` would also accept inherited names such as `constructor`.
  if (module === 'torch' && Object.prototype.hasOwnProperty.call(STORAGE_TYPES, name))
    return { kind: 'global', name: full };
  throw refuse(IMPORT_REFUSALS.forbiddenGlobal, { name: full.slice(0, 120) });
}

/**
 * A symbol cannot equal any value a pickle can produce, so a mark on the stack is never mistaken
 * for data.
 */
const MARK = Symbol('mark');
type StackItem = PickleValue | typeof MARK;

/** Turns a persistent id (the pickle's reference to a storage) into the storage. */
export type PersistentLoad = (pid: PickleValue) => StorageRef;

export interface Unpickled {
  value: PickleValue;
  /** Offset just past the pickle's STOP. */
  end: number;
}

const isGlobal = (value: PickleValue, name: string): boolean =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  'kind' in value &&
  value.kind === 'global' &&
  value.name === name;

/**
 * Accepts only whole numbers from 0 to 2^53 - 1. Negative, fractional, boolean and missing values
 * are refused, so offsets, shapes and strides can be used in index arithmetic without further
 * checks.
 */
function asInt(value: PickleValue | undefined, what: string): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
    throw refuse(IMPORT_REFUSALS.badPickle, { what });
  return n;
}

function asInts(value: PickleValue | undefined, what: string): number[] {
  if (!Array.isArray(value)) throw refuse(IMPORT_REFUSALS.badPickle, { what });
  return value.map((v) => asInt(v, what));
}

function asStorage(value: PickleValue | undefined): StorageRef {
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    !('kind' in value) ||
    value.kind !== 'storage'
  )
    throw refuse(IMPORT_REFUSALS.badPickle, { what: 'storage' });
  return value;
}

/**
 * Uses the first four arguments, which both rebuild calls share, and ignores the rest. Negative
 * strides are refused by asInts, so the last element computed below is the furthest one the view
 * reaches.
 */
function rebuildTensor(args: PickleValue[]): TensorRef {
  const storage = asStorage(args[0]);
  const offset = asInt(args[1], 'offset');
  const shape = asInts(args[2], 'size');
  const stride = asInts(args[3], 'stride');
  if (shape.length !== stride.length || shape.length > 8)
    throw refuse(IMPORT_REFUSALS.badPickle, { what: 'size' });
  // The last element the view reaches must lie inside its storage.
  let last = offset;
  // Shape [2, 3] with strides [3, 1] and offset 4 gives last = 4 + 1×3 + 2×1 = 9, so the storage
  // needs at least 10 elements. A scalar has an empty shape, keeps count 1 and has its offset
  // checked.
  let count = 1;
  for (let i = 0; i < shape.length; i++) {
    count *= shape[i]!;
    if (shape[i]! > 0) last += (shape[i]! - 1) * stride[i]!;
  }
  // An empty tensor reads nothing, so its offset does not matter. The safe-integer test catches
  // sums too large to be compared exactly.
  if (count > 0 && (!Number.isSafeInteger(last) || last >= storage.numel))
    throw refuse(IMPORT_REFUSALS.tensorTooLarge, { shape: shape.join('×'), numel: storage.numel });
  return { kind: 'tensor', storage, offset, shape, stride };
}

/**
 * Stands in for a Python call: it recognises the callable by name and builds the result itself. An
 * OrderedDict takes its optional list of pairs, and a tensor becomes a description of a view, with
 * no data read.
 */
function call(callable: PickleValue, args: PickleValue): PickleValue {
  if (!Array.isArray(args)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'arguments' });
  if (isGlobal(callable, 'collections.OrderedDict')) {
    const dict = new PickleDict();
    if (args.length > 0 && Array.isArray(args[0]))
      for (const pair of args[0])
        if (Array.isArray(pair) && pair.length === 2) setItem(dict, pair[0]!, pair[1]!);
    return dict;
  }
  if (
    isGlobal(callable, 'torch._utils._rebuild_tensor_v2') ||
    isGlobal(callable, 'torch._utils._rebuild_tensor')
  )
    return rebuildTensor(args);
  // A parameter is only a wrapper, so the tensor inside is returned as it is and the remaining
  // arguments are dropped.
  if (isGlobal(callable, 'torch._utils._rebuild_parameter')) {
    const data = args[0];
    if (typeof data !== 'object' || data === null || !('kind' in data) || data.kind !== 'tensor')
      throw refuse(IMPORT_REFUSALS.badPickle, { what: 'parameter' });
    return data;
  }
  // Also reached by accepted globals that are not callable here, such as a storage type, and by
  // values that are no global at all; those are reported by their JavaScript type.
  const name =
    typeof callable === 'object' && callable !== null && 'kind' in callable && callable.kind === 'global'
      ? callable.name
      : typeof callable;
  throw refuse(IMPORT_REFUSALS.forbiddenGlobal, { name });
}

function setItem(dict: PickleValue | typeof MARK | undefined, key: PickleValue, value: PickleValue): void {
  if (!(dict instanceof PickleDict)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'dict' });
  if (typeof key !== 'string' && typeof key !== 'number')
    throw refuse(IMPORT_REFUSALS.badPickle, { what: 'key' });
  dict.entries.set(key, value);
}

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, which could
 * make different parameter names equal. `text` turns the exception into a refusal.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Reads one pickle from `bytes` at `start`; `persistentLoad` resolves the storages it names. */
export function unpickle(bytes: Uint8Array, persistentLoad: PersistentLoad, start = 0): Unpickled {
  // The offset and length are passed on because `bytes` may itself be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stack: StackItem[] = [];
  // Stack positions of the open marks, innermost last. They stay valid because pop refuses to
  // remove a mark; only popMark takes one away.
  const marks: number[] = [];
  const memo = new Map<number, PickleValue>();
  let pos = start;

  // Nearly all reads go through here: it checks that n bytes remain, moves `pos` past them and
  // returns where they began. Negative lengths, possible with BINSTRING's signed count, are
  // refused as well.
  const need = (n: number): number => {
    if (n < 0 || pos + n > bytes.length) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'truncated' });
    const at = pos;
    pos += n;
    return at;
  };
  const u8 = (): number => bytes[need(1)]!;
  const u16 = (): number => view.getUint16(need(2), true);
  const u32 = (): number => view.getUint32(need(4), true);
  const i32 = (): number => view.getInt32(need(4), true);
  // Compared as a bigint before the conversion, so a huge length cannot be rounded into a
  // plausible number. `need` still checks the bytes actually left.
  const u64 = (): number => {
    const n = view.getBigUint64(need(8), true);
    if (n > BigInt(bytes.length)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'length' });
    return Number(n);
  };
  // Relies on evaluation order: need(n) runs first and advances `pos`, so the second argument is
  // already the end of the range. The result is a view, not a copy.
  const take = (n: number): Uint8Array => bytes.subarray(need(n), pos);
  // Reads up to a newline, which is consumed but not returned. Used for the module and name of
  // GLOBAL; the limit of 256 bytes stops a long search result from becoming a name.
  const line = (): string => {
    const end = bytes.indexOf(0x0a, pos);
    if (end < 0 || end - pos > 256) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'line' });
    const text = latin1.decode(bytes.subarray(pos, end));
    pos = end + 1;
    return text;
  };
  const text = (n: number): string => {
    const raw = take(n);
    try {
      return utf8.decode(raw);
    } catch {
      throw refuse(IMPORT_REFUSALS.badPickle, { what: 'text' });
    }
  };
  // Undefined can only mean an empty stack, since Python's None is stored as null. Refusing a mark
  // keeps an opcode from reaching below the group being built.
  const pop = (): PickleValue => {
    const item = stack.pop();
    if (item === undefined || item === MARK) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'stack' });
    return item;
  };
  const top = (): PickleValue => {
    const item = stack[stack.length - 1];
    if (item === undefined || item === MARK) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'stack' });
    return item;
  };
  // Removes everything from the innermost mark upwards and returns the items in the order they
  // were pushed. For the stack [dict, MARK, 'a', 1] the recorded position is 1 and the result is
  // ['a', 1].
  const popMark = (): PickleValue[] => {
    const at = marks.pop();
    if (at === undefined) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'mark' });
    const items = stack.splice(at) as PickleValue[];
    items.shift(); // the mark itself
    return items;
  };
  const push = (value: PickleValue): void => {
    if (stack.length > 1_000_000) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'stack' });
    stack.push(value);
  };
  const memoGet = (index: number): PickleValue => {
    // Tested with `has` because null is a legitimate memoized value.
    if (!memo.has(index)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'memo' });
    return memo.get(index)!;
  };
  // Decodes little-endian two's complement of any length. The bytes 00 ff give 65280, and the set
  // top bit subtracts 65536, leaving -256. No bytes at all mean 0.
  const long = (raw: Uint8Array): number | bigint => {
    let n = 0n;
    for (let i = raw.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(raw[i]!);
    if (raw.length > 0 && raw[raw.length - 1]! & 0x80) n -= 1n << BigInt(raw.length * 8);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  };

  // One opcode per turn. Each turn consumes at least one byte, so the loop ends at STOP or with a
  // refusal, at the latest when the input runs out.
  for (;;) {
    const op = u8();
    switch (op) {
      case 0x80: // PROTO
        if (u8() > 5) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'protocol' });
        break;
      case 0x95: // FRAME
        // The frame length is skipped: framing helps readers that stream, and here the whole
        // pickle is already in memory.
        need(8);
        break;
      case 0x2e: // STOP
        // `pos` is already past STOP, so the caller can pass `end` as the start of a following
        // pickle, as the single-stream form needs.
        return { value: pop(), end: pos };
      case 0x28: // MARK
        // Recorded before the mark is pushed, so the position is that of the mark itself.
        marks.push(stack.length);
        stack.push(MARK);
        break;
      case 0x4e: // NONE
        push(null);
        break;
      case 0x88: // NEWTRUE
        push(true);
        break;
      case 0x89: // NEWFALSE
        push(false);
        break;
      case 0x4a: // BININT
        push(i32());
        break;
      case 0x4b: // BININT1
        push(u8());
        break;
      case 0x4d: // BININT2
        push(u16());
        break;
      case 0x8a: // LONG1
        push(long(take(u8())));
        break;
      case 0x47: // BINFLOAT
        // BINFLOAT is stored big-endian, unlike the integers and lengths, which are little-endian.
        push(view.getFloat64(need(8), false));
        break;
      case 0x58: // BINUNICODE
        push(text(u32()));
        break;
      case 0x8c: // SHORT_BINUNICODE
        push(text(u8()));
        break;
      case 0x8d: // BINUNICODE8
        push(text(u64()));
        break;
      case 0x54: // BINSTRING
        push(latin1.decode(take(i32())));
        break;
      case 0x55: // SHORT_BINSTRING
        push(latin1.decode(take(u8())));
        break;
      case 0x42: // BINBYTES
        // Copied so that the value does not keep a view into the file's buffer.
        push(take(u32()).slice());
        break;
      case 0x43: // SHORT_BINBYTES
        push(take(u8()).slice());
        break;
      case 0x29: // EMPTY_TUPLE
      case 0x5d: // EMPTY_LIST
        push([]);
        break;
      case 0x7d: // EMPTY_DICT
        push(new PickleDict());
        break;
      case 0x74: // TUPLE
      case 0x6c: // LIST
        push(popMark());
        break;
      case 0x85: // TUPLE1
        push([pop()]);
        break;
      case 0x86: {
        // TUPLE2
        const b = pop();
        // The top of the stack is the last element, so it is popped first and placed at the end.
        push([pop(), b]);
        break;
      }
      case 0x87: {
        // TUPLE3
        const c = pop();
        const b = pop();
        push([pop(), b, c]);
        break;
      }
      case 0x64: {
        // DICT
        const items = popMark();
        const dict = new PickleDict();
        for (let i = 0; i + 1 < items.length; i += 2) setItem(dict, items[i]!, items[i + 1]!);
        push(dict);
        break;
      }
      case 0x61: {
        // APPEND
        const value = pop();
        const list = top();
        if (!Array.isArray(list)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'list' });
        list.push(value);
        break;
      }
      case 0x65: {
        // APPENDS
        const items = popMark();
        const list = top();
        if (!Array.isArray(list)) throw refuse(IMPORT_REFUSALS.badPickle, { what: 'list' });
        // Appended one by one, since spreading a very long list into the arguments of a single
        // push can exceed the engine's limit.
        for (const item of items) list.push(item);
        break;
      }
      case 0x73: {
        // SETITEM
        const value = pop();
        const key = pop();
        setItem(top(), key, value);
        break;
      }
      case 0x75: {
        // SETITEMS
        const items = popMark();
        const dict = top();
        for (let i = 0; i + 1 < items.length; i += 2) setItem(dict, items[i]!, items[i + 1]!);
        break;
      }
      case 0x71: // BINPUT
        // Stores a reference and leaves the value on the stack. A container is often memoized
        // while still empty, and items added later show up through every reference to it.
        memo.set(u8(), top());
        break;
      case 0x72: // LONG_BINPUT
        memo.set(u32(), top());
        break;
      case 0x94: // MEMOIZE
        // Protocol 4 gives no index: the next one is the number of entries so far.
        memo.set(memo.size, top());
        break;
      case 0x68: // BINGET
        push(memoGet(u8()));
        break;
      case 0x6a: // LONG_BINGET
        push(memoGet(u32()));
        break;
      case 0x63: {
        // GLOBAL
        const module = line();
        push(allowGlobal(module, line()));
        break;
      }
      case 0x93: {
        // STACK_GLOBAL
        const name = pop();
        const module = pop();
        if (typeof module !== 'string' || typeof name !== 'string')
          throw refuse(IMPORT_REFUSALS.badPickle, { what: 'global' });
        push(allowGlobal(module, name));
        break;
      }
      case 0x52: {
        // REDUCE
        const args = pop();
        push(call(pop(), args));
        break;
      }
      case 0x51: // BINPERSID
        push(persistentLoad(pop()));
        break;
      case 0x62: {
        // BUILD: only the attribute dictionaries of ordered dictionaries (their `_metadata`) come here.
        const state = pop();
        const target = top();
        if (
          !(target instanceof PickleDict) &&
          !(typeof target === 'object' && target !== null && 'kind' in target)
        )
          throw refuse(IMPORT_REFUSALS.badPickle, { what: 'build' });
        if (state !== null && !(state instanceof PickleDict) && !Array.isArray(state))
          throw refuse(IMPORT_REFUSALS.badPickle, { what: 'build' });
        // The state was popped and its type checked, and it is now dropped. The target stays on
        // the stack unchanged.
        break;
      }
      case 0x30: // POP
        pop();
        break;
      case 0x31: // POP_MARK
        popMark();
        break;
      case 0x32: // DUP
        push(top());
        break;
      default:
        // `pos` has already moved past the opcode, so its own offset is one less.
        throw refuse(IMPORT_REFUSALS.badOpcode, {
          opcode: `0x${op.toString(16).padStart(2, '0')}`,
          at: pos - 1,
        });
    }
  }
}

/** The storage a persistent id names: ('storage', storage type, key, location, numel[, view]). */
export function storageFromPid(pid: PickleValue, available: (key: string) => number | undefined): StorageRef {
  // `available` gives the byte size of a key's data, or undefined if there is none. The location
  // in pid[3] is not used, so the device a tensor was saved from has no effect.
  if (!Array.isArray(pid) || pid[0] !== 'storage' || pid.length < 5)
    throw refuse(IMPORT_REFUSALS.badPickle, { what: 'persistent id' });
  const type = pid[1];
  const typeName =
    typeof type === 'object' && type !== null && 'kind' in type && type.kind === 'global'
      ? type.name.replace(/^torch\./, '')
      : '';
  // Accepts only known storage types: `torch.FloatStorage` has become `FloatStorage`, while
  // anything that is not a global has become an empty name and fails here.
  if (!Object.prototype.hasOwnProperty.call(STORAGE_TYPES, typeName))
    throw refuse(IMPORT_REFUSALS.badPickle, { what: 'storage type' });
  const dtype = typeName as StorageType;
  const key = pid[2];
  if (typeof key !== 'string') throw refuse(IMPORT_REFUSALS.badPickle, { what: 'storage key' });
  let numel = asInt(pid[4], 'numel');
  let elementOffset = 0;
  const viewOf = pid[5];
  // The view's offset and size replace the full count. A storage of 100 floats with a view at 20
  // of size 30 gives elementOffset 20 and numel 30, which needs (20 + 30) × 4 = 200 bytes.
  if (Array.isArray(viewOf) && viewOf.length === 3) {
    elementOffset = asInt(viewOf[1], 'view offset');
    numel = asInt(viewOf[2], 'view size');
  }
  const bytes = available(key);
  // Compared with undefined, not for truthiness, because a data entry of 0 bytes is valid for an
  // empty storage.
  if (bytes === undefined) throw refuse(IMPORT_REFUSALS.missingStorage, { key });
  if ((elementOffset + numel) * STORAGE_TYPES[dtype].bytes > bytes)
    throw refuse(IMPORT_REFUSALS.storageTooLarge, { key, numel, bytes });
  return { kind: 'storage', dtype, key, numel, elementOffset };
}
