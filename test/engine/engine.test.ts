// The task engine end to end: scheduler, real worker processes, real FFmpeg, a real library file.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskScheduler } from '../../src/main/tasks/scheduler.js';
import { createWorkerFactory, resolveWorkerProgram } from '../../src/main/tasks/worker-factory.js';
import { openAppDatabase } from '../../src/main/db/database.js';
import type { Asset } from '../../src/shared/records.js';
import { FFMPEG } from '../helpers/media.js';
import { processesMatching } from '../helpers/processes.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { EventLog, addAsset, addTask, fakeFactory } from './fixtures.js';
import { captureWarnings, realEngine } from './harness.js';
import { makeAudio, makeImage, makeLongVideo, makeVideo, streamCodecs, workerProcesses } from './media.js';

/** The start of the hidden name every run of a task writes under (the run's own id follows it). */
function stagedPrefix(outputPath: string, taskId: number): string {
  // For /d/clip.mp4 and task 7 this gives /d/.clip.ostrel-part-7-. The extension is dropped, and
  // the closing dash keeps task 7 from matching the files of task 70.
  const ext = path.extname(outputPath);
  return path.join(path.dirname(outputPath), `.${path.basename(outputPath, ext)}.ostrel-part-${taskId}-`);
}

const WEBP = { format: 'webp', quality: 80, maxDimension: 0 };
const AVIF = { format: 'avif', quality: 60, maxDimension: 32 };
const MP4 = { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 };
const MP3 = { format: 'mp3', bitrate: 96, sampleRate: 0 };
const DENOISE = { strength: 1, brightness: 8, contrast: 50, sharpen: 0, crf: 28 };
/**
 * Used with the long clip wherever a test has to catch a task in mid-run: the work must last long
 * enough to be cancelled, killed or overtaken by a resort.
 */
const HEAVY_DENOISE = { strength: 3, brightness: 0, contrast: 50, sharpen: 0, crf: 28 };

let suite: { dir: string; remove: () => void };
/**
 * Empty until beforeAll has made the files, so the paths can be read only inside tests and
 * helpers, not while the file loads.
 */
const media = { image: '', video: '', audio: '', long: '' };

beforeAll(() => {
  suite = suiteTempDir('ostrel-engine-');
  media.image = makeImage(path.join(suite.dir, 'picture.png'));
  media.video = makeVideo(path.join(suite.dir, 'clip.mp4'));
  media.audio = makeAudio(path.join(suite.dir, 'tone.wav'));
  media.long = makeLongVideo(path.join(suite.dir, 'long.mp4'));
});
afterAll(() => suite.remove());

/** A copy of a media file under a new name in a fresh folder, so each test has its own outputs. */
function copyOf(source: string, name = path.basename(source)): string {
  const target = path.join(tempDir(), name);
  fs.copyFileSync(source, target);
  return target;
}

function asset(
  engine: ReturnType<typeof realEngine>,
  file: string,
  kind: Asset['type'],
  durationMs?: number,
) {
  // Without a duration, or with 0, the field is left out altogether instead of being passed as
  // undefined, and addAsset's own handling applies.
  return addAsset(engine.db, file, { type: kind, ...(durationMs ? { durationMs } : {}) });
}

