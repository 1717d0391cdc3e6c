// Small ONNX models for tests and benchmarks, built from protobuf here (nothing is downloaded). They only
// have the shapes of an upscaler or a matting model, with outputs that are simple known functions of the
// input; they are NOT the real models and produce no useful pictures.
//
//   npx tsx scripts/make-test-models.ts [folder]   (default: test/fixtures/models)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type Dim = number | string;

const OPSET = 13;
const IR_VERSION = 7;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

function valueInfo(name: string, dims: readonly Dim[]): onnxProto.onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: FLOAT,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function floatInit(name: string, dims: number[], values: ArrayLike<number>): onnxProto.onnx.ITensorProto {
  return { name, dims, dataType: FLOAT, floatData: Array.from(values) };
}

function node(
  opType: string,
  input: string[],
  output: string[],
  attribute: onnxProto.onnx.IAttributeProto[] = [],
): onnxProto.onnx.INodeProto {
  return { opType, input, output, attribute, name: `${opType}_${output[0]}` };
}

function intsAttr(name: string, ints: number[]): onnxProto.onnx.IAttributeProto {
  return { name, type: onnx.AttributeProto.AttributeType.INTS, ints };
}

function intAttr(name: string, i: number): onnxProto.onnx.IAttributeProto {
  return { name, type: onnx.AttributeProto.AttributeType.INT, i };
}

function stringAttr(name: string, s: string): onnxProto.onnx.IAttributeProto {
  return { name, type: onnx.AttributeProto.AttributeType.STRING, s: new TextEncoder().encode(s) };
}

function model(graph: onnxProto.onnx.IGraphProto): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: IR_VERSION,
    opsetImport: [{ domain: '', version: OPSET }],
    producerName: 'ostrel-test-models',
    graph,
  }).finish();
}

/** [1, 3, h, w] -> [1, 3, 4h, 4w], every pixel repeated 4 × 4 (nearest neighbour). */
export function nearestUpscaler(): Uint8Array {
  return model({
    name: 'nearest_x4',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: [valueInfo('output', [1, 3, 'H', 'W'])],
    initializer: [floatInit('roi', [0], []), floatInit('scales', [4], [1, 1, 4, 4])],
    node: [
      node(
        'Resize',
        ['input', 'roi', 'scales'],
        ['output'],
        [
          stringAttr('mode', 'nearest'),
          stringAttr('coordinate_transformation_mode', 'asymmetric'),
          stringAttr('nearest_mode', 'floor'),
        ],
      ),
    ],
  });
}

/** Gives its input back unchanged: a "4x" model whose output is too small. */
export function identityModel(): Uint8Array {
  return model({
    name: 'identity',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: [valueInfo('output', [1, 3, 'h', 'w'])],
    node: [node('Identity', ['input'], ['output'])],
  });
}

/** No inputs at all: a constant output. */
export function inputlessModel(): Uint8Array {
  return model({
    name: 'no_inputs',
    input: [],
    output: [valueInfo('output', [1, 1, 2, 2])],
    initializer: [floatInit('value', [1, 1, 2, 2], [0, 0, 0, 0])],
    node: [node('Identity', ['value'], ['output'])],
  });
}

/** A 1 × 1 convolution from three planes to one: output = Σ weight[c] × plane c. */
function channelMix(input: string, output: string, weights: [number, number, number], bias = 0) {
  const w = `${output}_w`;
  const b = `${output}_b`;
  return {
    initializer: [floatInit(w, [1, 3, 1, 1], weights), floatInit(b, [1], [bias])],
    node: node('Conv', [input, w, b], [output], [intsAttr('kernel_shape', [1, 1])]),
  };
}

const RED: [number, number, number] = [1, 0, 0];

/** Mask = the red plane (red byte ÷ 255), on an input of the given shape. */
export function redMaskModel(side: Dim = 'h'): Uint8Array {
  const other = typeof side === 'number' ? side : 'w';
  const mix = channelMix('input', 'mask', RED);
  return model({
    name: 'red_mask',
    input: [valueInfo('input', [1, 3, side, other])],
    output: [valueInfo('mask', [1, 1, side, other])],
    initializer: mix.initializer,
    node: [mix.node],
  });
}

/**
 * Seven single-channel 4-D outputs, like a model with side outputs: the first six are 1 − red, only the
 * last in output order (not the last by name) is the red plane.
 */
