// The worker starts from compiled JavaScript too, as in a build: bundled (dist/workers/task-worker.js) or
// compiled file by file (dist/main/worker/task-worker.js).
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

/**
 * Two folders above this test; sources and scripts are found from here whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Compiles the core's sources file by file into the folder, keeping the layout of a build. */
async function compileCore(outdir: string): Promise<void> {
  const folders = ['main', 'processing', 'shared', 'platform'];
  // Test files are left out; each remaining source is an entry of its own.
  const entryPoints = folders.flatMap((folder) =>
    fs
      .readdirSync(path.join(root, 'src', folder), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => path.join(root, 'src', folder, f)),
  );
  // Without bundling, each file is translated alone and its imports stay as written. With `src` as
  // the base, src/main/tasks/worker-factory.ts becomes main/tasks/worker-factory.js under
  // `outdir`, the path `compiledFactory` loads.
  await build({
    entryPoints,
    outdir,
    outbase: path.join(root, 'src'),
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
}

/** Bundles the forked programs into `outdir` as the build does. */
async function bundleWorkers(outdir: string): Promise<void> {
  // A dynamic import of an absolute path needs a file URL to work on all platforms.
  const script = pathToFileURL(path.join(root, 'scripts', 'worker-bundle.mjs')).href;
  const { bundleWorkers: bundle } = (await import(script)) as {
    bundleWorkers(root: string, outdir: string): void;
  };
  bundle(root, outdir);
}

/** The files an ES module loads before its first line runs: itself and its static imports, recursively. */
function staticImports(file: string, seen = new Set<string>()): { files: Set<string>; packages: string[] } {
  const packages: string[] = [];
  if (seen.has(file)) return { files: seen, packages };
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  // Matches a statement at the start of a line up to its quoted module name:
  // `import{a}from"./b.js"` gives ./b.js. Parentheses are excluded before the quote, so
  // `import("./b.js")`, which loads later, does not count.
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"();]*?['"]([^'"]+)['"]/g)) {
    const spec = match[1]!;
    // Relative names are resolved from the importing file and followed. Node's own modules are
    // skipped, and what is left is noted as a package.
    if (spec.startsWith('.'))
      packages.push(...staticImports(path.resolve(path.dirname(file), spec), seen).packages);
    else if (!spec.startsWith('node:')) packages.push(spec);
  }
  return { files: seen, packages };
}

/** Runs a short audio task through the compiled factory's worker and checks its output. */
async function runAudioTask(compiled: typeof FactoryModule): Promise<void> {
  const media = tempDir();
  const input = makeAudio(path.join(media, 'tone.wav'));
  const output = path.join(media, 'tone.mp3');
  const factory = compiled.createWorkerFactory();
  // The same number is used for the worker, the task and the process search below.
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
    // Any report other than progress or a sign of life ends the wait. A failure is thus shown at
    // once by the comparison below instead of after 30 seconds.
    await waitFor(
      () => reports.some((r) => r.kind !== 'progress' && r.kind !== 'alive'),
      'the final report',
      30_000,
    );
    expect(reports.at(-1)).toEqual({ kind: 'completion', taskId: 31, outputPath: output });
    // The worker is still running after its task, as a single process; `kill` in the `finally`
    // block ends it.
    expect(workerProcesses(31)).toHaveLength(1);
    expect(streamCodecs(output)).toEqual(['mp3']);
  } finally {
    handle.kill();
    await factory.dispose();
  }
}

async function compiledFactory(out: string): Promise<typeof FactoryModule> {
  // Modules are cached by URL, and each test compiles into a folder of its own, so each loads its
  // own factory and not the one of the test before.
  const factoryFile = path.join(out, 'main', 'tasks', 'worker-factory.js');
  return (await import(pathToFileURL(factoryFile).href)) as typeof FactoryModule;
}

describe('the worker from compiled output', () => {
  it('is found next to the compiled factory and runs a task without any loader', async () => {
    const out = tempDir();
    await compileCore(out);
    const compiled = await compiledFactory(out);
    const program = compiled.resolveWorkerProgram();
    // No bundle exists in this folder, so the file compiled next to the factory is chosen. The
    // empty `execArgv` means plain Node runs it.
    expect(program).toEqual({ entry: path.join(out, 'main', 'worker', 'task-worker.js'), execArgv: [] });
    await runAudioTask(compiled);
  });

  it('is taken from the bundle when there is one, whose entry loads only the lifeline first', async () => {
    const out = tempDir();
    await compileCore(out);
    // Both forms now lie side by side, so the test shows that the bundle is preferred over the
    // single files.
    await bundleWorkers(path.join(out, 'workers'));
    const compiled = await compiledFactory(out);
    for (const name of ['task-worker', 'model-check-worker']) {
      const program = compiled.resolveWorkerProgram(name);
      expect(program).toEqual({ entry: path.join(out, 'workers', `${name}.js`), execArgv: [] });
      // Before the core is watched nothing is loaded but the entry and the lifeline: no package, no program.
      const first = staticImports(program.entry);
      expect(first.packages).toEqual([]);
      // The entry and at most one more file; a further static import in either would fail here.
      expect(first.files.size).toBeLessThanOrEqual(2);
      expect([...first.files].join('\n')).not.toMatch(/program/);
    }
    await runAudioTask(compiled);
  });
});
