// The folder map of docs/architecture.md against the tree: every folder of src is named there, and every
// path the map names is there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARCHITECTURE = path.join(ROOT, 'docs', 'architecture.md');

/** A folder name written `<like-this>` in the map stands for every folder at that place. */
const PLACEHOLDER = /^<[^>]+>$/;

/** The paths drawn in the `text` blocks of the "Folder map" section, folders without their closing slash. */
function drawnPaths(markdown: string): string[] {
  const section = /^## Folder map\n([\s\S]*?)(?=^## )/m.exec(markdown)?.[1] ?? '';
  const blocks = [...section.matchAll(/^```text\n([\s\S]*?)^```/gm)].map((match) => match[1]!);
  const paths: string[] = [];
  for (const block of blocks) {
    const parents: string[] = [];
    for (const line of block.split('\n')) {
      const root = /^([^\s│├└]\S*)/.exec(line);
      const branch = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)/.exec(line);
      // Anything else is a description carried over to the next line.
      if (!root && !branch) continue;
      const depth = root ? 0 : branch![1]!.length / 4 + 1;
      const name = (root ? root[1] : branch![2])!.replace(/\/$/, '');
      const full = [...parents.slice(0, depth), name].join('/');
      parents.length = depth;
      parents.push(name);
      const segments = full.split('/');
      // A path drawn in one line (`tools/panels/`) names each folder on its way.
      for (let end = depth + 1; end <= segments.length; end += 1)
        paths.push(segments.slice(0, end).join('/'));
    }
  }
  return [...new Set(paths)];
}

function foldersUnder(relative: string): string[] {
  return readdirSync(path.join(ROOT, relative), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== 'node_modules')
    .flatMap((entry) => {
      const child = `${relative}/${entry.name}`;
      return [child, ...foldersUnder(child)];
    });
}

function isNamed(folder: string, drawn: string[]): boolean {
  const segments = folder.split('/');
  return drawn.some((entry) => {
    const pattern = entry.split('/');
    return (
      pattern.length === segments.length &&
      pattern.every((part, index) => PLACEHOLDER.test(part) || part === segments[index])
    );
  });
}

describe('the folder map', () => {
  it('reads nested, one-line and carried-over entries of a drawing', () => {
    const markdown = [
      '## Folder map',
      '```text',
      'src/',
      '├── main/       the core',
      '│   ├── tasks/  the queue,',
      '│   │           carried over',
      '│   └── worker/ one task',
      '└── renderer/',
      '    └── views/<view>/',
      'docs/',
      '```',
      '## Next',
      '```text',
      'elsewhere/',
      '```',
    ].join('\n');
    expect(drawnPaths(markdown)).toEqual([
      'src',
      'src/main',
      'src/main/tasks',
      'src/main/worker',
      'src/renderer',
      'src/renderer/views',
      'src/renderer/views/<view>',
      'docs',
    ]);
  });

  const drawn = drawnPaths(readFileSync(ARCHITECTURE, 'utf8'));

  it('names every folder of src', () => {
    const unnamed = foldersUnder('src').filter((folder) => !isNamed(folder, drawn));
    expect(unnamed).toEqual([]);
  });

  it('names no path that is not there', () => {
    const gone = drawn.filter((entry) => !entry.split('/').some((part) => PLACEHOLDER.test(part)));
    expect(gone.filter((entry) => !existsSync(path.join(ROOT, entry)))).toEqual([]);
  });
});
