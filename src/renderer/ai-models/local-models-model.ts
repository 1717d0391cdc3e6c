// What the local model list shows of each model: its name, the tool it serves, its file and where its
// official weights are published.
import {
  OFFICIAL_MODEL_SOURCES,
  type LocalModelId,
  type OfficialModelSource,
} from '../../shared/local-models.js';

export interface LocalModelInfo {
  id: LocalModelId;
  name: string;
  /** The tool label (a translation key). */
  tool: string;
  source: OfficialModelSource;
}

export const LOCAL_MODELS: readonly LocalModelInfo[] = [
  { id: 'upscale', name: 'Real-ESRGAN x4plus', tool: 'AI 超分放大', source: OFFICIAL_MODEL_SOURCES.upscale },
  {
    id: 'upscaleFast',
    name: 'Real-ESRGAN general x4v3',
    tool: 'AI 超分放大 · 快速',
    source: OFFICIAL_MODEL_SOURCES.upscaleFast,
  },
  {
    id: 'mattingModnet',
    name: 'MODNet',
    tool: 'AI 抠图去背景',
    source: OFFICIAL_MODEL_SOURCES.mattingModnet,
  },
  {
    id: 'mattingU2netp',
    name: 'U²-Net-p',
    tool: 'AI 抠图去背景',
    source: OFFICIAL_MODEL_SOURCES.mattingU2netp,
  },
];
