// U²-Net (the small U²-Net-p and, by the same code, the full U²-Net): nested U-blocks whose widths are read
// from the weights' shapes. The graph takes bytes ÷ 255 and applies the network's ImageNet normalisation
// itself; its one output is the fused mask, stretched to 0-1 as the network's own test program does.
import { GraphBuilder } from './onnx-graph.js';
import { batchNorm, concat, conv, normalise, relu, resizeLike, add } from './layers.js';
import { Parameters } from './parameters.js';
import type { StateDict } from './torch-file.js';

/**
 * Six encoder stages run downwards, each output kept with its width, and five decoder stages climb
 * back, each joined with the encoder output of its own size. Every stage is written by the same
 * `block` helper, driven by the STAGES table, whose order the index arithmetic relies on. Side
 * maps from the decoder and the deepest stage are then fused and stretched. Decoder sizes are
 * taken from the tensors at run time, so odd heights and widths still line up.
 */
export const U2NET = 'U²-Net';

export const looksLikeU2Net = (state: StateDict): boolean =>
  state.has('stage1.rebnconvin.conv_s1.weight') && state.has('outconv.weight');

/** Height of each stage's U-block; 0 marks the dilated block without pooling (RSU-4F). */
const STAGES: readonly [string, number][] = [
  ['stage1', 7],
  ['stage2', 6],
  ['stage3', 5],
  ['stage4', 4],
  ['stage5', 0],
  ['stage6', 0],
  ['stage5d', 0],
  ['stage4d', 4],
  ['stage3d', 5],
  ['stage2d', 6],
  ['stage1d', 7],
];