export function sevenOutputsModel(): Uint8Array {
  const names = ['z1', 'z2', 'z3', 'z4', 'z5', 'z6', 'a_fused'];
  const parts = names.map((name, i) =>
    i === names.length - 1 ? channelMix('input', name, RED) : channelMix('input', name, [-1, 0, 0], 1),
  );
  return model({
    name: 'seven_outputs',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: names.map((name) => valueInfo(name, [1, 1, 'h', 'w'])),
    initializer: parts.flatMap((p) => p.initializer),
    node: parts.map((p) => p.node),
  });
}

/** Only a three-channel output: nothing that looks like a mask. */
export function noMaskModel(): Uint8Array {
  return model({
    name: 'no_mask',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: [valueInfo('image', [1, 3, 'h', 'w'])],
    node: [node('Identity', ['input'], ['image'])],
  });
}

/** A single-channel output at half the input's side. */
export function halfMaskModel(): Uint8Array {
  const mix = channelMix('input', 'full', RED);
  return model({
    name: 'half_mask',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: [valueInfo('mask', [1, 1, 'mh', 'mw'])],
    initializer: [...mix.initializer, floatInit('roi', [0], []), floatInit('scales', [4], [1, 1, 0.5, 0.5])],
    node: [mix.node, node('Resize', ['full', 'roi', 'scales'], ['mask'], [stringAttr('mode', 'nearest')])],
  });
}

/** Deterministic pseudo-random weights, small enough that a deep stack stays finite. */
function weights(count: number, seed: number, scale: number): Float32Array {
  const values = new Float32Array(count);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < count; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    values[i] = ((state / 0xffffffff) * 2 - 1) * scale;
  }
  return values;
}

/**
 * A 4x upscaler with a realistic kind of work: `depth` 3 × 3 convolutions of `channels` channels at the
 * input's resolution, then a convolution to 48 planes and DepthToSpace(4). Its pictures are meaningless.
 */
export function convStackUpscaler(depth = 16, channels = 64): Uint8Array {
  const initializer: onnxProto.onnx.ITensorProto[] = [];
  const nodes: onnxProto.onnx.INodeProto[] = [];
  const conv = (input: string, output: string, inC: number, outC: number, seed: number, relu: boolean) => {
    const w = `${output}_w`;
    const b = `${output}_b`;
    initializer.push(floatInit(w, [outC, inC, 3, 3], weights(outC * inC * 9, seed, 1 / Math.sqrt(inC * 9))));
    initializer.push(floatInit(b, [outC], new Float32Array(outC)));
    const raw = relu ? `${output}_raw` : output;
    nodes.push(
      node('Conv', [input, w, b], [raw], [intsAttr('kernel_shape', [3, 3]), intsAttr('pads', [1, 1, 1, 1])]),
    );
    if (relu) nodes.push(node('Relu', [raw], [output]));
  };
  conv('input', 'f0', 3, channels, 1, true);
  for (let i = 1; i <= depth; i++) conv(`f${i - 1}`, `f${i}`, channels, channels, i + 1, true);
  conv(`f${depth}`, 'planes', channels, 48, depth + 2, false);
  nodes.push(
    node('DepthToSpace', ['planes'], ['output'], [intAttr('blocksize', 4), stringAttr('mode', 'CRD')]),
  );
  return model({
    name: 'conv_stack_x4',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: [valueInfo('output', [1, 3, 'H', 'W'])],
    initializer,
    node: nodes,
  });
}

/** An initializer stored as raw little-endian bytes: millions of weights encode fast and compactly. */
function rawFloatInit(name: string, dims: number[], values: Float32Array): onnxProto.onnx.ITensorProto {
  return {
    name,
    dims,
    dataType: FLOAT,
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  };
}

/**
 * A model with the architecture and the cost of Real-ESRGAN x4plus (RRDBNet), with random weights: its
 * pictures are noise, but its memory and time per pixel are the real model's. `blocks` (23 in the real
 * model) residual-in-residual dense blocks of three dense blocks of five convolutions (64 channels,
 * growth 32, LeakyReLU 0.2, residuals scaled by 0.2), then two 2x nearest upsamplings each followed by a
 * convolution, and two more convolutions at the output's size. About 67 MB with 23 blocks.
 */
