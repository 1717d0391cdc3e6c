// PyTorch weight files turned into ONNX models: each network's small fixture against PyTorch's own output,
// the official files' parameter lists, and the files that must be refused.
import { closeSync, openSync, readFileSync, ftruncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import onnxProto from 'onnx-proto';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import { runMatting } from '../../src/processing/matting.js';
import { checkModelFile } from '../../src/processing/model-check.js';
import { releaseSessions } from '../../src/processing/onnx-session.js';
import { probeDimensions } from '../../src/processing/raw-frames.js';
import { runUpscale } from '../../src/processing/upscale.js';
import {
  convertStateDict,
  convertTorchFile,
  type ArchitectureId,
} from '../../src/processing/model-import/convert.js';
import type { StateDict, Weight } from '../../src/processing/model-import/torch-file.js';
import { FFMPEG } from '../helpers/media.js';
import { tempDir } from '../helpers/temp-dir.js';
import { makePicture, recordProgress } from './media.js';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'pth');
const fixture = (name: string): string => path.join(FIXTURES, name);

/**
 * One row of cases.json: input and output are tensor dimensions, while note appears only in the
 * test title. The JSON is cast, not validated.
 */
interface Case {
  file: string;
  input: number[];
  output: number[];
  note: string;
}
const CASES = JSON.parse(readFileSync(fixture('cases.json'), 'utf8')) as Case[];
/**
 * The network expected for each fixture. A file listed in cases.json needs an entry here, or the
 * comparison is made against undefined and fails.
 */
const ARCHITECTURE: Record<string, ArchitectureId> = {
  'rrdbnet.pth': 'rrdbnet',
  'rrdbnet-fp16.pth': 'rrdbnet',
  'srvgg.pth': 'srvgg',
  'srvgg-fp16.pth': 'srvgg',
  'u2netp.pth': 'u2net',
  'modnet.ckpt': 'modnet',
};

/**
 * Reads raw 32-bit floats in the machine's byte order. The slice copies exactly the file's bytes
 * into a buffer that starts at 0, because a Node Buffer can be a view into a larger pool at an
 * offset that is not a multiple of 4, which Float32Array rejects. Passing the Buffer itself would
 * turn each byte into one float.
 */
function floats(file: string): Float32Array {
  const bytes = readFileSync(file);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/**
 * The converter records the network and its sizes in the model's doc string, which lets the tests
 * check what it derived from the shapes without walking the graph.
 */
const description = (model: Uint8Array): string => onnxProto.onnx.ModelProto.decode(model).docString;

describe('converted fixtures give what PyTorch gives', () => {
  it.each(CASES)('$file ($note)', async ({ file, input, output }) => {
    const converted = await convertTorchFile(fixture(file));
    expect(converted.architecture).toBe(ARCHITECTURE[file]);
    // The stored tensors share the weight file's base name: rrdbnet-fp16.pth goes with
    // rrdbnet-fp16.input.bin and rrdbnet-fp16.output.bin.
    const base = file.replace(/\.(pth|ckpt)$/, '');
    const expected = floats(fixture(`${base}.output.bin`));
    const session = await InferenceSession.create(converted.onnx);
    try {
      const result = await session.run({
        [session.inputNames[0]!]: new Tensor('float32', floats(fixture(`${base}.input.bin`)), input),
      });
      // Takes the last output by the session's own order, so a network with several outputs is
      // compared by its final one; with a single output, first and last are the same.
      const out = result[session.outputNames[session.outputNames.length - 1]!]!;
      expect(out.dims).toEqual(output);
      const data = out.data as Float32Array;
      // Keeps the largest deviation and asserts once, not once per value. A NaN, or a result
      // shorter than expected, turns the maximum into NaN, which is not below the limit and so
      // fails.
      let worst = 0;
      for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(data[i]! - expected[i]!));
      expect(worst).toBeLessThan(1e-4);
    } finally {
      // Sessions hold native memory, so this one is released even when a comparison throws.
      await session.release();
    }
  });

  it.each([
    ['rrdbnet.pth', 'upscale'],
    ['srvgg-fp16.pth', 'upscale'],
    ['u2netp.pth', 'matting'],
    ['modnet.ckpt', 'matting'],
  ] as const)('%s passes the check of a %s model file', async (file, kind) => {
    const target = path.join(tempDir(), 'model.onnx');
    writeFileSync(target, (await convertTorchFile(fixture(file))).onnx);
    // The check reports a problem by rejecting, so resolving with undefined is the whole success
    // result.
    await expect(checkModelFile(target, kind)).resolves.toBeUndefined();
  });

  it('reads the sizes from the shapes: block counts and widths of each fixture', async () => {
    // The two RRDBNet fixtures differ in blocks, features and growth (1, 8, 4 against 2, 4, 2), so
    // fixed numbers in the converter could not satisfy both.
    expect(description((await convertTorchFile(fixture('rrdbnet.pth'))).onnx)).toBe(
      'RRDBNet x4: 1 blocks, 8 features, growth 4',
    );
    expect(description((await convertTorchFile(fixture('rrdbnet-fp16.pth'))).onnx)).toBe(
      'RRDBNet x4: 2 blocks, 4 features, growth 2',
    );
    expect(description((await convertTorchFile(fixture('srvgg.pth'))).onnx)).toBe(
      'SRVGGNetCompact x4: 3 convolutions, 8 features',
    );
  });
});

