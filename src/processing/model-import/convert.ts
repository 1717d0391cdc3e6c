// Turns a PyTorch weight file of a known network into an ONNX model the AI tools can run: reads the state
// dictionary, recognises the network by its parameter names, and writes its graph with those weights.
import { buildModnet, looksLikeModnet, MODNET } from './arch-modnet.js';
import { buildRrdbNet, looksLikeRrdbNet, RRDBNET } from './arch-rrdbnet.js';
import { buildSrvgg, looksLikeSrvgg, SRVGG } from './arch-srvgg.js';
import { buildU2Net, looksLikeU2Net, U2NET } from './arch-u2net.js';
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';
import { readTorchFile, type StateDict } from './torch-file.js';

export type ArchitectureId = 'rrdbnet' | 'srvgg' | 'modnet' | 'u2net';

interface Architecture {
  id: ArchitectureId;
  name: string;
  looksLike(state: StateDict): boolean;
  build(state: StateDict): Uint8Array;
}

const ARCHITECTURES: readonly Architecture[] = [
  { id: 'rrdbnet', name: RRDBNET, looksLike: looksLikeRrdbNet, build: buildRrdbNet },
  { id: 'srvgg', name: SRVGG, looksLike: looksLikeSrvgg, build: buildSrvgg },
  { id: 'modnet', name: MODNET, looksLike: looksLikeModnet, build: buildModnet },
  { id: 'u2net', name: U2NET, looksLike: looksLikeU2Net, build: buildU2Net },
];

export interface ConvertedModel {
  architecture: ArchitectureId;
  /** The network's display name, for messages. */
  name: string;
  onnx: Uint8Array;
}

/** The known network these weights belong to; refuses, listing what was found, when there is none. */
export function recogniseArchitecture(state: StateDict): { id: ArchitectureId; name: string } {
  const found = ARCHITECTURES.find((arch) => arch.looksLike(state));
  if (!found) {
    const names = [...state.keys()].slice(0, 3).join(', ') || '—';
    throw refuse(IMPORT_REFUSALS.unknownArchitecture, { count: state.size, names });
  }
  return { id: found.id, name: found.name };
}

/** The ONNX model of a state dictionary. */
export function convertStateDict(state: StateDict): ConvertedModel {
  const { id, name } = recogniseArchitecture(state);
  const arch = ARCHITECTURES.find((a) => a.id === id)!;
  return { architecture: id, name, onnx: arch.build(state) };
}

/** Reads `file` (`.pth`/`.ckpt`) and gives its ONNX model. */
export async function convertTorchFile(file: string): Promise<ConvertedModel> {
  return convertStateDict(await readTorchFile(file));
}
