// Bundles the programs the core forks (the task worker, the model check and the model conversion) into a few
// files each: a worker then loads a handful of files at its start instead of dozens, which is most of what its
// modules cost it. Each entry stays tiny and loads its program by a dynamic import, which becomes a chunk of its
// own, so the core is watched before the program body is read; packages stay outside, loaded from node_modules.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** The forked programs, by the name the core asks for (`resolveWorkerProgram`). */
export const WORKER_ENTRIES = ['task-worker', 'model-check-worker', 'model-convert-worker'];

/** Where, below the build folder, the bundled programs go; the factory looks there first. */
export const WORKER_BUNDLE_FOLDER = 'workers';

/** Writes the bundled programs into `outdir` (emptied first, so no chunk of an earlier build is left). */
export function bundleWorkers(root, outdir) {
  fs.rmSync(outdir, { recursive: true, force: true });
  // One build per program: built together, the code they share would be split into more chunks for each.
  for (const name of WORKER_ENTRIES) bundleOne(root, outdir, name);
}

function bundleOne(root, outdir, name) {
  buildSync({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'src', 'main', 'worker', `${name}.ts`)],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunk-[name]-[hash]',
    sourcemap: true,
    logLevel: 'warning',
  });
}