describe('tasks through real workers', () => {
  it('runs the four FFmpeg tools and writes files with the expected codecs', async () => {
    // Five tasks are created below with room for four, so one of them has to wait for a free slot
    // as well.
    const e = realEngine(4);
    const img = asset(e, copyOf(media.image), 'image');
    const vid = asset(e, copyOf(media.video), 'video', 1000);
    const aud = asset(e, copyOf(media.audio), 'audio', 1000);
    const [webp] = e.create([img], 'image-compress', WEBP);
    const [avif] = e.create([img], 'image-compress', AVIF);
    const [mp4] = e.create([vid], 'video-transcode', MP4);
    const [mp3] = e.create([aud], 'audio-transcode', MP3);
    const [den] = e.create([vid], 'ai-denoise', DENOISE);
    const tasks = [webp, avif, mp4, mp3, den];
    await e.waitFinal(tasks);

    for (const t of tasks) {
      expect(e.db.tasks.get(t.id)).toMatchObject({ status: 'succeeded', progress: 100, error: null });
    }
    // A task without an output path gives an empty string here, which makes the codec check fail
    // instead of the lookup throwing.
    const codecs = (id: number) => streamCodecs(e.db.tasks.get(id)?.outputPath ?? '');
    expect(codecs(webp.id)).toEqual(['webp']);
    // Checked more loosely than the others: toContain lets further streams stand beside av1, while
    // toEqual fixes the full list and its order.
    expect(codecs(avif.id)).toContain('av1');
    expect(codecs(mp4.id)).toEqual(['h264', 'aac']);
    expect(codecs(mp3.id)).toEqual(['mp3']);
    expect(codecs(den.id)).toEqual(['h264', 'aac']);

    // Progress of the timed sources reached the window; each success event carries the stored task.
    const progressed = new Set(e.events.ofType('progress').map((p) => p.taskId));
    expect(progressed.has(mp4.id) && progressed.has(mp3.id) && progressed.has(den.id)).toBe(true);
    // Tasks may finish in any order, so both sides are sorted. The default sort compares ids as
    // text (10 comes before 9), which does no harm as both lists are sorted the same way.
    expect(
      e.events
        .ofType('succeeded')
        .map((s) => s.task.id)
        .sort(),
    ).toEqual(tasks.map((t) => t.id).sort());
    // A finished task's worker is ended by the core.
    await waitFor(() => tasks.every((t) => workerProcesses(t.id).length === 0), 'workers to go', 10_000);
  });

  it('runs five tasks two at a time, starting them in sort order', async () => {
    const e = realEngine(2);
    const sources = [0, 1, 2, 3, 4].map((i) => asset(e, copyOf(media.audio, `t${i}.wav`), 'audio', 1000));
    const tasks = e.create(sources, 'audio-transcode', MP3);
    // Checked without waiting: create has filled both slots by the time it returns, in the order
    // of the sources.
    expect(e.scheduler.runningTaskIds()).toEqual([tasks[0].id, tasks[1].id]);
    await e.waitFinal(tasks);
    expect(tasks.map((t) => e.status(t.id))).toEqual(Array(5).fill('succeeded'));
    // The order of starts, not of ends: with two slots the tasks may finish in a different order.
    expect(e.started).toEqual(tasks.map((t) => t.id));
    // Every start found at most one other task running.
    expect(Math.max(...e.runningAtStart)).toBeLessThanOrEqual(1);
  });

  it('raising the limit starts more at once; lowering it lets the running ones finish first', async () => {
    const e = realEngine(1);
    const sources = [0, 1, 2, 3].map((i) => asset(e, copyOf(media.video, `v${i}.mp4`), 'video', 1000));
    const tasks = e.create(sources, 'video-transcode', MP4);
    expect(e.scheduler.runningTaskIds()).toHaveLength(1);
    e.scheduler.setConcurrency(3);
    // The two new slots are filled within the setConcurrency call itself, since nothing is awaited
    // between the call and this check.
    expect(e.scheduler.runningTaskIds()).toEqual(tasks.slice(0, 3).map((t) => t.id));
    // Three tasks are running now against a limit of 1. None is stopped; the fourth has to wait
    // until the number running falls below the new limit.
    e.scheduler.setConcurrency(1);
    await e.waitFinal(tasks);
    expect(tasks.map((t) => e.status(t.id))).toEqual(Array(4).fill('succeeded'));
    // The fourth started only when none of the three was left running.
    expect(e.runningAtStart[3]).toBe(0);
  });

  it('cancels a queued and a running task; FFmpeg is killed and the worker reports nothing more', async () => {
    const e = realEngine(1);
    const long = asset(e, copyOf(media.long), 'video', 20_000);
    const quick = asset(e, copyOf(media.audio), 'audio', 1000);
    // Takes the only slot, so the two audio tasks created next stay queued behind it.
    const [running] = e.create([long], 'ai-denoise', HEAVY_DENOISE);
    const [queued, next] = e.create([quick, quick], 'audio-transcode', MP3);

    expect(e.scheduler.cancel(queued.id)).toBe(true);
    // A queued task has no worker to wait for, so the stored status and finish time are there as
    // soon as cancel returns.
    expect(e.db.tasks.get(queued.id)).toMatchObject({ status: 'cancelled', finishedAt: expect.any(Number) });
    // A cancelled task is announced by an event of type failed; the status of the task it carries
    // tells the two apart.
    expect(e.events.ofType('failed').map((f) => [f.task.id, f.task.status])).toEqual([
      [queued.id, 'cancelled'],
    ]);

    // A progress value proves that FFmpeg is at work, so the process search below has something to
    // find. Cancelling earlier could hit the worker before FFmpeg exists.
    await waitFor(() => e.events.ofType('progress').some((p) => p.taskId === running.id), 'progress', 30_000);
    // FFmpeg writes under the staged name until the run has succeeded.
    const outputPath = stagedPrefix(e.db.tasks.get(running.id)?.outputPath ?? '', running.id);
    expect(processesMatching(outputPath).length).toBeGreaterThan(0);
    expect(e.scheduler.cancel(running.id)).toBe(true);
    // The stored status changes at once, but the slot is not free yet: the task still counts as
    // running below, until its worker has gone.
    expect(e.status(running.id)).toBe('cancelled');

    // FFmpeg goes at its next progress value, well before the forced kill of the worker.
    await waitFor(() => processesMatching(outputPath).length === 0, 'FFmpeg to end', 10_000);
    // The worker itself ended FFmpeg: its own forced kill (after 3 s) has not come yet.
    expect(e.scheduler.runningTaskIds()).toEqual([running.id]);
    // This task can start only once the cancelled one has given up the single slot, so its success
    // also proves that the slot was released.
    await e.waitFinal([next]);
    expect(e.status(next.id)).toBe('succeeded');
    // Read again after the worker has gone, to show that its exit did not turn the cancelled
    // status into failed.
    expect(e.db.tasks.get(running.id)).toMatchObject({ status: 'cancelled' });
    // Progress and alive reports may still be on their way when the cancel is sent and are
    // allowed; an error or a completion is not.
    const afterCancel = e.reports.filter((r) => r.taskId === running.id && r.afterCancel);
    expect(afterCancel.filter((r) => r.report.kind !== 'progress' && r.report.kind !== 'alive')).toEqual([]);
    expect(
      e.reports.filter(
        (r) => r.taskId === running.id && r.report.kind !== 'progress' && r.report.kind !== 'alive',
      ),
    ).toEqual([]);
    // This one event belongs to the queued task cancelled above; cancelling the running task and
    // the end of its worker add none.
    expect(e.events.ofType('failed')).toHaveLength(1);
  });

  it("fails a task on a corrupt file with a plain reason, the runner message and FFmpeg's reason in its detail, logged with the task id; a retry reuses its output path", async () => {
    const warnings = captureWarnings();
    const e = realEngine(2);
    const file = path.join(tempDir(), 'broken.mp4');
    // Plain text under a video's name: the file exists and can be read, so the failure comes from
    // its content and not from the path.
    fs.writeFileSync(file, 'this is no video');
    const broken = asset(e, file, 'video', 1000);
    const [task] = e.create([broken], 'video-transcode', MP4);
    await e.waitFinal([task]);
    const failed = e.db.tasks.get(task.id);
    // The error is the short sentence for the user, and the detail opens with the exit code and
    // signal line followed by FFmpeg's output. The pattern uses [\s\S] because the dot would stop
    // at a line break.
    expect(failed).toMatchObject({
      status: 'failed',
      error: `源文件已损坏或格式不受支持：${file}`,
      errorDetail: expect.stringMatching(
        /^code=\d+ signal=none\n[\s\S]*Invalid data found when processing input/,
      ),
    });
    expect(e.events.ofType('failed').at(-1)?.task).toMatchObject({
      error: failed?.error,
      errorDetail: failed?.errorDetail,
    });
    // The log line is found by the task id and the short reason up to its line break; what follows
    // the break has to hold FFmpeg's own words.
    expect(warnings.find((line) => line.startsWith(`任务 ${task.id} 失败: ${failed?.error}\n`))).toContain(
      'Invalid data found when processing input',
    );

    // The source is replaced under the same path, so the same asset and the same task can succeed
    // on the second run.
    fs.copyFileSync(media.video, file);
    const retried = e.scheduler.retry(task.id);
    expect(retried).toMatchObject({ status: 'pending', progress: 0, error: null, errorDetail: null });
    expect(e.db.tasks.get(task.id)?.errorDetail).toBeNull();
    // The first retry has taken the task out of its failed state, so a second one finds nothing to
    // retry and gives undefined.
    expect(e.scheduler.retry(task.id)).toBeUndefined();
    await waitFor(() => e.status(task.id) === 'succeeded', 'retry to succeed', 30_000);
    // The retry writes to the path chosen at creation. A newly chosen path would show here as a
    // different name.
    expect(e.db.tasks.get(task.id)?.outputPath).toBe(failed?.outputPath);
    expect(streamCodecs(failed?.outputPath ?? '')).toEqual(['h264', 'aac']);
  });

  it('starts the queue in the new stored order after a resort', async () => {
    const e = realEngine(1);
    const long = asset(e, copyOf(media.long), 'video', 20_000);
    const quick = asset(e, copyOf(media.audio), 'audio', 1000);
    const [first] = e.create([long], 'ai-denoise', HEAVY_DENOISE);
    const rest = e.create([quick, quick, quick], 'audio-transcode', MP3);
    // Every task of the library is listed, the running one included. This changes only the stored
    // order; resort then makes the scheduler's queue follow it.
    expect(e.db.tasks.setOrder([first.id, rest[2].id, rest[0].id, rest[1].id])).toBe(true);
    e.scheduler.resort();
    // Frees the single slot while the others are still queued. They were created as 0, 1, 2 and
    // stored as 2, 0, 1, and the starts have to follow the stored order.
    e.scheduler.cancel(first.id);
    await e.waitFinal(rest);
    expect(e.started).toEqual([first.id, rest[2].id, rest[0].id, rest[1].id]);
  });

  it('fails a queued task whose asset was removed, at its start', async () => {
    const e = realEngine(1);
    const a = asset(e, copyOf(media.audio, 'a.wav'), 'audio', 1000);
    const b = asset(e, copyOf(media.audio, 'b.wav'), 'audio', 1000);
    const [ta, tb] = e.create([a, b], 'audio-transcode', MP3);
    // Task b is still waiting behind task a in the single slot, so its asset vanishes after it was
    // queued and before it is started.
    e.db.assets.remove([b.id]);
    await e.waitFinal([ta]);
    await waitFor(() => e.events.ofType('failed').length > 0, 'the failure event', 10_000);
    expect(e.events.ofType('failed')[0].task).toMatchObject({
      id: tb.id,
      status: 'failed',
      error: '源素材或输出路径无效',
    });
    // The task failed before a worker was started for it, so it does not appear among the starts.
    expect(e.started).toEqual([ta.id]);
  });

  it('dispatches the AI tools to their runners, which report a missing model', async () => {
    const e = realEngine(2);
    const img = asset(e, copyOf(media.image), 'image');
    const [up] = e.create([img], 'ai-upscale', { scale: 2, format: 'png', quality: 90, denoise: 0 });
    const [bg] = e.create([img], 'ai-remove-bg', { format: 'png', quality: 90, model: 'u2netp' });
    // The errors checked below are about each tool's own model, which shows that each task reached
    // the runner meant for it and not the FFmpeg path.
    await e.waitFinal([up, bg]);
    expect(e.db.tasks.get(up.id)).toMatchObject({
      status: 'failed',
      error: 'AI 超分模型缺失，请重新安装应用',
    });
    expect(e.db.tasks.get(bg.id)).toMatchObject({
      status: 'failed',
      error: 'AI 抠图模型缺失，请重新安装应用',
    });
  });

  it('a crashed worker fails its task, and its FFmpeg does not outlive it', async () => {
    const e = realEngine(1);
    const long = asset(e, copyOf(media.long), 'video', 20_000);
    const [task] = e.create([long], 'ai-denoise', HEAVY_DENOISE);
    await waitFor(() => e.events.ofType('progress').some((p) => p.taskId === task.id), 'progress', 30_000);
    const finalPath = e.db.tasks.get(task.id)?.outputPath ?? '';
    const outputPath = stagedPrefix(finalPath, task.id);
    const [worker] = workerProcesses(task.id);
    expect(worker).toBeDefined();
    // Exactly one process has the staged name on its command line. The same search has to come
    // back empty at the end, so a wrong prefix would be noticed here first.
    expect(processesMatching(outputPath)).toHaveLength(1);
    // SIGKILL cannot be caught, so the worker gets no chance to stop FFmpeg or delete its file.
    // Whatever is cleaned up below happens without its help.
    process.kill(worker.pid, 'SIGKILL');
    await e.waitFinal([task]);
    // Node gives a null code with the signal's name for a process ended by a signal, and both are
    // passed on in the message.
    expect(e.db.tasks.get(task.id)).toMatchObject({
      status: 'failed',
      error: '工作进程异常退出（code=null signal=SIGKILL）',
    });
    await waitFor(() => processesMatching(outputPath).length === 0, 'FFmpeg to end', 10_000);
    // The half-written file went with the worker; nothing looks like a result.
    const folder = path.dirname(finalPath);
    // Only names that begin with this task's staged prefix count, so other files in the output
    // folder do not disturb the check.
    expect(fs.readdirSync(folder).filter((name) => path.join(folder, name).startsWith(outputPath))).toEqual(
      [],
    );
    expect(fs.existsSync(finalPath)).toBe(false);
  });
  it('ending all workers as the core goes away leaves their tasks running for the next start', async () => {
    const e = realEngine(1);
    const long = asset(e, copyOf(media.long), 'video', 20_000);
    const [task] = e.create([long], 'ai-denoise', HEAVY_DENOISE);
    await waitFor(() => e.events.ofType('progress').some((p) => p.taskId === task.id), 'progress', 30_000);
    const outputPath = stagedPrefix(e.db.tasks.get(task.id)?.outputPath ?? '', task.id);
    // The promise is left alone on purpose: the test watches the processes themselves, which is
    // what has to end.
    void e.endWorkers();
    await waitFor(() => workerProcesses(task.id).length === 0, 'the worker to end', 10_000);
    await waitFor(() => processesMatching(outputPath).length === 0, 'FFmpeg to end', 10_000);
    // The absence of an event cannot be waited for, so a short pause gives a late report of the
    // worker's exit the time to change the status or emit a failure.
    await new Promise((r) => setTimeout(r, 200));
    // The stored running status is what the next start goes by when it takes tasks back, so it
    // must not become failed or cancelled here.
    expect(e.status(task.id)).toBe('running');
    expect(e.events.ofType('failed')).toEqual([]);
  });
});

