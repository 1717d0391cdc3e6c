// Batches of 10,000: creating the tasks, how long the core's event loop is held meanwhile, removing the
// assets again, and the core's start-up with 10,000 unfinished tasks. Each figure beside the same work done
// the way it was before (a sort-order scan per insert without indexes, one commit per row, whole-list
// reads), on a copy of the same library.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAppDatabase, type AppDatabase } from '../src/main/db/database.js';
import { TaskScheduler } from '../src/main/tasks/scheduler.js';
import { taskCreator } from '../src/main/tasks/task-creation.js';
import type { WorkerFactory } from '../src/main/tasks/worker-handle.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import type { ImageCompressOptions } from '../src/shared/tools.js';
import { connectBridge, type CoreProcess } from '../test/helpers/core-process.js';
import { FFMPEG } from '../test/helpers/media.js';
import WebSocket from 'ws';
import { median, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = 10_000;
const WEBP: ImageCompressOptions = { format: 'webp', quality: 80, maxDimension: 0 };
const source = () => ({ outputMode: 'source' as const, outputDir: '' });

/** Workers that never answer: the created tasks stay queued, as behind a long first task. */
const idleFactory: WorkerFactory = () => ({
  postMessage: () => {},
  kill: () => {},
  onMessage: () => {},
  onExit: () => {},
});

function libraryWithAssets(dir: string, count: number): { db: AppDatabase; ids: number[] } {
  const db = openAppDatabase(dir);
  const media = path.join(dir, 'media');
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(media, `p${i}.jpg`);
    ids.push(db.assets.insert({ path: file, name: `p${i}.jpg`, type: 'image', size: 1, hash: file })!.id);
  }
  return { db, ids };
}

/** The longest time the event loop went without a turn while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  return { ms, stallMs: longest };
}

async function createNow(dir: string): Promise<{ ms: number; stallMs: number; events: number }> {
  const { db, ids } = libraryWithAssets(dir, COUNT);
  let events = 0;
  const scheduler = new TaskScheduler({
    db,
    emitter: { emit: (event: TaskEvent) => void (events += event.type === 'progress' ? 0 : 1) },
    factory: idleFactory,
    ffmpegPath: FFMPEG,
    concurrency: 2,
  });
  const create = taskCreator(db, scheduler, { readSettings: source });
  const timing = await longestStall(() => create({ assetIds: ids, tool: 'image-compress', options: WEBP }));
  db.close();
  return { ...timing, events };
}

/** The former creation: the whole task list read, then per asset a settings read and a scanned insert. */
function createBefore(dir: string): { ms: number; events: number } {
  const { db, ids } = libraryWithAssets(dir, COUNT);
  db.close();
  const raw = new Database(path.join(dir, 'ostrel.db'));
  raw.exec('DROP INDEX idx_tasks_sort_order; DROP INDEX idx_tasks_asset_id');
  const settingsFile = path.join(dir, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify({ outputMode: 'source' }));
  const insert = raw.prepare(
    `INSERT INTO tasks (asset_id, tool, options, status, progress, output_path, created_at, sort_order)
     VALUES (?, 'image-compress', ?, 'pending', 0, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM tasks))`,
  );
  const getAsset = raw.prepare('SELECT * FROM assets WHERE id = ?');
  const getTask = raw.prepare('SELECT * FROM tasks WHERE id = ?');
  let events = 0;
  const start = performance.now();
  raw.prepare('SELECT * FROM tasks ORDER BY sort_order, id').all();
  for (const id of ids) {
    const asset = getAsset.get(id) as { path: string };
    JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    const folder = path.join(path.dirname(asset.path), 'ostrel_output');
    fs.mkdirSync(folder, { recursive: true });
    const out = path.join(folder, `${path.basename(asset.path, '.jpg')}.webp`);
    fs.lstatSync(out, { throwIfNoEntry: false });
    const info = insert.run(id, JSON.stringify(WEBP), out, Date.now());
    JSON.stringify({ type: 'queued', task: getTask.get(info.lastInsertRowid) });
    events++;
  }
  const ms = performance.now() - start;
  raw.close();
  return { ms, events };
}

