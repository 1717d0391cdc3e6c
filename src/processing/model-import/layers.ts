// The layers the imported networks are made of, written as ONNX nodes from their PyTorch parameters.
import type { GraphBuilder } from './onnx-graph.js';
import type { Parameters, Shape } from './parameters.js';

export interface ConvOptions {
  /** [out, in ÷ groups, k, k]; free dimensions are read from the file. */
  shape: Shape;
  stride?: number;
  pad?: number;
  dilation?: number;
  group?: number;
  bias?: boolean;
}

/** A 2-D convolution whose weight (and bias) are `${prefix}.weight` and `${prefix}.bias`. */
export function conv(
  g: GraphBuilder,
  p: Parameters,
  prefix: string,
  x: string,
  options: ConvOptions,
): string {
  const weight = p.get(`${prefix}.weight`, options.shape);
  const [out, , kh, kw] = weight.shape as [number, number, number, number];
  const inputs = [x, g.weight(`${prefix}.weight`, weight)];
  if (options.bias !== false) inputs.push(g.weight(`${prefix}.bias`, p.get(`${prefix}.bias`, [out])));
  const pad = options.pad ?? 0;
  return g.op('Conv', inputs, {
    kernel_shape: [kh, kw],
    strides: [options.stride ?? 1, options.stride ?? 1],
    pads: [pad, pad, pad, pad],
    dilations: [options.dilation ?? 1, options.dilation ?? 1],
    group: options.group ?? 1,
  });
}

/** Batch normalisation with the running statistics (inference), eps 1e-5 as PyTorch's default. */
export function batchNorm(
  g: GraphBuilder,
  p: Parameters,
  prefix: string,
  x: string,
  channels: number,
): string {
  const part = (name: string): string =>
    g.weight(`${prefix}.${name}`, p.get(`${prefix}.${name}`, [channels]));
  return g.op(
    'BatchNormalization',
    [x, part('weight'), part('bias'), part('running_mean'), part('running_var')],
    { epsilon: { float: 1e-5 } },
  );
}

export const relu = (g: GraphBuilder, x: string): string => g.op('Relu', [x]);
export const relu6 = (g: GraphBuilder, x: string): string =>
  g.op('Clip', [x, g.constant([0], []), g.constant([6], [])]);
export const leakyRelu = (g: GraphBuilder, x: string, alpha: number): string =>
  g.op('LeakyRelu', [x], { alpha: { float: alpha } });

/** Resize by fixed factors; nearest as PyTorch's 'nearest', linear as 'bilinear' without corner alignment. */
export function resizeBy(g: GraphBuilder, x: string, factor: number, mode: 'nearest' | 'linear'): string {
  const scales = g.constant([1, 1, factor, factor]);
  return mode === 'nearest'
    ? g.op('Resize', [x, '', scales], {
        mode: 'nearest',
        coordinate_transformation_mode: 'asymmetric',
        nearest_mode: 'floor',
      })
    : g.op('Resize', [x, '', scales], {
        mode: 'linear',
        coordinate_transformation_mode: 'pytorch_half_pixel',
      });
}

/** Bilinear resize of `x` to the height and width of `like` (PyTorch's interpolate with a size). */
export function resizeLike(g: GraphBuilder, x: string, like: string): string {
  const head = g.op('Slice', [g.op('Shape', [x]), g.constant([0], [1], true), g.constant([2], [1], true)]);
  const tail = g.op('Slice', [g.op('Shape', [like]), g.constant([2], [1], true), g.constant([4], [1], true)]);
  const sizes = g.op('Concat', [head, tail], { axis: 0 });
  return g.op('Resize', [x, '', '', sizes], {
    mode: 'linear',
    coordinate_transformation_mode: 'pytorch_half_pixel',
  });
}

export const concat = (g: GraphBuilder, parts: readonly string[]): string =>
  g.op('Concat', parts, { axis: 1 });
export const add = (g: GraphBuilder, a: string, b: string): string => g.op('Add', [a, b]);

/** a × factor + b */
export const scaledAdd = (g: GraphBuilder, a: string, factor: number, b: string): string =>
  g.op('Add', [g.op('Mul', [a, g.constant([factor], [])]), b]);

/** (x − mean[c]) ÷ std[c] per colour plane, so the graph takes bytes ÷ 255 as the tools give them. */
export function normalise(
  g: GraphBuilder,
  x: string,
  mean: readonly number[],
  std: readonly number[],
): string {
  const m = g.constant(mean, [1, 3, 1, 1]);
  const s = g.constant(std, [1, 3, 1, 1]);
  return g.op('Div', [g.op('Sub', [x, m]), s]);
}