describe('tasks run on converted models', () => {
  // The task functions keep their sessions open after a run; unlike the session created directly
  // above, these have to be released through the shared helper.
  afterAll(() => releaseSessions());

  it.each(['rrdbnet.pth', 'srvgg-fp16.pth'])(
    'an upscale with %s writes a picture 4 times the size',
    async (file) => {
      const dir = tempDir();
      const modelPath = path.join(dir, 'model.onnx');
      writeFileSync(modelPath, (await convertTorchFile(fixture(file))).onnx);
      const inputPath = await makePicture(path.join(dir, 'source.png'), 'testsrc=s=30x22');
      const outputPath = path.join(dir, 'out.png');
      const options = { scale: 4 as const, format: 'png' as const, quality: 90, denoise: 0 };
      const run = {
        taskId: 1,
        tool: 'ai-upscale' as const,
        inputPath,
        outputPath,
        ffmpegPath: FFMPEG,
        modelPath,
        options,
      };
      await runUpscale(run, recordProgress().hooks);
      // The source is 30 × 22, so a factor of 4 gives 120 × 88.
      expect(await probeDimensions(FFMPEG, outputPath)).toEqual({ width: 120, height: 88 });
    },
  );

  it.each(['modnet.ckpt', 'u2netp.pth'])(
    'a background removal with %s keeps the source size',
    async (file) => {
      const dir = tempDir();
      const modelPath = path.join(dir, 'model.onnx');
      writeFileSync(modelPath, (await convertTorchFile(fixture(file))).onnx);
      const inputPath = await makePicture(path.join(dir, 'source.png'), 'testsrc=s=90x60');
      const outputPath = path.join(dir, 'out.png');
      // Only the size is checked here. The sides differ, 90 and 60, so swapped dimensions would
      // show.
      await runMatting(FFMPEG, inputPath, outputPath, modelPath, 'png', 90);
      expect(await probeDimensions(FFMPEG, outputPath)).toEqual({ width: 90, height: 60 });
    },
  );
});