export function rrdbNetUpscaler(blocks = 23, channels = 64, growth = 32): Uint8Array {
  const initializer: onnxProto.onnx.ITensorProto[] = [
    floatInit('residual_scale', [], [0.2]),
    floatInit('roi', [0], []),
    floatInit('scales_2x', [4], [1, 1, 2, 2]),
  ];
  const nodes: onnxProto.onnx.INodeProto[] = [];
  let seed = 1;
  const conv = (input: string, output: string, inC: number, outC: number, leaky: boolean) => {
    const w = `${output}_w`;
    const b = `${output}_b`;
    // Small weights keep a deep random stack finite without letting it fade into denormals.
    const scale = 1 / Math.sqrt(inC * 9);
    initializer.push(rawFloatInit(w, [outC, inC, 3, 3], weights(outC * inC * 9, seed++, scale)));
    initializer.push(rawFloatInit(b, [outC], weights(outC, seed++, 0.01)));
    const raw = leaky ? `${output}_raw` : output;
    nodes.push(
      node('Conv', [input, w, b], [raw], [intsAttr('kernel_shape', [3, 3]), intsAttr('pads', [1, 1, 1, 1])]),
    );
    if (leaky) {
      nodes.push(
        node(
          'LeakyRelu',
          [raw],
          [output],
          [{ name: 'alpha', type: onnx.AttributeProto.AttributeType.FLOAT, f: 0.2 }],
        ),
      );
    }
    return output;
  };
  /** out = scaled × 0.2 + skip */
  const scaledResidual = (scaled: string, skip: string, output: string) => {
    nodes.push(node('Mul', [scaled, 'residual_scale'], [`${output}_scaled`]));
    nodes.push(node('Add', [`${output}_scaled`, skip], [output]));
    return output;
  };
  const denseBlock = (input: string, name: string) => {
    const parts = [input];
    for (let i = 1; i <= 4; i++) {
      const joined = parts.length === 1 ? input : `${name}_cat${i}`;
      if (parts.length > 1) nodes.push(node('Concat', [...parts], [joined], [intAttr('axis', 1)]));
      parts.push(conv(joined, `${name}_x${i}`, channels + (i - 1) * growth, growth, true));
    }
    nodes.push(node('Concat', [...parts], [`${name}_cat5`], [intAttr('axis', 1)]));
    const x5 = conv(`${name}_cat5`, `${name}_x5`, channels + 4 * growth, channels, false);
    return scaledResidual(x5, input, `${name}_out`);
  };
  const upsample = (input: string, output: string) => {
    nodes.push(
      node(
        'Resize',
        [input, 'roi', 'scales_2x'],
        [output],
        [
          stringAttr('mode', 'nearest'),
          stringAttr('coordinate_transformation_mode', 'asymmetric'),
          stringAttr('nearest_mode', 'floor'),
        ],
      ),
    );
    return output;
  };

  const first = conv('input', 'conv_first', 3, channels, false);
  let body = first;
  for (let b = 0; b < blocks; b++) {
    let inner = body;
    for (let d = 0; d < 3; d++) inner = denseBlock(inner, `rrdb${b}_rdb${d}`);
    body = scaledResidual(inner, body, `rrdb${b}_out`);
  }
  const bodyOut = conv(body, 'conv_body', channels, channels, false);
  nodes.push(node('Add', [first, bodyOut], ['features']));
  const up1 = conv(upsample('features', 'up1_in'), 'conv_up1', channels, channels, true);
  const up2 = conv(upsample(up1, 'up2_in'), 'conv_up2', channels, channels, true);
  const hr = conv(up2, 'conv_hr', channels, channels, true);
  conv(hr, 'output', channels, 3, false);
  return model({
    name: 'rrdbnet_x4',
    input: [valueInfo('input', [1, 3, 'h', 'w'])],
    output: [valueInfo('output', [1, 3, 'H', 'W'])],
    initializer,
    node: nodes,
  });
}

export const TEST_MODELS = {
  'nearest-x4.onnx': nearestUpscaler,
  'identity.onnx': identityModel,
  'no-inputs.onnx': inputlessModel,
  'red-mask.onnx': () => redMaskModel('h'),
  'red-mask-320.onnx': () => redMaskModel(320),
  'seven-outputs.onnx': sevenOutputsModel,
  'no-mask.onnx': noMaskModel,
  'half-mask.onnx': halfMaskModel,
} as const;

export type TestModelName = keyof typeof TEST_MODELS;

/** Writes every test model into `folder`; returns the path of each. */
export function writeTestModels(folder: string): Record<TestModelName, string> {
  mkdirSync(folder, { recursive: true });
  const paths = {} as Record<TestModelName, string>;
  for (const [name, build] of Object.entries(TEST_MODELS) as [TestModelName, () => Uint8Array][]) {
    paths[name] = path.join(folder, name);
    writeFileSync(paths[name], build());
  }
  return paths;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const folder = process.argv[2] ?? path.join('test', 'fixtures', 'models');
  const written = writeTestModels(folder);
  for (const file of Object.values(written)) console.log(file);
}