/** Removal of every asset with its task, through the bridge's own handler path. */
function removeNow(dir: string): number {
  const { db, ids } = libraryWithAssets(dir, COUNT);
  db.tasks.insertMany(
    ids.map((assetId) => ({
      assetId,
      tool: 'image-compress' as const,
      options: WEBP,
      status: 'pending' as const,
      progress: 0,
      outputPath: null,
      error: null,
      createdAt: 1,
      startedAt: null,
      finishedAt: null,
    })),
  );
  const start = performance.now();
  const wanted = new Set(ids);
  db.assets.list().filter((asset) => wanted.has(asset.id) && asset.thumbPath);
  db.assets.remove(ids);
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/** The former removal: whole task lists before and after, the cascade without an index on asset_id. */
function removeBefore(dir: string): number {
  const { db, ids } = libraryWithAssets(dir, COUNT);
  db.close();
  const raw = new Database(path.join(dir, 'ostrel.db'));
  raw.pragma('foreign_keys = ON');
  raw.exec('DROP INDEX idx_tasks_sort_order; DROP INDEX idx_tasks_asset_id');
  const insert = raw.prepare(
    `INSERT INTO tasks (asset_id, tool, options, status, progress, created_at, sort_order)
     VALUES (?, 'image-compress', '{}', 'pending', 0, 1, ?)`,
  );
  raw.transaction(() => ids.forEach((id, i) => insert.run(id, i + 1)))();
  const listTasks = () =>
    raw
      .prepare('SELECT * FROM tasks ORDER BY sort_order, id')
      .all()
      .map((row) => JSON.parse((row as { options: string }).options) as unknown);
  const start = performance.now();
  raw.prepare('SELECT * FROM assets ORDER BY created_at DESC').all();
  listTasks();
  raw.prepare('DELETE FROM assets WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
  listTasks();
  const ms = performance.now() - start;
  raw.close();
  return ms;
}

/** The built core when there is one (as `npm run bench` builds first), else the source through tsx. */
function coreCommand(): string[] {
  const built = path.join(root, 'dist', 'main', 'index.js');
  if (fs.existsSync(built)) return [built];
  return ['--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')];
}

const START_LINE = /Ostrel running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/;

/** Spawns the headless core; resolves at its start line with the time it took and a way to end it. */
function spawnCore(userData: string): Promise<{ ms: number; core: CoreProcess }> {
  const start = performance.now();
  const child = spawn(process.execPath, [...coreCommand(), '--headless'], {
    cwd: root,
    env: { ...process.env, OSTREL_USER_DATA: userData, OSTREL_FFMPEG: FFMPEG, OSTREL_PORT: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = START_LINE.exec(out);
      if (!match) return;
      const ms = performance.now() - start;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const port = Number(match[1]);
      const stop = async (): Promise<number | null> => {
        child.kill('SIGTERM');
        return exited;
      };
      resolve({
        ms,
        core: {
          child,
          url: '',
          port,
          token: match[2] ?? '',
          origin: `http://127.0.0.1:${port}`,
          userData,
          stdout: () => out,
          stderr: () => '',
          stop,
        },
      });
    });
    void exited.then((code) => {
      if (!START_LINE.test(out)) reject(new Error(`core exited with ${code}`));
    });
  });
}

async function timeToStartLine(userData: string): Promise<number> {
  const { ms, core } = await spawnCore(userData);
  await core.stop();
  return ms;
}

const PINGER_FLAG = '--other-window';

/**
 * Another window, in a process of its own (so that reading the batch's large frames in this process does
 * not count): asks for something small every 5 ms until its input closes, then prints the longest wait.
 */
