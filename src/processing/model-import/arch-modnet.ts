// MODNet (portrait matting) with its MobileNetV2 backbone: the low-resolution, high-resolution and fusion
// branches, widths read from the weights' shapes. The graph takes bytes ÷ 255 and maps them to −1…1 as
// the network was trained; its one output is the matte.
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';
import { GraphBuilder } from './onnx-graph.js';
import { batchNorm, concat, conv, normalise, relu, relu6, resizeBy } from './layers.js';
import { Parameters } from './parameters.js';
import type { StateDict } from './torch-file.js';

/**
 * Nothing here runs the network: each call appends a node to one shared GraphBuilder and returns
 * the string name of its output, which the next call takes as input. The backbone is walked first,
 * leaving five tap outputs and their widths. The deepest tap feeds the low-resolution branch, the
 * two shallowest join scaled copies of the image in the high-resolution branch, and the fusion
 * branch joins both results with the full-size image. Parameters checks each weight against the
 * widths worked out so far, so a mismatch refuses the file before anything is encoded.
 */
export const MODNET = 'MODNet';

/**
 * The same backbone may sit under either prefix; the first one whose stem weight exists is used
 * for the whole build.
 */
const BACKBONES = ['backbone.model.features.', 'lr_branch.backbone.model.features.'];

/**
 * buildModnet asserts that a prefix is found, so it depends on this test having passed.
 */
export const looksLikeModnet = (state: StateDict): boolean =>
  BACKBONES.some((prefix) => state.has(`${prefix}0.0.weight`)) &&
  state.has('f_branch.conv_f.0.layers.0.weight');

/** Backbone features that halve the size, and those whose outputs the branches read. */
const STRIDE_TWO = new Set([0, 2, 4, 7, 14]);
/**
 * Feature 1 works at 1/2 of the input size, 3 at 1/4, 6 at 1/8, 13 at 1/16 and 18 at 1/32. The
 * block loop stops at 17, so feature 18 is pushed separately after it.
 */
const TAPS = [1, 3, 6, 13, 18];
const FEATURES = 19;