export function buildU2Net(state: StateDict): Uint8Array {
  const p = new Parameters(U2NET, state);
  const g = new GraphBuilder();

  // Padding equal to the dilation keeps a 3 × 3 convolution's size: at dilation 4 the kernel spans
  // 9 pixels and needs 4 on each side.
  const rebnconv = (prefix: string, x: string, inC: number, outC: number, dilation: number): string => {
    const y = conv(g, p, `${prefix}.conv_s1`, x, { shape: [outC, inC, 3, 3], pad: dilation, dilation });
    return relu(g, batchNorm(g, p, `${prefix}.bn_s1`, y, outC));
  };
  // Ceiling mode rounds odd sizes up, so 5 becomes 3. Doubling would give 6, which is why the way
  // back resizes to the partner tensor instead of by a factor.
  const pool = (x: string): string =>
    g.op('MaxPool', [x], { kernel_shape: [2, 2], strides: [2, 2], ceil_mode: 1 });

  /** One U-block; gives its output and its output width. */
  const block = (name: string, height: number, x: string, inC: number): { y: string; out: number } => {
    const out = p.dim(`${name}.rebnconvin.conv_s1.weight`, 0);
    const mid = p.dim(`${name}.rebnconv1.conv_s1.weight`, 0);
    const hxin = rebnconv(`${name}.rebnconvin`, x, inC, out, 1);
    // Without pooling, all tensors here share one size, and the dilations 1, 2, 4 and 8 widen the
    // view instead; no resizing is needed before the concatenations.
    if (height === 0) {
      const h1 = rebnconv(`${name}.rebnconv1`, hxin, out, mid, 1);
      const h2 = rebnconv(`${name}.rebnconv2`, h1, mid, mid, 2);
      const h3 = rebnconv(`${name}.rebnconv3`, h2, mid, mid, 4);
      const h4 = rebnconv(`${name}.rebnconv4`, h3, mid, mid, 8);
      const d3 = rebnconv(`${name}.rebnconv3d`, concat(g, [h4, h3]), 2 * mid, mid, 4);
      const d2 = rebnconv(`${name}.rebnconv2d`, concat(g, [d3, h2]), 2 * mid, mid, 2);
      const d1 = rebnconv(`${name}.rebnconv1d`, concat(g, [d2, h1]), 2 * mid, out, 1);
      return { y: add(g, d1, hxin), out };
    }
    // `enc[i - 1]` holds the output of `rebnconv` number i. Height 7 gives six entries and five
    // poolings, since the first entry is not pooled.
    const enc = [rebnconv(`${name}.rebnconv1`, hxin, out, mid, 1)];
    for (let i = 2; i < height; i++)
      enc.push(rebnconv(`${name}.rebnconv${i}`, pool(enc[enc.length - 1]!), mid, mid, 1));
    // The bottom layer is dilated rather than pooled, so it already has the size of the last `enc`
    // entry and can be joined to it directly.
    let hx = rebnconv(`${name}.rebnconv${height}`, enc[enc.length - 1]!, mid, mid, 2);
    for (let i = height - 1; i >= 1; i--) {
      // The last step widens to `out` instead of `mid`, because its result is added to `hxin`.
      hx = rebnconv(`${name}.rebnconv${i}d`, concat(g, [hx, enc[i - 1]!]), 2 * mid, i === 1 ? out : mid, 1);
      if (i > 1) hx = resizeLike(g, hx, enc[i - 2]!);
    }
    return { y: add(g, hx, hxin), out };
  };

  const x = normalise(g, 'input', [0.485, 0.456, 0.406], [0.229, 0.224, 0.225]);
  const encoded: { y: string; out: number }[] = [];
  let current = { y: x, out: 3 };
  // Each stage but the first halves its input before the block, so stage6 works at about 1/32 of
  // the image size.
  for (let s = 0; s < 6; s++) {
    const [name, height] = STAGES[s]!;
    current = block(name, height, s === 0 ? current.y : pool(current.y), current.out);
    encoded.push(current);
  }
  const decoded: { y: string; out: number }[] = [];
  for (let s = 6; s < STAGES.length; s++) {
    const [name, height] = STAGES[s]!;
    // Stage5d (s = 6) takes `encoded[4]`, which is stage5, and stage1d (s = 10) takes
    // `encoded[0]`. Stage6 is no skip: it is `current` when the loop starts.
    const skip = encoded[10 - s]!;
    const joined = concat(g, [resizeLike(g, current.y, skip.y), skip.y]);
    current = block(name, height, joined, current.out + skip.out);
    decoded.push(current);
  }
  // Side outputs from stage1d, 2d, 3d, 4d, 5d and 6, each at the input's size, fused by a 1 × 1 convolution.
  const sources = [decoded[4]!, decoded[3]!, decoded[2]!, decoded[1]!, decoded[0]!, encoded[5]!];
  const outChannels = p.dim('side1.weight', 0);
  const sides: string[] = [];
  sources.forEach((source, i) => {
    const side = conv(g, p, `side${i + 1}`, source.y, { shape: [outChannels, source.out, 3, 3], pad: 1 });
    // The first side map comes from stage1d, already at input size, and must be pushed first
    // because the others are resized to it.
    sides.push(i === 0 ? side : resizeLike(g, side, sides[0]!));
  });
  const fused = g.op('Sigmoid', [
    conv(g, p, 'outconv', concat(g, sides), { shape: [outChannels, 6 * outChannels, 1, 1] }),
  ]);
  // With no axes given the reduction covers the whole tensor, and the kept dimensions let the
  // single value broadcast in the subtraction.
  const low = g.op('ReduceMin', [fused], { keepdims: 1 });
  const high = g.op('ReduceMax', [fused], { keepdims: 1 });
  // The floor of 1e-8 avoids 0 ÷ 0: a completely flat map gives 0 everywhere instead of NaN.
  // Otherwise a range of 0.2 to 0.7 turns 0.45 into 0.25 ÷ 0.5 = 0.5.
  const range = g.op('Max', [g.op('Sub', [high, low]), g.constant([1e-8], [])]);
  const mask = g.op('Div', [g.op('Sub', [fused, low]), range]);
  g.output(mask, 'mask');
  return g.encode(
    'u2net',
    { name: 'input', dims: [1, 3, 'height', 'width'] },
    [{ name: 'mask', dims: [1, 1, 'height', 'width'] }],
    `U²-Net matting, stage widths ${encoded.map((e) => e.out).join('/')}`,
  );
}
