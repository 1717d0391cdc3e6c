// What the local model list shows of each model: its name, the tool it serves, and its file.
import type { LocalModelId } from '../../shared/local-models.js';

export interface LocalModelInfo {
  id: LocalModelId;
  name: string;
  /** The tool label (a translation key). */
  tool: string;
}

export const LOCAL_MODELS: readonly LocalModelInfo[] = [
  { id: 'upscale', name: 'Real-ESRGAN x4plus', tool: 'AI 超分放大' },
  { id: 'mattingModnet', name: 'MODNet', tool: 'AI 抠图去背景' },
  { id: 'mattingU2netp', name: 'U²-Net-p', tool: 'AI 抠图去背景' },
];