describe('restart recovery', () => {
  it('a second scheduler over the same library takes back pending and running tasks at progress 0', async () => {
    const dir = tempDir();
    const audio = copyOf(media.audio);
    const first = openAppDatabase(dir);
    // The first scheduler gets a fake factory: progress can be set by hand, and no real process is
    // left over when this half of the test stops.
    const fake = fakeFactory();
    const before = new TaskScheduler({
      db: first,
      emitter: new EventLog(),
      factory: fake.factory,
      ffmpegPath: FFMPEG,
      concurrency: 1,
    });
    const src = addAsset(first, audio, { type: 'audio', durationMs: 1000 });
    const outDir = path.join(path.dirname(audio), 'ostrel_output');
    // The tasks are added straight to the library with paths of the test's own choice, so the
    // folder they write to is made here.
    fs.mkdirSync(outDir);
    const tasks = ['x', 'y', 'z'].map((n) =>
      addTask(first, src, 'audio-transcode', MP3, path.join(outDir, `${n}.mp3`)),
    );
    tasks.forEach((t) => before.enqueue(t));
    // With a limit of 1 only the first task has a worker. It is brought to 60 so that the reset to
    // 0 after the restart can be seen.
    fake.latest(tasks[0].id).progress(60);
    expect(first.tasks.get(tasks[0].id)).toMatchObject({ status: 'running', progress: 60 });
    // The program ends here without any shut-down step.
    first.close();

    // Opens a second engine on the same folder, with real workers this time, so it finds one
    // running and two pending tasks.
    const e = realEngine(1, dir);
    e.scheduler.start();
    // Taken back without events; the first one is announced as it starts again.
    expect(e.events.events).toEqual([
      { type: 'started', taskId: tasks[0].id, startedAt: expect.any(Number) },
    ]);
    // Running again already, but from 0: the 60 stored before the restart was dropped, as the work
    // begins anew.
    expect(e.db.tasks.get(tasks[0].id)).toMatchObject({ status: 'running', progress: 0 });
    expect(e.db.tasks.get(tasks[1].id)).toMatchObject({ status: 'pending', progress: 0 });
    await e.waitFinal(tasks);
    expect(e.started).toEqual(tasks.map((t) => t.id));
    expect(tasks.map((t) => e.status(t.id))).toEqual(['succeeded', 'succeeded', 'succeeded']);
    expect(streamCodecs(path.join(outDir, 'x.mp3'))).toEqual(['mp3']);
  });
});

