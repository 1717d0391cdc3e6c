// A stand-in core for the tests: a scheduler with real workers running two slow denoise tasks.
// Arguments: library folder, source video, a text the workers get in their environment as
// OSTREL_TEST_MARK, and the FFmpeg to run (the real one when not given). Prints "progress {taskId}" lines.
// On stdin, "exit" ends it; "cancel" cancels both tasks; "spares N, then die" starts N spare workers and
// kills this process outright while they are still starting up.
import { openAppDatabase } from '../../src/main/db/database.js';
import { TaskScheduler } from '../../src/main/tasks/scheduler.js';
import { createTasks } from '../../src/main/tasks/task-creation.js';
import { createWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import { FFMPEG } from '../helpers/media.js';

const [dir, source, mark = '', ffmpegPath = FFMPEG] = process.argv.slice(2);
const db = openAppDatabase(dir);
const factory = createWorkerFactory({ env: { OSTREL_TEST_MARK: mark } });
const scheduler = new TaskScheduler({
  db,
  emitter: { emit: (e) => void (e.type === 'progress' && process.stdout.write(`progress ${e.taskId}\n`)) },
  factory,
  ffmpegPath,
  concurrency: 2,
});
scheduler.start();
const asset = db.assets.insert({
  path: source,
  name: 'long.mp4',
  type: 'video',
  size: 1,
  hash: 'h',
  durationMs: 20_000,
});
if (!asset) throw new Error('asset not stored');
createTasks(
  db,
  scheduler,
  {
    assetIds: [asset.id, asset.id],
    tool: 'ai-denoise',
    options: { strength: 3, brightness: 0, contrast: 50, sharpen: 0, crf: 28 },
  },
  { readSettings: () => ({ outputMode: 'source', outputDir: '' }) },
);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (text.includes('exit')) process.exit(0);
  if (text.includes('cancel')) for (const id of scheduler.runningTaskIds()) scheduler.cancel(id);
  const spares = /spares (\d+), then die/.exec(text);
  if (spares) {
    factory.warm?.(Array.from({ length: Number(spares[1]) }, () => ({})));
    // The factory forks one spare per turn of the event loop; the last one has just been forked when this
    // process dies, long before any of them has loaded its program.
    let turns = Number(spares[1]) + 1;
    const next = (): void => {
      if (--turns > 0) setImmediate(next);
      else process.kill(process.pid, 'SIGKILL');
    };
    setImmediate(next);
  }
});