describe('the official files’ parameter lists', () => {
  // For each published file, its parameters as pairs of name and shape, without the weights
  // themselves.
  const lists = JSON.parse(readFileSync(fixture('official-parameters.json'), 'utf8')) as Record<
    string,
    [string, number[]][]
  >;
  // One shared buffer of zeros stands for every weight: only names and shapes matter here.
  const zeros = new Float32Array(1280 * 320);
  // Builds the state a weight file would give after reading. Each weight is a view of the shared
  // zeros, so nothing is copied; subarray stops at the buffer's end, so a shape with more than
  // 1280 × 320 = 409600 values would silently get too little data.
  const stateOf = (list: [string, number[]][]): StateDict => {
    const state = new Map<string, Weight>();
    for (const [name, shape] of list) {
      // These are batch normalisation's training counters, not weights, and are left out.
      if (name.endsWith('num_batches_tracked')) continue;
      const count = shape.reduce((a, b) => a * b, 1);
      // PyTorch's DataParallel wrapper puts "module." before each name; without removing it the
      // names would not match those of the bare network.
      state.set(name.replace(/^module\./, ''), { shape, data: zeros.subarray(0, count) });
    }
    return state;
  };

  it.each([
    ['RealESRGAN_x4plus.pth', 'rrdbnet', 'RRDBNet x4: 23 blocks, 64 features, growth 32'],
    ['realesr-general-x4v3.pth', 'srvgg', 'SRVGGNetCompact x4: 32 convolutions, 64 features'],
    [
      'modnet_photographic_portrait_matting.ckpt',
      'modnet',
      'MODNet matting, backbone taps 16/24/32/96/1280, 32 high-resolution channels',
    ],
    ['u2netp.pth', 'u2net', 'U²-Net matting, stage widths 64/64/64/64/64/64'],
  ])('%s is recognised as %s with its published sizes', (file, architecture, text) => {
    // Starts after file reading, so this covers recognition and graph building at full published
    // size, which the small fixtures do not reach.
    const converted = convertStateDict(stateOf(lists[file]!));
    expect(converted.architecture).toBe(architecture);
    expect(description(converted.onnx)).toBe(text);
  });
});

describe('files that are refused, with the reason', () => {
  // Keeps the file's name and extension, so only the lost tail differs from the good fixture. At
  // 0.6, a 1000-byte file would be cut to 600.
  const copyCut = (file: string, fraction: number): string => {
    const bytes = readFileSync(fixture(file));
    const target = path.join(tempDir(), file);
    writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length * fraction)));
    return target;
  };
  const written = (name: string, content: string | Uint8Array): string => {
    const target = path.join(tempDir(), name);
    writeFileSync(target, content);
    return target;
  };
  // Sets the length without writing content, so a 4 GB file costs almost no disk space where the
  // file system supports sparse files.
  const sparse = (name: string, size: number): string => {
    const target = path.join(tempDir(), name);
    const fd = openSync(target, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    return target;
  };

  // Each row holds a function, not a path, so a file is made only when its own test runs. The
  // patterns look for the stated reason, such as the offending call or the found and expected
  // shapes, and not merely for a failure. The renamed picture and text file show that the content
  // decides, not the extension.
  it.each([
    ['a truncated zip', () => copyCut('srvgg.pth', 0.6), /PyTorch 文件已损坏/],
    ['a truncated single-stream file', () => copyCut('u2netp.pth', 0.6), /PyTorch 文件(不完整|内容无效)/],
    ['a pickle that calls os.system', () => fixture('bad-global.pth'), /os\.system/],
    [
      'a tensor of a wrong shape',
      () => fixture('bad-wrong-shape.pth'),
      /body\.4\.weight 形状为 \[4, 4, 3, 2\]，应为 \[4, 4, 3, 3\]/,
    ],
    [
      'a checkpoint of another network',
      () => fixture('bad-other-network.ckpt'),
      /不是支持的网络（找到 4 个参数/,
    ],
    ['a tensor larger than its data', () => fixture('bad-huge-size.pth'), /张量 2×1000000000 超出其数据/],
    [
      'a picture renamed to .pth',
      () => written('photo.pth', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0])),
      /不是 PyTorch 权重文件/,
    ],
    ['a text file renamed to .ckpt', () => written('notes.ckpt', 'not weights\n'), /不是 PyTorch 权重文件/],
    ['a 4 GB file', () => sparse('huge.pth', 4 * 1024 ** 3), /模型文件过大（4\.0 GB）/],
  ] as const)('%s', async (_what, make, reason) => {
    await expect(convertTorchFile(make())).rejects.toThrow(reason);
  });
});
