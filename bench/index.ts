// Runs every benchmark file in this folder (`*.bench.ts`, and the AI tools' `ai-*.ts`) in name order, or only
// those named on the command line, and prints all results in one table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult, BenchRun, Figure } from './bench-api.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Names are matched as substrings, so `media` picks `media-library.bench.ts`; a name that matches
 * nothing yields an empty list, not an error.
 */
function benchFiles(filter: string[]): string[] {
  const all = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') || /^ai-.*\.ts$/.test(f))
    .sort();
  return filter.length ? all.filter((f) => filter.some((name) => f.includes(name))) : all;
}

function format(figure: Figure): string {
  // A figure's own `digits` wins; otherwise larger values get fewer decimals: 250.4 prints as 250,
  // 12.34 as 12.3 and 0.567 as 0.57.
  const digits = figure.digits ?? (Math.abs(figure.value) >= 100 ? 0 : Math.abs(figure.value) >= 10 ? 1 : 2);
  return `${figure.label} ${figure.value.toFixed(digits)}${figure.unit ? ` ${figure.unit}` : ''}`;
}

async function main(): Promise<void> {
  const files = benchFiles(process.argv.slice(2));
  const results: { file: string; result: BenchResult }[] = [];
  let failed = false;
  for (const file of files) {
    process.stdout.write(`running ${file} ...\n`);
    try {
      // Files are imported and run strictly one after another, so that their benchmarks don't
      // compete for the processor.
      const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: BenchRun };
      if (typeof mod.default !== 'function') throw new Error('no default export');
      // Rows are added only once the whole run resolves, so a file that throws midway contributes
      // none.
      for (const result of await mod.default()) results.push({ file, result });
    } catch (error) {
      // Remembered for the exit code; the remaining files still run.
      failed = true;
      process.stdout.write(`  failed: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  process.stdout.write(
    `\n${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}\n\n`,
  );
  const rows = results.map(({ result }) => [
    result.name,
    result.figures.map(format).join(' | '),
    result.summary ? format(result.summary) : '',
  ]);
  // Each column is as wide as its longest cell, and at least 4.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 4));
  for (const row of rows) process.stdout.write(`${row.map((c, i) => c.padEnd(widths[i])).join('  ')}\n`);
  // Setting the code instead of exiting at once lets pending output be written first.
  if (failed) process.exitCode = 1;
}

await main();