describe('the worker program', () => {
  it('accepts both message forms, ignores malformed messages and reports through its handle', async () => {
    const program = resolveWorkerProgram();
    // Starts the worker program directly, without the factory. The ipc entry opens the message
    // channel, and error output goes to the test's own so that a crash can be seen.
    const child = fork(program.entry, [], {
      execArgv: program.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const reports: unknown[] = [];
    child.on('message', (m) => reports.push(m));
    const out = path.join(tempDir(), 'o.mp3');
    const task = {
      taskId: 7,
      tool: 'audio-transcode',
      options: MP3,
      inputPath: media.audio,
      outputPath: out,
      ffmpegPath: FFMPEG,
    };
    try {
      // Each of these lacks something a valid message needs: it is no object, has no kind or an
      // unknown one, or misses the task or its id.
      for (const junk of [
        'junk',
        null,
        42,
        [],
        { kind: 'run' },
        { kind: 'cancel' },
        { data: 'x' },
        { kind: 'nope', taskId: 7 },
      ]) {
        child.send(junk as never);
      }
      // Messages arrive in the order they were sent, so this error being the first report proves
      // that the malformed ones before it gave no report and did not end the worker.
      child.send({ kind: 'run', task: { ...task, tool: 'no-such-tool' } });
      await waitFor(() => reports.length === 1, 'the error report', 30_000);
      // The same run message as above, wrapped in a data field. It goes to the same process, which
      // has to be still able to work after reporting an error.
      child.send({ data: { kind: 'run', task } });
      await waitFor(() => reports.length === 2, 'the completion report', 30_000);
      expect(reports).toEqual([
        { kind: 'error', taskId: 7, message: '工具尚未实现: no-such-tool' },
        { kind: 'completion', taskId: 7, outputPath: out },
      ]);
      expect(streamCodecs(out)).toEqual(['mp3']);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('writes under a staged name and puts the output in place only when the run has succeeded', async () => {
    // Made through the factory this time, with the task id 903 that also goes into the staged name
    // searched for below.
    const handle = createWorkerFactory()(903);
    const folder = tempDir();
    const out = path.join(folder, 'o.mp3');
    const staged = stagedPrefix(out, 903);
    // The output folder's names in the order they come and go.
    const seen: string[] = [];
    // Started before the run is posted, so that the first appearance of the staged name is not
    // missed. Node may report an event without a name, and such events are skipped.
    const watcher = fs.watch(folder, (_event, name) => name && seen.push(String(name)));
    const reports: unknown[] = [];
    handle.onMessage((r) => {
      reports.push(r);
    });
    try {
      handle.postMessage({
        kind: 'run',
        task: {
          taskId: 903,
          tool: 'audio-transcode',
          options: MP3,
          inputPath: media.audio,
          outputPath: out,
          ffmpegPath: FFMPEG,
        },
      });
      await waitFor(() => reports.length === 1, 'the completion report', 30_000);
      expect(reports).toEqual([{ kind: 'completion', taskId: 903, outputPath: out }]);
      // The folder holds nothing but the result, so the staged file was moved and not copied.
      expect(fs.readdirSync(folder)).toEqual(['o.mp3']);
      expect(streamCodecs(out)).toEqual(['mp3']);
      // Folder events may be handled after the report that followed them.
      await waitFor(() => seen.includes('o.mp3'), "the output's name among the folder's events", 10_000);
      // The staged name ends in a part the test cannot know, so the first event with the known
      // prefix supplies the full name for the comparison below.
      const firstStaged = seen.findIndex((name) => path.join(folder, name).startsWith(staged));
      expect(firstStaged).toBeGreaterThanOrEqual(0);
      // The output's name turns up only after FFmpeg's writes to the staged name: it is renamed into place.
      expect(seen.indexOf('o.mp3')).toBeGreaterThan(seen.lastIndexOf(seen[firstStaged]!));
    } finally {
      watcher.close();
      handle.kill();
    }
  });

  it('stays silent after a cancel request during an image compression, and leaves no output', async () => {
    const factory = createWorkerFactory();
    const handle = factory(902);
    const reports: unknown[] = [];
    handle.onMessage((r) => reports.push(r));
    const folder = tempDir();
    const out = path.join(folder, 'o.webp');
    const staged = stagedPrefix(out, 902);
    // Every name that comes and goes in the output folder, however briefly.
    const names = new Set<string>();
    const watcher = fs.watch(folder, (_event, name) => name && names.add(String(name)));
    const record = {
      taskId: 902,
      tool: 'image-compress' as const,
      options: WEBP,
      inputPath: media.image,
      outputPath: out,
      ffmpegPath: FFMPEG,
    };
    try {
      handle.postMessage({ kind: 'run', task: record });
      // Sent right behind the run message, so the cancel reaches the worker before the compression
      // can have finished.
      handle.postMessage({ kind: 'cancel', taskId: 902 });
      // FFmpeg is not stopped for a run without progress values: it writes its file under the staged
      // name, which the worker removes once the run is over.
      await waitFor(
        () =>
          [...names].some((name) => path.join(folder, name).startsWith(staged)) &&
          fs.readdirSync(folder).length === 0 &&
          processesMatching(staged).length === 0,
        'the cancelled run to end',
        30_000,
      );
      // Leaves half a second for a late report or a late rename, which the wait above could not
      // have noticed.
      await new Promise((r) => setTimeout(r, 500));
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(names.has('o.webp')).toBe(false);
    } finally {
      watcher.close();
    }
    // Nothing at all may have been sent: no completion, but no error about the cancelled run
    // either.
    expect(reports).toEqual([]);
    handle.kill();
    await factory.dispose();
  });
});
