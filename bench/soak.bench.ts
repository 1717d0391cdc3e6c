// Soak: the real core runs 2,000 small tasks at concurrency 4 while it is killed outright (SIGKILL) ten times
// at random moments and started again. Counts what must stay 0: tasks lost (never done), outputs made twice,
// files left behind (half-written outputs, files no task owns), processes of a killed core still alive 3 s
// after the kill; and the library database's own check at the end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WORKER_PARENT_ENV } from '../src/shared/worker-messages.js';
import { connectBridge, startCore, type CoreProcess } from '../test/helpers/core-process.js';
import { FFMPEG } from '../test/helpers/media.js';
import { preparePageDir } from '../test/helpers/page-dir.js';
import { processesWithEnv } from '../test/helpers/processes.js';
import type { BenchResult } from './bench-api.js';

const TASKS = Number(process.env.SOAK_TASKS) || 2000;
const KILLS = Number(process.env.SOAK_KILLS) || 10;
const CONCURRENCY = 4;
/** A kill comes this long (uniformly at random) after the restarted core has started its tasks again. */
const KILL_AFTER_MS = [1500, 6000] as const;
const WEBP = { format: 'webp', quality: 80, maxDimension: 0 };

interface StoredTask {
  id: number;
  status: string;
  outputPath: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function makeSources(dir: string, count: number): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const run = spawnSync(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=32x24:rate=25'],
      ...['-frames:v', String(count), path.join(dir, 'p%05d.png')],
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error('could not make the source pictures');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => path.join(dir, name));
}

async function connect(core: CoreProcess) {
  const bridge = await connectBridge(core);
  return bridge;
}

/** Every file under the output folder, staged (half-written) ones included. */
function outputFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((name) => path.join(dir, name));
}

export default async function soak(): Promise<BenchResult[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-soak-'));
  const userData = path.join(work, 'data');
  const pageDir = path.join(work, 'page');
  const sourcesDir = path.join(work, 'media');
  const outputDir = path.join(sourcesDir, 'ostrel_output');
  try {
    await preparePageDir(pageDir);
    const sources = makeSources(sourcesDir, TASKS);
    const started = performance.now();

    let core = await startCore(userData, pageDir);
    let bridge = await connect(core);
    await bridge.call('setSettings', { concurrency: CONCURRENCY, stallPatience: 1 });
    const imported = await bridge.call<{ added: { id: number }[] }>('importPaths', sources);
    if (imported.added.length !== TASKS) throw new Error(`imported ${imported.added.length} of ${TASKS}`);
    const created = await bridge.call<StoredTask[]>('createTasks', {
      assetIds: imported.added.map((asset) => asset.id),
      tool: 'image-compress',
      options: WEBP,
    });
    if (created.length !== TASKS) throw new Error(`created ${created.length} of ${TASKS} tasks`);

    const aliveAfterKill: number[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      const [low, high] = KILL_AFTER_MS;
      await sleep(low + Math.random() * (high - low));
      bridge.close();
      const pid = core.child.pid!;
      const exited = new Promise((resolve) => core.child.once('exit', resolve));
      core.child.kill('SIGKILL');
      await exited;
      await sleep(3000);
      // Workers and their FFmpeg runs carry the killed core's id in their environment.
      aliveAfterKill.push(processesWithEnv(WORKER_PARENT_ENV, String(pid)).length);
      core = await startCore(userData, pageDir);
      bridge = await connect(core);
    }

    // The last core runs what is left to the end.
    let tasks: StoredTask[] = [];
    for (;;) {
      tasks = await bridge.call<StoredTask[]>('listTasks');
      if (tasks.every((t) => t.status === 'succeeded' || t.status === 'failed' || t.status === 'cancelled'))
        break;
      await sleep(500);
    }
    const seconds = (performance.now() - started) / 1000;
    bridge.close();
    await core.stop();

    const byStatus = (status: string) => tasks.filter((t) => t.status === status).length;
    const lost = TASKS - tasks.length + tasks.filter((t) => t.status !== 'succeeded').length;
    const outputs = new Set(tasks.map((t) => t.outputPath).filter((p): p is string => Boolean(p)));
    const files = outputFiles(outputDir);
    const owned = files.filter((file) => outputs.has(file));
    const missing = [...outputs].filter((file) => !fs.existsSync(file)).length;
    // A task run twice into a second name would leave a file beside its own: "p00001 (1).webp" and the like.
    const doubled = files.filter((file) => !outputs.has(file) && !file.includes('.ostrel-part-')).length;
    const orphans = files.filter((file) => file.includes('.ostrel-part-')).length;
    const db = new Database(path.join(userData, 'ostrel.db'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();

    const maxAlive = Math.max(0, ...aliveAfterKill);
    process.stdout.write(
      `  soak: ${TASKS} tasks, ${KILLS} kills in ${seconds.toFixed(0)} s: ${byStatus('succeeded')} succeeded, ` +
        `${byStatus('failed')} failed, lost ${lost}, outputs missing ${missing}, doubled ${doubled}, ` +
        `orphan files ${orphans}, owned outputs ${owned.length}, processes alive 3 s after each kill ` +
        `[${aliveAfterKill.join(', ')}], integrity_check ${String(integrity)}\n`,
    );
    return [
      {
        name: `soak: ${TASKS} tasks, concurrency ${CONCURRENCY}, ${KILLS} kills -9 of the core`,
        figures: [
          { label: 'lost', value: lost, unit: '', digits: 0 },
          { label: 'doubled', value: doubled, unit: '', digits: 0 },
          { label: 'orphan files', value: orphans, unit: '', digits: 0 },
          { label: 'outputs missing', value: missing, unit: '', digits: 0 },
          { label: 'alive 3 s after a kill (most)', value: maxAlive, unit: '', digits: 0 },
          { label: 'integrity ok', value: integrity === 'ok' ? 1 : 0, unit: '', digits: 0 },
        ],
        summary: { label: 'total', value: seconds, unit: 's', digits: 0 },
      },
    ];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
