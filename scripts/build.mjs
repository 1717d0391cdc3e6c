// Builds the core (tsc), the page (Vite) and the bridge client (esbuild) into dist/.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

rmSync(path.join(root, 'dist'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.build.json']);

run(bin('esbuild'), [
  'src/bridge/client.ts',
  '--bundle',
  '--format=iife',
  '--target=es2022',
  '--outfile=dist/renderer/bridge.js',
]);
run(bin('vite'), ['build', '--config', 'src/renderer/vite.config.ts', '--logLevel', 'warn']);
