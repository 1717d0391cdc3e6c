// The two upscale models side by side: Real-ESRGAN x4plus (RRDBNet, 23 blocks) and the compact general model
// (SRVGGNetCompact, 32 convolutions), each made by the model importer from generated weights of the official
// files' names and shapes, run on the same tiles in a fresh process: time per megapixel of source and the
// process's peak memory.
//
// This file is also its own child process: `--upscale-models-child <json>` measures one model, prints JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { convertStateDict } from '../src/processing/model-import/convert.js';
import type { Weight } from '../src/processing/model-import/torch-file.js';
import { SESSION_OPTIONS } from '../src/processing/onnx-session.js';
import { UPSCALE_TILE_OVERLAP, UPSCALE_TILE_SIZE } from '../src/processing/upscale.js';
import type { BenchResult } from './bench-api.js';

const CHILD_FLAG = '--upscale-models-child';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PARAMETERS = path.join(ROOT, 'test', 'fixtures', 'pth', 'official-parameters.json');
/** A tile as the tool cuts it (its core and margins); fewer runs of the slow model. */
const TILE = UPSCALE_TILE_SIZE + 2 * UPSCALE_TILE_OVERLAP;
const MODELS = [
  { label: 'x4plus', file: 'RealESRGAN_x4plus.pth', side: TILE, runs: 2 },
  { label: 'fast', file: 'realesr-general-x4v3.pth', side: TILE, runs: 4 },
] as const;

interface ChildJob {
  model: string;
  side: number;
  runs: number;
}
interface ChildResult {
  msPerMegapixel: number;
  peakRssMb: number;
}

/** Deterministic weights of each official parameter's shape, scaled so a deep stack stays finite. */
function generatedModel(file: string): Uint8Array {
  const lists = JSON.parse(readFileSync(PARAMETERS, 'utf8')) as Record<string, [string, number[]][]>;
  let state = 12345;
  const state_dict = new Map<string, Weight>();
  for (const [name, shape] of lists[file]!) {
    const count = shape.reduce((a, b) => a * b, 1);
    const fanIn = shape.length > 1 ? count / shape[0]! : 1;
    const scale = name.endsWith('bias') ? 0.01 : shape.length === 1 ? 0.25 : 1 / Math.sqrt(fanIn);
    const data = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      data[i] = ((state / 0xffffffff) * 2 - 1) * scale;
    }
    state_dict.set(name, { shape, data });
  }
  return convertStateDict(state_dict).onnx;
}

async function child(job: ChildJob): Promise<ChildResult> {
  const session = await InferenceSession.create(job.model, SESSION_OPTIONS);
  const input = new Float32Array(3 * job.side * job.side);
  for (let i = 0; i < input.length; i++) input[i] = (i % 251) / 251;
  const run = async (): Promise<number> => {
    const start = performance.now();
    const tensor = new Tensor('float32', input, [1, 3, job.side, job.side]);
    const out = await session.run({ [session.inputNames[0]!]: tensor });
    for (const value of Object.values(out)) value.dispose();
    return performance.now() - start;
  };
  await run(); // the first run also allocates the runtime's memory
  let best = Infinity;
  for (let i = 0; i < job.runs; i++) best = Math.min(best, await run());
  return {
    msPerMegapixel: best / ((job.side * job.side) / 1e6),
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

function runChild(job: ChildJob): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ['--import', 'tsx', self, CHILD_FLAG, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (text: string) => (output += text));
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('close', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as ChildResult);
      else reject(new Error(`benchmark child exited ${code}`));
    });
  });
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-upscale-models-'));
  try {
    const measured: (ChildResult & { label: string; side: number })[] = [];
    for (const model of MODELS) {
      const file = path.join(dir, `${model.label}.onnx`);
      writeFileSync(file, generatedModel(model.file));
      measured.push({ label: model.label, side: model.side, ...(await runChild({ ...model, model: file })) });
    }
    const [x4plus, fast] = measured as [(typeof measured)[0], (typeof measured)[0]];
    return measured.map((m) => ({
      name: `Upscale model ${m.label} (${m.side}x${m.side} tiles, generated weights): per source megapixel`,
      figures: [
        { label: 'time', value: m.msPerMegapixel / 1000, unit: 's/MP' },
        { label: 'peak RSS', value: m.peakRssMb, unit: 'MB' },
      ],
      ...(m === fast
        ? { summary: { label: 'x4plus/fast', value: x4plus.msPerMegapixel / fast.msPerMegapixel, unit: 'x' } }
        : {}),
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const result = await child(JSON.parse(process.argv[3]!) as ChildJob);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