async function otherWindow(port: number, token: string): Promise<void> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    headers: { Cookie: `ostrel_token=${token}` },
    origin,
  });
  await new Promise((resolve) => socket.once('open', resolve));
  let answered: (() => void) | undefined;
  socket.on('message', (data: Buffer) => {
    if (data.subarray(0, 5).toString() === '{"id"') answered?.();
  });
  let done = false;
  process.stdin.on('data', () => (done = true));
  process.stdout.write('ready\n');
  let longest = 0;
  while (!done) {
    const sent = performance.now();
    await new Promise<void>((resolve) => {
      answered = resolve;
      socket.send(JSON.stringify({ id: 1, op: 'getAppInfo', args: [] }));
    });
    longest = Math.max(longest, performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  socket.close();
  process.stdout.write(`${JSON.stringify({ longest })}\n`);
}

/**
 * The running core asked for 10,000 tasks while another window asks for something small every 5 ms: the
 * longest that small request waited, and how long the batch took to answer.
 */
async function answersWhileCreating(base: string): Promise<{ createMs: number; longestMs: number }> {
  const { db, ids } = libraryWithAssets(base, COUNT);
  db.close();
  const { core } = await spawnCore(base);
  try {
    const batch = await connectBridge(core);
    const self = fileURLToPath(import.meta.url);
    const other = spawn(
      process.execPath,
      ['--import', 'tsx', self, PINGER_FLAG, String(core.port), core.token],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let output = '';
    other.stdout.setEncoding('utf8');
    other.stdout.on('data', (text: string) => (output += text));
    const ended = new Promise<void>((resolve) => other.once('close', () => resolve()));
    while (!output.includes('ready')) await new Promise((resolve) => setTimeout(resolve, 10));
    // Some requests before the batch, so the measured ones meet a warm connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const start = performance.now();
    await batch.call('createTasks', { assetIds: ids, tool: 'image-compress', options: WEBP });
    const createMs = performance.now() - start;
    other.stdin.end('stop\n');
    await ended;
    batch.close();
    const line = output.split('\n').find((l) => l.startsWith('{'));
    if (!line) throw new Error('the other window printed no result');
    return { createMs, longestMs: (JSON.parse(line) as { longest: number }).longest };
  } finally {
    await core.stop();
  }
}

/** A library of `count` image assets with one pending task each (their files are gone: they fail fast). */
function libraryWithTasks(dir: string, count: number): void {
  const { db, ids } = libraryWithAssets(dir, count);
  db.tasks.insertMany(
    ids.map((assetId) => ({
      assetId,
      tool: 'image-compress' as const,
      options: WEBP,
      status: 'pending' as const,
      progress: 0,
      outputPath: path.join(dir, 'media', 'ostrel_output', `${assetId}.webp`),
      error: null,
      createdAt: 1,
      startedAt: null,
      finishedAt: null,
    })),
  );
  db.close();
}

interface StartUp {
  emptyMs: number;
  fewMs: number;
  fullMs: number;
  /** Pair by pair, so a change of the machine's load between runs weighs less. */
  fullToEmpty: number;
  fullToFew: number;
}

/**
 * The start line of a core with an empty library, with 2 unfinished tasks (whose start, two workers at once,
 * every non-empty queue pays) and with 10,000, in turn.
 */
async function startUp(base: string): Promise<StartUp> {
  const empty = path.join(base, 'empty');
  fs.mkdirSync(empty, { recursive: true });
  openAppDatabase(empty).close();
  const few = path.join(base, 'few');
  libraryWithTasks(few, 2);
  const full = path.join(base, 'full');
  libraryWithTasks(full, COUNT);
  const copy = (from: string): string => {
    const to = `${from}-run`;
    fs.rmSync(to, { recursive: true, force: true });
    fs.mkdirSync(to);
    fs.copyFileSync(path.join(from, 'ostrel.db'), path.join(to, 'ostrel.db'));
    return to;
  };
  const runs = { empty: [] as number[], few: [] as number[], full: [] as number[] };
  await timeToStartLine(copy(empty));
  for (let i = 0; i < 7; i++) {
    runs.empty.push(await timeToStartLine(copy(empty)));
    runs.few.push(await timeToStartLine(copy(few)));
    runs.full.push(await timeToStartLine(copy(full)));
  }
  return {
    emptyMs: median(runs.empty),
    fewMs: median(runs.few),
    fullMs: median(runs.full),
    fullToEmpty: median(runs.full.map((ms, i) => ms / runs.empty[i]!)),
    fullToFew: median(runs.full.map((ms, i) => ms / runs.few[i]!)),
  };
}

export default async function run(): Promise<BenchResult[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-batch-bench-'));
  const dir = (name: string) => path.join(base, name);
  try {
    const created = await createNow(dir('create-now'));
    const before = createBefore(dir('create-before'));
    const removed = removeNow(dir('remove-now'));
    const removedBefore = removeBefore(dir('remove-before'));
    const start = await startUp(dir('start'));
    const live = await answersWhileCreating(dir('live'));
    return [
      {
        name: 'create 10,000 tasks',
        figures: [
          { label: 'now', value: created.ms, unit: 'ms' },
          { label: 'before', value: before.ms, unit: 'ms' },
          { label: 'events now', value: created.events, unit: '' },
          { label: 'before', value: before.events, unit: '' },
        ],
        summary: { label: 'speed-up', value: before.ms / created.ms, unit: 'x' },
      },
      {
        name: 'event loop held while creating',
        figures: [{ label: 'longest stall now', value: created.stallMs, unit: 'ms' }],
        summary: { label: 'before (no turn at all)', value: before.ms, unit: 'ms' },
      },
      {
        name: 'core answering while creating 10,000',
        figures: [
          { label: 'createTasks reply', value: live.createMs, unit: 'ms' },
          { label: 'longest wait of another request', value: live.longestMs, unit: 'ms' },
        ],
      },
      {
        name: 'remove 10,000 assets with tasks',
        figures: [
          { label: 'now', value: removed, unit: 'ms' },
          { label: 'before', value: removedBefore, unit: 'ms' },
        ],
        summary: { label: 'speed-up', value: removedBefore / removed, unit: 'x' },
      },
      {
        name: 'start-up to start line, median of 7',
        figures: [
          { label: 'empty library', value: start.emptyMs, unit: 'ms' },
          { label: '2 unfinished', value: start.fewMs, unit: 'ms' },
          { label: '10,000 unfinished', value: start.fullMs, unit: 'ms' },
          { label: '10,000 to 2', value: start.fullToFew, unit: 'x' },
        ],
        summary: { label: '10,000 to empty', value: start.fullToEmpty, unit: 'x' },
      },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const pingerAt = process.argv.indexOf(PINGER_FLAG);
if (pingerAt >= 0) await otherWindow(Number(process.argv[pingerAt + 1]), process.argv[pingerAt + 2] ?? '');
