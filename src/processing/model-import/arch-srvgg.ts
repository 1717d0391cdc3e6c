// SRVGGNetCompact, the compact Real-ESRGAN generator (realesr-general-x4v3): a plain stack of convolutions
// with PReLU, a pixel shuffle and the nearest-neighbour enlargement of the input added back.
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';
import { conv, resizeBy } from './layers.js';
import { GraphBuilder } from './onnx-graph.js';
import { Parameters } from './parameters.js';
import type { StateDict } from './torch-file.js';

/**
 * The depth is found by probing parameter names, and the enlargement is derived from the width of
 * the last convolution; both are checked before the graph is begun. The convolutions then run at
 * input size, and only the final shuffle enlarges, so the network's output is a correction to the
 * enlarged input.
 */
export const SRVGG = 'SRVGGNetCompact';

/**
 * The absence of `conv_first` keeps RRDBNet weights out, and the four dimensions ensure that
 * `body.0` is a 2-D convolution.
 */
export const looksLikeSrvgg = (state: StateDict): boolean =>
  state.has('body.0.weight') &&
  state.get('body.0.weight')!.shape.length === 4 &&
  !state.has('conv_first.weight');

export function buildSrvgg(state: StateDict): Uint8Array {
  const p = new Parameters(SRVGG, state);
  const feat = p.dim('body.0.weight', 0);
  // body: conv, act, (conv, act) × n, conv; PReLU is the only activation with weights.
  if (!p.has('body.1.weight'))
    throw refuse(IMPORT_REFUSALS.unsupported, { arch: SRVGG, what: 'ReLU/LeakyReLU' });
  // Convolutions sit at even indices. With weights up to `body.6`, `last` is 6 and numConv is 6 /
  // 2 − 1 = 2, the middle ones at 2 and 4. If only `body.0` exists, numConv is −1 and the file is
  // refused.
  let last = 0;
  while (p.has(`body.${last + 2}.weight`)) last += 2;
  const numConv = last / 2 - 1;
  if (numConv < 0) throw refuse(IMPORT_REFUSALS.missingParameter, { arch: SRVGG, name: 'body.2.weight' });
  const outPlanes = p.dim(`body.${last}.weight`, 0);
  // 48 planes give √16 = 4. Rounding alone would also accept 45, so the product is compared again:
  // 4 × 4 × 3 is 48, not 45.
  const scale = Math.round(Math.sqrt(outPlanes / 3));
  if (scale * scale * 3 !== outPlanes || scale !== 4)
    throw refuse(IMPORT_REFUSALS.notFourTimes, { arch: SRVGG, scale });

  const g = new GraphBuilder();
  // The slopes are reshaped to [feat, 1, 1] because ONNX broadcasts from the last axis; a plain
  // [feat] would line up with the width.
  const prelu = (index: number, x: string): string =>
    g.op('PRelu', [x, g.weight(`body.${index}.weight`, p.get(`body.${index}.weight`, [feat]), [feat, 1, 1])]);
  let x = prelu(1, conv(g, p, 'body.0', 'input', { shape: [feat, 3, 3, 3], pad: 1 }));
  for (let i = 0; i < numConv; i++) {
    const index = 2 + 2 * i;
    x = prelu(index + 1, conv(g, p, `body.${index}`, x, { shape: [feat, feat, 3, 3], pad: 1 }));
  }
  x = conv(g, p, `body.${last}`, x, { shape: [outPlanes, feat, 3, 3], pad: 1 });
  // CRD is the channel order of PyTorch's pixel shuffle; the DCR default would mix colour planes
  // with pixel positions.
  x = g.op('DepthToSpace', [x], { blocksize: scale, mode: 'CRD' });
  x = g.op('Add', [x, resizeBy(g, 'input', scale, 'nearest')]);
  g.output(x, 'output');
  return g.encode(
    'srvgg_compact_x4',
    { name: 'input', dims: [1, 3, 'height', 'width'] },
    [{ name: 'output', dims: [1, 3, 'height_x4', 'width_x4'] }],
    `SRVGGNetCompact x4: ${numConv} convolutions, ${feat} features`,
  );
}
