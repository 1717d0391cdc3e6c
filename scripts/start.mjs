// `npm start`: builds only the parts whose sources changed since the last build (none when the build is up
// to date), then runs the built program in this same process, with the arguments given.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildParts, root } from './build-parts.mjs';

const built = buildParts({ onlyChanged: true });
if (built.length > 0) process.stdout.write(`built: ${built.join(', ')}\n`);
await import(pathToFileURL(path.join(root, 'dist', 'main', 'index.js')).href);
