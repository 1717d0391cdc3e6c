// RRDBNet, the generator of Real-ESRGAN x4plus: block count and widths are read from the weights' shapes.
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';
import { conv, concat, leakyRelu, resizeBy, scaledAdd, add } from './layers.js';
import { GraphBuilder } from './onnx-graph.js';
import { Parameters } from './parameters.js';
import type { StateDict } from './torch-file.js';

/**
 * Shape reading comes first and can refuse the file before any node is written; the builder then
 * chains value names through nested residual blocks. Each block holds three dense sub-blocks, and
 * a long skip from the first convolution closes the body. Two doublings followed by convolutions
 * give the fourfold size.
 */
export const RRDBNET = 'RRDBNet';

export const looksLikeRrdbNet = (state: StateDict): boolean =>
  state.has('conv_first.weight') && state.has('body.0.rdb1.conv1.weight');

export interface RrdbNetShape {
  feat: number;
  grow: number;
  blocks: number;
}

export function rrdbNetShape(p: Parameters): RrdbNetShape {
  const inChannels = p.dim('conv_first.weight', 1);
  // Pixel-unshuffled inputs (12 or 48 planes) belong to the 2x and 1x variants.
  if (inChannels !== 3)
    throw refuse(IMPORT_REFUSALS.notFourTimes, { arch: RRDBNET, scale: inChannels === 12 ? 2 : 1 });
  // Counting stops at the first missing index, so blocks after a gap are not included.
  return {
    feat: p.dim('conv_first.weight', 0),
    grow: p.dim('body.0.rdb1.conv1.weight', 0),
    blocks: p.count((i) => `body.${i}.rdb1.conv1.weight`),
  };
}

export function buildRrdbNet(state: StateDict): Uint8Array {
  const p = new Parameters(RRDBNET, state);
  const { feat, grow, blocks } = rrdbNetShape(p);
  const g = new GraphBuilder();
  const c3 = (prefix: string, x: string, out: number, inC: number): string =>
    conv(g, p, prefix, x, { shape: [out, inC, 3, 3], pad: 1 });

  const first = c3('conv_first', 'input', feat, 3);
  let body = first;
  for (let b = 0; b < blocks; b++) {
    let inner = body;
    for (let d = 1; d <= 3; d++) {
      const prefix = `body.${b}.rdb${d}`;
      // `parts` starts with the sub-block's input and gains `grow` planes per convolution. With
      // feat 64 and grow 32, conv1 to conv4 take 64, 96, 128 and 160 planes, and conv5 takes 64 +
      // 4 × 32 = 192.
      const parts = [inner];
      for (let i = 1; i <= 4; i++)
        parts.push(
          leakyRelu(g, c3(`${prefix}.conv${i}`, concat(g, parts), grow, feat + (i - 1) * grow), 0.2),
        );
      // conv5 returns to `feat` planes so that its output, scaled by 0.2, can be added to the
      // sub-block's input.
      inner = scaledAdd(g, c3(`${prefix}.conv5`, concat(g, parts), feat, feat + 4 * grow), 0.2, inner);
    }
    // The outer residual is scaled again and starts from `body`, the block's own input, not from
    // `inner`.
    body = scaledAdd(g, inner, 0.2, body);
  }
  // `first` must stay untouched through the loop, since this skip bypasses all the blocks.
  let x = add(g, first, c3('conv_body', body, feat, feat));
  x = leakyRelu(g, c3('conv_up1', resizeBy(g, x, 2, 'nearest'), feat, feat), 0.2);
  x = leakyRelu(g, c3('conv_up2', resizeBy(g, x, 2, 'nearest'), feat, feat), 0.2);
  x = c3('conv_last', leakyRelu(g, c3('conv_hr', x, feat, feat), 0.2), 3, feat);
  g.output(x, 'output');
  return g.encode(
    'rrdbnet_x4',
    { name: 'input', dims: [1, 3, 'height', 'width'] },
    [{ name: 'output', dims: [1, 3, 'height_x4', 'width_x4'] }],
    `RRDBNet x4: ${blocks} blocks, ${feat} features, growth ${grow}`,
  );
}
