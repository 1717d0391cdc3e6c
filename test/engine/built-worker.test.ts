// The worker starts from compiled JavaScript too, as in a build (dist/main/worker/task-worker.js).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type * as FactoryModule from '../../src/main/tasks/worker-factory.js';
import type { WorkerReport } from '../../src/shared/worker-messages.js';
import { tempDir } from '../helpers/temp-dir.js';
import { FFMPEG } from '../helpers/media.js';
import { waitFor } from '../helpers/wait.js';
import { makeAudio, streamCodecs, workerProcesses } from './media.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Compiles the core's sources file by file into the folder, keeping the layout of a build. */
async function compileCore(outdir: string): Promise<void> {
  const folders = ['main', 'processing', 'shared', 'platform'];
  const entryPoints = folders.flatMap((folder) =>
    fs
      .readdirSync(path.join(root, 'src', folder), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => path.join(root, 'src', folder, f)),
  );
  await build({
    entryPoints,
    outdir,
    outbase: path.join(root, 'src'),
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
}

describe('the worker from compiled output', () => {
  it('is found next to the compiled factory and runs a task without any loader', async () => {
    const out = tempDir();
    await compileCore(out);
    const factoryFile = path.join(out, 'main', 'tasks', 'worker-factory.js');
    const compiled = (await import(pathToFileURL(factoryFile).href)) as typeof FactoryModule;
    const program = compiled.resolveWorkerProgram();
    expect(program).toEqual({ entry: path.join(out, 'main', 'worker', 'task-worker.js'), execArgv: [] });

    const media = tempDir();
    const input = makeAudio(path.join(media, 'tone.wav'));
    const output = path.join(media, 'tone.mp3');
    const factory = compiled.createWorkerFactory();
    const handle = factory(31);
    const reports: WorkerReport[] = [];
    handle.onMessage((r) => reports.push(r));
    try {
      handle.postMessage({
        kind: 'run',
        task: {
          taskId: 31,
          tool: 'audio-transcode',
          options: { format: 'mp3', bitrate: 64, sampleRate: 0 },
          inputPath: input,
          outputPath: output,
          ffmpegPath: FFMPEG,
          durationMs: 1000,
        },
      });
      await waitFor(() => reports.some((r) => r.kind !== 'progress'), 'the final report', 30_000);
      expect(reports.at(-1)).toEqual({ kind: 'completion', taskId: 31, outputPath: output });
      expect(workerProcesses(31)).toHaveLength(1);
      expect(streamCodecs(output)).toEqual(['mp3']);
    } finally {
      handle.kill();
      await factory.dispose();
    }
  });
});