export function buildModnet(state: StateDict): Uint8Array {
  const p = new Parameters(MODNET, state);
  const g = new GraphBuilder();
  const f = BACKBONES.find((prefix) => p.has(`${prefix}0.0.weight`))!;
  // Feature 18 is a plain convolution without a `.conv.` part, so a complete backbone stops the
  // count at 18, covering features 0 to 17.
  const blocks = p.count((i) => (i === 0 ? `${f}0.0.weight` : `${f}${i}.conv.0.weight`));
  if (blocks !== FEATURES - 1 || !p.has(`${f}18.0.weight`))
    throw refuse(IMPORT_REFUSALS.unsupported, { arch: MODNET, what: `backbone of ${blocks + 1} features` });

  // ---- backbone
  const taps: { y: string; c: number }[] = [];
  const stem = p.dim(`${f}0.0.weight`, 0);
  // The normalised image is kept because the later branches read it too, not just the stem.
  const img = normalise(g, 'input', [0.5, 0.5, 0.5], [0.5, 0.5, 0.5]);
  let x = relu6(
    g,
    batchNorm(
      g,
      p,
      `${f}0.1`,
      conv(g, p, `${f}0.0`, img, { shape: [stem, 3, 3, 3], stride: 2, pad: 1, bias: false }),
      stem,
    ),
  );
  let channels = stem;
  for (let i = 1; i < FEATURES - 1; i++) {
    const prefix = `${f}${i}.conv`;
    const stride = STRIDE_TWO.has(i) ? 2 : 1;
    // An expanding block has its weights at 0, 1, 3, 4, 6 and 7, a block without expansion at 0,
    // 1, 3 and 4; the gaps are activations. `at` is therefore 3 or 0, and the depthwise,
    // projection and norm indices follow from it.
    const expanded = p.has(`${prefix}.6.weight`);
    let y = x;
    let hidden = channels;
    let at = 0;
    if (expanded) {
      hidden = p.dim(`${prefix}.0.weight`, 0);
      y = relu6(
        g,
        batchNorm(
          g,
          p,
          `${prefix}.1`,
          conv(g, p, `${prefix}.0`, y, { shape: [hidden, channels, 1, 1], bias: false }),
          hidden,
        ),
      );
      at = 3;
    }
    // With one group per channel, each filter sees a single plane, hence the 1 in the shape.
    y = conv(g, p, `${prefix}.${at}`, y, {
      shape: [hidden, 1, 3, 3],
      stride,
      pad: 1,
      group: hidden,
      bias: false,
    });
    y = relu6(g, batchNorm(g, p, `${prefix}.${at + 1}`, y, hidden));
    const out = p.dim(`${prefix}.${at + 3}.weight`, 0);
    y = conv(g, p, `${prefix}.${at + 3}`, y, { shape: [out, hidden, 1, 1], bias: false });
    // No activation follows the projection, so negative values reach the sum and the next block.
    y = batchNorm(g, p, `${prefix}.${at + 4}`, y, out);
    // The shortcut needs equal size and width. `channels` must still hold the input width here, so
    // it is updated afterwards.
    x = stride === 1 && channels === out ? g.op('Add', [x, y]) : y;
    channels = out;
    if (TAPS.includes(i)) taps.push({ y: x, c: channels });
  }
  const last = p.dim(`${f}18.0.weight`, 0);
  x = relu6(
    g,
    batchNorm(
      g,
      p,
      `${f}18.1`,
      conv(g, p, `${f}18.0`, x, { shape: [last, channels, 1, 1], bias: false }),
      last,
    ),
  );
  taps.push({ y: x, c: last });
  const enc = taps.map((t) => t.c);
  // The 1/8 and 1/16 taps give only their widths, through `enc`; their outputs are not read.
  const [enc2x, enc4x, enc32x] = [taps[0]!.y, taps[1]!.y, taps[4]!.y];

  // ---- Conv2dIBNormRelu: convolution, half batch norm and half instance norm, ReLU
  const ibnConv = (
    prefix: string,
    input: string,
    inC: number,
    outC: number,
    k: number,
    options: { stride?: number; pad?: number; ibn?: boolean; relu?: boolean } = {},
  ): string => {
    let y = conv(g, p, `${prefix}.layers.0`, input, {
      shape: [outC, inC, k, k],
      stride: options.stride ?? 1,
      pad: options.pad ?? 0,
    });
    if (options.ibn !== false) {
      // An odd width gives its extra channel to the instance norm: 33 splits into 16 and 17. The
      // batch-norm half comes first, and the concatenation below keeps that order for the next
      // layer's weights.
      const bnC = Math.floor(outC / 2);
      const [bnPart, inPart] = g.ops('Split', [y, g.constant([bnC, outC - bnC], [2], true)], 2, { axis: 1 });
      const bn = batchNorm(g, p, `${prefix}.layers.1.bnorm`, bnPart!, bnC);
      // ONNX requires scale and bias inputs; ones and zeros leave the normalised values unchanged,
      // so no parameters are read from the file for this half.
      const inorm = g.op(
        'InstanceNormalization',
        [
          inPart!,
          g.constant(new Array<number>(outC - bnC).fill(1)),
          g.constant(new Array<number>(outC - bnC).fill(0)),
        ],
        { epsilon: { float: 1e-5 } },
      );
      y = concat(g, [bn, inorm]);
    }
    return options.relu === false ? y : relu(g, y);
  };
  // Factors below 1 shrink, which is how the image copies at 1/2 and 1/4 are made.
  const up = (input: string, factor: number): string => resizeBy(g, input, factor, 'linear');

  // ---- low-resolution branch
  const c32 = enc[4]!;
  const reduced = p.dim('lr_branch.se_block.fc.0.weight', 0);
  // The fully connected weights, laid out [out, in], become 1 × 1 convolutions with the same
  // element order, so the pooled N × C × 1 × 1 tensor needs no flattening.
  const w1 = g.weight('se.fc0', p.get('lr_branch.se_block.fc.0.weight', [reduced, c32]), [
    reduced,
    c32,
    1,
    1,
  ]);
  const w2 = g.weight('se.fc2', p.get('lr_branch.se_block.fc.2.weight', [c32, reduced]), [
    c32,
    reduced,
    1,
    1,
  ]);
  const pooled = g.op('GlobalAveragePool', [enc32x]);
  // One factor between 0 and 1 per channel, broadcast over height and width by the Mul.
  const gate = g.op('Sigmoid', [g.op('Conv', [relu(g, g.op('Conv', [pooled, w1])), w2])]);
  const se = g.op('Mul', [enc32x, gate]);
  const lr16x = ibnConv('lr_branch.conv_lr16x', up(se, 2), c32, enc[3]!, 5, { pad: 2 });
  const lr8x = ibnConv('lr_branch.conv_lr8x', up(lr16x, 2), enc[3]!, enc[2]!, 5, { pad: 2 });

  // ---- high-resolution branch
  const hr = p.dim('hr_branch.tohr_enc2x.layers.0.weight', 0);
  const img2x = up(img, 0.5);
  const img4x = up(img, 0.25);
  const e2 = ibnConv('hr_branch.tohr_enc2x', enc2x, enc[0]!, hr, 1);
  // The image adds 3 planes to the hr planes of e2; stride 2 brings the result from 1/2 to 1/4
  // size, ready to join e4.
  let hr4x = ibnConv('hr_branch.conv_enc2x', concat(g, [img2x, e2]), hr + 3, hr, 3, { stride: 2, pad: 1 });
  const e4 = ibnConv('hr_branch.tohr_enc4x', enc4x, enc[1]!, hr, 1);
  hr4x = ibnConv('hr_branch.conv_enc4x', concat(g, [hr4x, e4]), 2 * hr, 2 * hr, 3, { pad: 1 });
  const lr4x = up(lr8x, 2);
  // The planes are 2 × hr from hr4x, 3 from the image and the width of lr4x, which is enc[2]. The
  // sum holds when enc[2] equals hr: with 32 for both, 64 + 32 + 3 = 99.
  hr4x = ibnConv('hr_branch.conv_hr4x.0', concat(g, [hr4x, lr4x, img4x]), 3 * hr + 3, 2 * hr, 3, { pad: 1 });
  hr4x = ibnConv('hr_branch.conv_hr4x.1', hr4x, 2 * hr, 2 * hr, 3, { pad: 1 });
  hr4x = ibnConv('hr_branch.conv_hr4x.2', hr4x, 2 * hr, hr, 3, { pad: 1 });
  let hr2x = ibnConv('hr_branch.conv_hr2x.0', concat(g, [up(hr4x, 2), e2]), 2 * hr, 2 * hr, 3, { pad: 1 });
  hr2x = ibnConv('hr_branch.conv_hr2x.1', hr2x, 2 * hr, hr, 3, { pad: 1 });
  hr2x = ibnConv('hr_branch.conv_hr2x.2', hr2x, hr, hr, 3, { pad: 1 });
  hr2x = ibnConv('hr_branch.conv_hr2x.3', hr2x, hr, hr, 3, { pad: 1 });

  // ---- fusion branch
  const flr4x = ibnConv('f_branch.conv_lr4x', up(lr8x, 2), enc[2]!, hr, 5, { pad: 2 });
  const f2x = ibnConv('f_branch.conv_f2x', concat(g, [up(flr4x, 2), hr2x]), 2 * hr, hr, 3, { pad: 1 });
  const half = Math.floor(hr / 2);
  // Joining the image needs equal sizes, so height and width must be multiples of 32. A height of
  // 100 shrinks to 4 rows at the deepest tap and grows back to 4 × 32 = 128, which cannot be
  // concatenated with 100.
  let matte = ibnConv('f_branch.conv_f.0', concat(g, [up(f2x, 2), img]), hr + 3, half, 3, { pad: 1 });
  // Norm and ReLU are left out so that the sigmoid receives negative values too; after a ReLU the
  // matte could not fall below 0.5.
  matte = ibnConv('f_branch.conv_f.1', matte, half, 1, 1, { ibn: false, relu: false });
  g.output(g.op('Sigmoid', [matte]), 'matte');
  return g.encode(
    'modnet',
    { name: 'input', dims: [1, 3, 'height', 'width'] },
    [{ name: 'matte', dims: [1, 1, 'height', 'width'] }],
    `MODNet matting, backbone taps ${enc.join('/')}, ${hr} high-resolution channels`,
  );
}
