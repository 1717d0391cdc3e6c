/*
 * Checks how output paths are chosen and how a request becomes stored, queued tasks, on real
 * temporary folders and a real test library. A request's shape, options and naming are checked
 * first, then each fitting asset gets a free path, and the tasks are stored before they are
 * queued. createTasks does this in one synchronous call and answers a refused record with an empty
 * list and a warning, while taskCreator is asynchronous, takes requests one at a time and rejects
 * with the reason. No worker runs here, so an output file exists only where a test creates it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { log, setLogger } from '../../platform/logger.js';
import { DEFAULT_OUTPUT_NAME, parseNameTemplate } from '../../shared/output-name.js';
import type { Task } from '../../shared/records.js';
import {
  createTasks,
  outputPathInCustomDir,
  resolveOutputPath,
  STORE_CHUNK_TASKS,
  taskCreator,
  uniqueOutputPath,
} from './task-creation.js';
import { addAsset, addTask } from '../../../test/engine/fixtures.js';
import { testLibrary } from '../../../test/helpers/library.js';
import { ffmpegSync } from '../../../test/helpers/media.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/**
 * A maxDimension of 0 sets no size limit, as the last test shows: a 640x480 picture keeps its
 * size.
 */
const WEBP = { format: 'webp', quality: 80, maxDimension: 0 };
const DENOISE = { strength: 1, brightness: 0, contrast: 50, sharpen: 0, crf: 23 };
/**
 * Both stand in for the settings reader, which the code calls when it needs the settings; custom
 * takes the folder first and returns the reader.
 */
const source = () => ({ outputMode: 'source' as const, outputDir: '' });
const custom = (outputDir: string) => () => ({ outputMode: 'custom' as const, outputDir });

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

/**
 * Offers enqueue alone, so tasks arrive one by one and their order can be compared with the
 * result.
 */
function queueRecorder() {
  const queued: Task[] = [];
  return { queued, enqueue: (t: Task) => void queued.push(t) };
}

/**
 * The logger is shared by the whole process, so the previous one is put back when the test ends.
 * Call this inside a running test, before the code that warns: the returned array fills as
 * warnings come in.
 */
function recordWarnings(): string[] {
  const warnings: string[] = [];
  const previous = log();
  onTestFinished(() => setLogger(previous));
  setLogger({ debug() {}, info() {}, error() {}, warn: (m) => void warnings.push(m) });
  return warnings;
}

describe('output paths', () => {
  it('puts the output in ostrel_output beside the source, creating the folder', () => {
    const media = tempDir();
    const asset = { path: path.join(media, 'a.jpg') };
    expect(uniqueOutputPath(asset, 'webp')).toBe(path.join(media, 'ostrel_output', 'a.webp'));
    expect(fs.statSync(path.join(media, 'ostrel_output')).isDirectory()).toBe(true);
  });

  // The first call hands out a path without creating the file, so only what is on disk counts
  // here. A folder named a_1.webp blocks that name just as a file would.
  it('numbers the name while a file or a folder is in the way', () => {
    const media = tempDir();
    const out = path.join(media, 'ostrel_output');
    const asset = { path: path.join(media, 'a.jpg') };
    touch(path.join(out, 'a.webp'));
    expect(uniqueOutputPath(asset, 'webp')).toBe(path.join(out, 'a_1.webp'));
    fs.mkdirSync(path.join(out, 'a_1.webp'));
    expect(uniqueOutputPath(asset, 'webp')).toBe(path.join(out, 'a_2.webp'));
  });

  it('uses the custom folder, numbered the same way, and creates it', () => {
    // Two levels are missing, so the folder has to be created with its parents.
    const dir = path.join(tempDir(), 'deep', 'out');
    // This source need not exist: with a custom folder only its base name is used.
    const asset = { path: '/media/a.jpg' };
    expect(outputPathInCustomDir(dir, asset, 'webp')).toBe(path.join(dir, 'a.webp'));
    touch(path.join(dir, 'a.webp'));
    expect(resolveOutputPath(asset, 'webp', undefined, custom(dir))).toBe(path.join(dir, 'a_1.webp'));
  });

  it('treats custom mode with an empty folder like source mode', () => {
    const media = tempDir();
    const asset = { path: path.join(media, 'a.jpg') };
    expect(resolveOutputPath(asset, 'webp', undefined, custom(''))).toBe(
      path.join(media, 'ostrel_output', 'a.webp'),
    );
  });

  // Only the last extension is replaced, so clip.tar.gz loses .gz and keeps .tar. A leading dot
  // does not start an extension, so .profile stays whole.
  it.each([
    ['clip.tar.gz', 'clip.tar.mp4'],
    ['.profile', '.profile.mp4'],
    ['noext', 'noext.mp4'],
  ])('base name of %s gives %s', (name, expected) => {
    const media = tempDir();
    expect(path.basename(uniqueOutputPath({ path: path.join(media, name) }, 'mp4'))).toBe(expected);
  });

  it('reads the output setting afresh from the settings file for each task', () => {
    const data = tempDir();
    const media = tempDir();
    const out = tempDir();
    // No settings reader is passed below, so the default one runs and finds its file through this
    // variable.
    vi.stubEnv('OSTREL_USER_DATA', data);
    try {
      const asset = { path: path.join(media, 'a.jpg') };
      // There is no settings file yet, and the defaults place the output beside the source.
      expect(resolveOutputPath(asset, 'png')).toBe(path.join(media, 'ostrel_output', 'a.png'));
      fs.writeFileSync(
        path.join(data, 'settings.json'),
        JSON.stringify({ outputMode: 'custom', outputDir: out }),
      );
      // The same call now follows the file just written, so nothing from the first read may be
      // cached.
      expect(resolveOutputPath(asset, 'png')).toBe(path.join(out, 'a.png'));
    } finally {
      // Runs even when an expectation fails, so later tests do not read their settings from this
      // temporary folder.
      vi.unstubAllEnvs();
    }
  });
});

describe('createTasks', () => {
  it('creates one pending task per existing asset, in request order, with consecutive sort orders', () => {
    const db = testLibrary();
    const media = tempDir();
    // A task already in the library makes the new sort orders continue from its own instead of
    // starting afresh.
    const earlier = addTask(db, addAsset(db));
    const assets = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => addAsset(db, path.join(media, n)));
    // The request below names this removed asset and an id that never existed; both are passed
    // over without failing the rest.
    db.assets.remove([assets[1].id]);
    const queue = queueRecorder();
    const tasks = createTasks(
      db,
      queue,
      {
        assetIds: [assets[2].id, assets[1].id, assets[0].id, 4242],
        tool: 'image-compress',
        options: { ...WEBP, extra: 1 },
      },
      { readSettings: source },
    );
    expect(tasks.map((t) => t.assetId)).toEqual([assets[2].id, assets[0].id]);
    // The passed-over ids leave no gap: two tasks made from four ids take the next two sort
    // orders.
    expect(tasks.map((t) => t.sortOrder)).toEqual([earlier.sortOrder + 1, earlier.sortOrder + 2]);
    expect(tasks[0]).toMatchObject({
      tool: 'image-compress',
      status: 'pending',
      progress: 0,
      error: null,
      startedAt: null,
      finishedAt: null,
      // Stored as checked: a member that no check reads is not kept.
      options: WEBP,
      outputPath: path.join(media, 'ostrel_output', 'c.webp'),
    });
    expect(queue.queued).toEqual(tasks);
    // Read back from the library, to show that the extra member is missing from the stored record
    // too and not just from the returned task.
    expect(db.tasks.get(tasks[0].id)?.options).toEqual(WEBP);
  });

  it('gives ai-denoise an mp4 output whatever the source', () => {
    const db = testLibrary();
    const media = tempDir();
    const asset = addAsset(db, path.join(media, 'clip.mov'), { type: 'video' });
    const [task] = createTasks(
      db,
      queueRecorder(),
      { assetIds: [asset.id], tool: 'ai-denoise', options: DENOISE },
      { readSettings: source },
    );
    expect(task.outputPath).toBe(path.join(media, 'ostrel_output', 'clip.mp4'));
  });

  it.each([
    ['not an object', 'nope'],
    ['ids not a list', { assetIds: 1, tool: 'image-compress', options: WEBP }],
    ['empty tool', { assetIds: [1], tool: '', options: WEBP }],
    ['no options', { assetIds: [1], tool: 'image-compress' }],
  ])('returns nothing for a malformed request (%s)', (_label, request) => {
    const db = testLibrary();
    // The library holds an asset, so the empty result comes from the request and not from having
    // nothing to work on.
    addAsset(db);
    expect(createTasks(db, queueRecorder(), request, { readSettings: source })).toEqual([]);
    expect(db.tasks.list()).toEqual([]);
  });

  it('logs rejected options and stores nothing', () => {
    const db = testLibrary();
    const asset = addAsset(db);
    const warnings = recordWarnings();
    const request = { assetIds: [asset.id], tool: 'image-compress', options: { ...WEBP, format: 'gif' } };
    expect(createTasks(db, queueRecorder(), request, { readSettings: source })).toEqual([]);
    // A numeric tool is not dropped as malformed: it gets as far as the tool lookup, whose message
    // names it.
    expect(createTasks(db, queueRecorder(), { ...request, tool: 7 }, { readSettings: source })).toEqual([]);
    expect(warnings).toEqual([
      expect.stringMatching(/^创建任务参数非法: .+/),
      '创建任务参数非法: 工具尚未实现: 7',
    ]);
    expect(db.tasks.list()).toEqual([]);
  });

  it("passes over assets of another media type than the tool's, like missing ones, and says so in the log", () => {
    const db = testLibrary();
    const media = tempDir();
    const picture = addAsset(db, path.join(media, 'a.jpg'), { type: 'image' });
    const song = addAsset(db, path.join(media, 'song.mp3'), { type: 'audio' });
    const clip = addAsset(db, path.join(media, 'clip.mp4'), { type: 'video' });
    const warnings = recordWarnings();
    const queue = queueRecorder();
    // The picture stands between two misfits, so the loop has to go on after a skip, and the
    // warnings keep the request's order.
    const request = { assetIds: [song.id, picture.id, clip.id], tool: 'image-compress', options: WEBP };
    const tasks = createTasks(db, queue, request, { readSettings: source });
    expect(tasks.map((t) => t.assetId)).toEqual([picture.id]);
    expect(queue.queued).toEqual(tasks);
    expect(warnings).toEqual([
      '素材类型不适用于该工具，已跳过: song.mp3（audio，image-compress 只处理 image）',
      '素材类型不适用于该工具，已跳过: clip.mp4（video，image-compress 只处理 image）',
    ]);

    const audio = { format: 'wav', bitrate: 0, sampleRate: 0 };
    const request2 = { assetIds: [picture.id], tool: 'audio-transcode', options: audio };
    expect(createTasks(db, queueRecorder(), request2, { readSettings: source })).toEqual([]);
    // Still just the picture's task from the first request: a request whose assets are all of the
    // wrong type stores nothing and does not throw.
    expect(db.tasks.list()).toHaveLength(1);
  });

  // One limit above 0 is enough for the refusal, whichever side it is on. Copying passes the
  // encoded stream through unchanged, and scaling needs decoded frames.
  it.each([
    [{ maxWidth: 1280, maxHeight: 0 }],
    [{ maxWidth: 0, maxHeight: 720 }],
    [{ maxWidth: 640, maxHeight: 480 }],
  ])('refuses a stream copy with a size limit %j, which FFmpeg can never run', (limit) => {
    const db = testLibrary();
    const clip = addAsset(db, path.join(tempDir(), 'clip.mp4'), { type: 'video' });
    const warnings = recordWarnings();
    const options = { format: 'mp4', codec: 'copy', crf: 23, ...limit };
    const request = { assetIds: [clip.id], tool: 'video-transcode', options };
    expect(createTasks(db, queueRecorder(), request, { readSettings: source })).toEqual([]);
    expect(db.tasks.list()).toEqual([]);
    expect(warnings).toEqual([
      '创建任务参数非法: 非法组合：复制编码（copy）不能限制尺寸，请将 maxWidth 和 maxHeight 设为 0 或选择其他编码',
    ]);
  });

  it('still takes a stream copy without a size limit, and a size limit with an encoder', () => {
    const db = testLibrary();
    const clip = addAsset(db, path.join(tempDir(), 'clip.mp4'), { type: 'video' });
    const warnings = recordWarnings();
    // The crf of 99 does not stop the request: with copy nothing is encoded, so the value has no
    // effect.
    const copy = { format: 'webm', codec: 'copy', crf: 99, maxWidth: 0, maxHeight: 0 };
    const scaled = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 1280, maxHeight: 720 };
    for (const options of [copy, scaled]) {
      const request = { assetIds: [clip.id], tool: 'video-transcode', options };
      expect(createTasks(db, queueRecorder(), request, { readSettings: source })).toHaveLength(1);
    }
    expect(warnings).toEqual([]);
  });

  it('never gives two tasks the same output path', () => {
    const db = testLibrary();
    const media = tempDir();
    const other = tempDir();
    const out = tempDir();
    // Names that differ only in extension, the same asset twice, and one name from another folder.
    const a = addAsset(db, path.join(media, 'a.jpg'));
    const aPng = addAsset(db, path.join(media, 'a.png'));
    const elsewhere = addAsset(db, path.join(other, 'a.bmp'));
    const request = { assetIds: [a.id, aPng.id, a.id], tool: 'image-compress', options: WEBP };
    const first = createTasks(db, queueRecorder(), request, { readSettings: source });
    // Nothing is on disk, so the numbers come from the paths already given out within this batch:
    // a.jpg takes a.webp, a.png a_1.webp, and the second a.jpg a_2.webp.
    expect(first.map((t) => path.basename(t.outputPath ?? ''))).toEqual(['a.webp', 'a_1.webp', 'a_2.webp']);

    // A later request avoids the paths of tasks that are still pending or running, or failed (a retry writes
    // there), but not of succeeded ones.
    db.tasks.updateStatus(first[1].id, 'failed');
    // A succeeded task no longer reserves its path; only a file on disk would keep the name taken,
    // and no worker wrote one here.
    db.tasks.updateStatus(first[2].id, 'succeeded');
    const second = createTasks(
      db,
      queueRecorder(),
      { ...request, assetIds: [a.id, a.id] },
      { readSettings: source },
    );
    // a.webp is held by a pending task and a_1.webp by the failed one, so the search stops at
    // a_2.webp. The second task of the batch has to avoid that too and gets a_3.webp.
    expect(second.map((t) => path.basename(t.outputPath ?? ''))).toEqual(['a_2.webp', 'a_3.webp']);

    // One custom folder for sources from different folders.
    const third = createTasks(
      db,
      queueRecorder(),
      { ...request, assetIds: [a.id, elsewhere.id] },
      { readSettings: custom(out) },
    );
    // The sources lie in different folders, but both are called a and now share one output folder,
    // so the second is numbered.
    expect(third.map((t) => t.outputPath)).toEqual([path.join(out, 'a.webp'), path.join(out, 'a_1.webp')]);

    const all = db.tasks.list().map((t) => t.outputPath);
    // Seven tasks were made in all, three, two and two, with six different paths between them.
    expect(new Set(all).size).toBe(all.length - 1); // only the succeeded a_2.webp was handed out again
  });

  it('an asset whose output folder cannot be written is passed over; the others are made', () => {
    const db = testLibrary();
    const media = tempDir();
    const warnings = recordWarnings();
    const good = addAsset(db, path.join(media, 'a.jpg'));
    const blocked = addAsset(db, path.join(media, 'sub', 'b.jpg'));
    const after = addAsset(db, path.join(media, 'c.jpg'));
    // A file where the output folder must go.
    const folder = touch(path.join(media, 'sub', 'ostrel_output'));
    const queue = queueRecorder();
    const request = { assetIds: [good.id, blocked.id, after.id], tool: 'image-compress', options: WEBP };
    expect(createTasks(db, queue, request, { readSettings: source }).map((t) => t.assetId)).toEqual([
      good.id,
      after.id,
    ]);
    expect(queue.queued.map((t) => t.assetId)).toEqual([good.id, after.id]);
    // The warning names the folder, so the user can tell which place could not be written.
    expect(warnings.some((w) => w.includes(folder))).toBe(true);
  });

  it('fails with a message naming the folder when no task can be made there', () => {
    const db = testLibrary();
    const media = tempDir();
    const asset = addAsset(db, path.join(media, 'a.jpg'));
    const file = touch(path.join(media, 'not-a-folder'));
    const request = { assetIds: [asset.id], tool: 'image-compress', options: WEBP };
    // Three ways for a folder to be unusable: it is a file, it is not an absolute path, or its
    // parent is a file. toThrow with a string looks for that text inside the message.
    for (const outputDir of [file, 'relative/out', path.join(file, 'below')]) {
      expect(() => createTasks(db, queueRecorder(), request, { readSettings: custom(outputDir) })).toThrow(
        outputDir,
      );
    }
    expect(db.tasks.list()).toEqual([]);
  });

  it('shortens a name too long for the file system, keeping the numbering and the extension', () => {
    const media = tempDir();
    const long = { path: path.join(media, `${'名'.repeat(80)}.jpg`) };
    const first = uniqueOutputPath(long, 'webp');
    // Creating the first output makes its name taken, so the second call has to find room for a
    // number as well.
    touch(first);
    const second = uniqueOutputPath(long, 'webp');
    for (const [output, ending] of [
      [first, '.webp'],
      [second, '_1.webp'],
    ] as const) {
      // File systems commonly limit a name to 255 bytes, not characters, and 名 takes three bytes
      // in UTF-8. Any cut must fall in the base name, since the number and the extension have to
      // survive at the end.
      expect(Buffer.byteLength(path.basename(output))).toBeLessThanOrEqual(255);
      expect(output.endsWith(ending)).toBe(true);
      expect(path.basename(output).startsWith('名'.repeat(40))).toBe(true);
    }
  });
});

describe('taskCreator (the bridge operation)', () => {
  // Records each call as one batch, a single enqueue as a batch of one. Tasks queued one by one
  // would therefore show up as many small batches and fail the comparisons below.
  function batchRecorder() {
    const batches: Task[][] = [];
    return {
      batches,
      enqueue: (t: Task) => void batches.push([t]),
      enqueueMany: (ts: readonly Task[]) => void batches.push([...ts]),
    };
  }

  it('queues the tasks of one request as one batch, and takes overlapping requests one after another', async () => {
    const db = testLibrary();
    const media = tempDir();
    const assets = ['a.jpg', 'b.jpg'].map((n) => addAsset(db, path.join(media, n)));
    const queue = batchRecorder();
    const create = taskCreator(db, queue, { readSettings: source });
    const request = { assetIds: assets.map((a) => a.id), tool: 'image-compress', options: WEBP };
    // Started first and left pending on purpose: its failure must not hold up or break the two
    // requests that follow.
    const refused = create({ ...request, options: { format: 'nope' } });
    // Both requests start before either has finished. If they ran side by side, both could find
    // a.webp free; taken in turn, the second sees the first one's stored tasks and numbers its
    // names.
    const [first, second] = await Promise.all([create(request), create(request)]);
    // A refused record fails the request with its reason, for the page to show; nothing is stored.
    await expect(refused).rejects.toThrow(/^创建失败：.+nope/);
    // The refused request left no batch behind, not even an empty one.
    expect(queue.batches).toEqual([first, second]);
    expect([...first, ...second].map((t) => path.basename(t.outputPath ?? ''))).toEqual([
      'a.webp',
      'b.webp',
      'a_1.webp',
      'b_1.webp',
    ]);
    expect(db.tasks.list()).toEqual([...first, ...second]);
  });

  it('passes over an asset whose folder cannot be written, fails a request with nothing else, and goes on', async () => {
    const db = testLibrary();
    const media = tempDir();
    const good = addAsset(db, path.join(media, 'a.jpg'));
    const blocked = addAsset(db, path.join(media, 'sub', 'b.jpg'));
    // A file where the output folder must go.
    touch(path.join(media, 'sub', 'ostrel_output'));
    // Called for its effect on the logger alone: the warnings about the blocked folder are caught
    // and stay out of the test output.
    recordWarnings();
    const queue = batchRecorder();
    const create = taskCreator(db, queue, { readSettings: source });
    // All three are started without waiting, so they line up behind each other. The middle one has
    // no usable asset and rejects, and the last must still get its turn.
    const mixed = create({ assetIds: [blocked.id, good.id], tool: 'image-compress', options: WEBP });
    const hopeless = create({ assetIds: [blocked.id], tool: 'image-compress', options: WEBP });
    const next = create({ assetIds: [good.id], tool: 'image-compress', options: WEBP });
    expect((await mixed).map((t) => t.assetId)).toEqual([good.id]);
    await expect(hopeless).rejects.toThrow('输出文件夹不可用');
    expect(await next).toHaveLength(1);
    // One batch each for the mixed request and the last one; the failed request queued nothing.
    expect(queue.batches.map((b) => b.map((t) => t.assetId))).toEqual([[good.id], [good.id]]);
  });

  it('stores a large batch in chunks with turns between them, then queues it whole, or stores nothing', async () => {
    const db = testLibrary();
    const media = tempDir();
    // Two full chunks and a rest of five, which makes the three inserts expected below.
    const count = STORE_CHUNK_TASKS * 2 + 5;
    const ids = Array.from({ length: count }, (_, i) => addAsset(db, path.join(media, `p${i}.jpg`)).id);
    const request = { assetIds: ids, tool: 'image-compress', options: WEBP };
    // Another request's turn between two chunks: it sees part of the batch stored, none of it queued.
    const queue = batchRecorder();
    const seen: number[] = [];
    // Taken before the spy replaces the method, and bound to its object. The mocks call it to do
    // the real insert; calling db.tasks.insertMany there would run the mock again without end.
    const insertTasks = db.tasks.insertMany.bind(db.tasks);
    const inserts = vi.spyOn(db.tasks, 'insertMany');
    inserts.mockImplementation((inputs) => {
      // The callback runs once the creator yields its turn, so it sees what another request would
      // see. It packs two counts into one number: stored tasks times ten, plus the batches queued
      // so far.
      setImmediate(() => seen.push(db.tasks.list().length * 10 + queue.batches.length));
      return insertTasks(inputs);
    });
    const created = await taskCreator(db, queue, { readSettings: source })(request);
    expect(inserts).toHaveBeenCalledTimes(3);
    // A last digit of 0 means that nothing was queued yet while one and then two chunks were
    // stored. The third reading is left out, since it may fall before or after the queueing.
    expect(seen.slice(0, 2)).toEqual([STORE_CHUNK_TASKS * 10, STORE_CHUNK_TASKS * 20]);
    expect(queue.batches).toEqual([created]);
    expect(created.map((t) => t.assetId)).toEqual(ids);
    // Sort orders must stay distinct across the chunks, although each chunk is inserted on its
    // own.
    expect(new Set(created.map((t) => t.sortOrder)).size).toBe(count);
    expect(db.tasks.list()).toEqual(created);

    // A chunk that fails takes the ones stored before it back with it.
    let calls = 0;
    inserts.mockImplementation((inputs) => {
      // The second chunk fails, when the first is already stored and has to be removed again.
      if (++calls === 2) throw new Error('disk full');
      return insertTasks(inputs);
    });
    const failing = batchRecorder();
    await expect(taskCreator(db, failing, { readSettings: source })(request)).rejects.toThrow('disk full');
    expect(failing.batches).toEqual([]);
    // Exactly the tasks of the earlier, successful request remain, and the queue heard nothing of
    // the failed one.
    expect(db.tasks.list()).toEqual(created);
  });
});

describe('output name templates', () => {
  // Inserts the asset directly, so that its width and height are known to the name placeholders.
  // The file is created too, because the date and time placeholders read it. The path doubles as
  // the hash, which keeps each asset's hash distinct.
  function pictureAt(db: ReturnType<typeof testLibrary>, file: string, size = { width: 4000, height: 3000 }) {
    touch(file);
    const asset = db.assets.insert({
      path: file,
      name: path.basename(file),
      type: 'image',
      size: 1,
      hash: file,
      ...size,
    });
    // insert may return nothing, and failing here names the file instead of breaking later on a
    // missing id.
    if (!asset) throw new Error(`asset not stored: ${file}`);
    return asset;
  }
  const compress = (ids: number[]) => ({
    assetIds: ids,
    tool: 'image-compress',
    options: { format: 'webp', quality: 80, maxDimension: 2560 },
  });

  it('fills every placeholder: the file date, the output size, the counter within the batch', () => {
    const db = testLibrary();
    const media = tempDir();
    const first = pictureAt(db, path.join(media, 'IMG_1.jpg'));
    const second = pictureAt(db, path.join(media, 'IMG_2.png'), { width: 1000, height: 500 });
    // Months count from 0, so 2 is March. The date is in local time, as are the names expected
    // below, so the test holds in any time zone.
    const taken = new Date(2024, 2, 7, 9, 5, 3);
    fs.utimesSync(first.path, taken, taken);
    fs.utimesSync(second.path, taken, taken);
    const template = parseNameTemplate('{n:3}_{name}_{ext}_{tool}_{preset}_{date}_{time}_{w}x{h}');
    const tasks = createTasks(db, queueRecorder(), compress([first.id, second.id]), {
      readSettings: source,
      naming: { template, preset: 'web photos' },
    });
    // The size is that of the output: 4000x3000 is scaled by 2560/4000 = 0.64 to 2560x1920, while
    // 1000x500 is below the limit and is not enlarged. The counter is padded to three digits.
    expect(tasks.map((t) => path.basename(t.outputPath ?? ''))).toEqual([
      '001_IMG_1_jpg_image-compress_web photos_2024-03-07_09-05-03_2560x1920.webp',
      '002_IMG_2_png_image-compress_web photos_2024-03-07_09-05-03_1000x500.webp',
    ]);
  });

  it('keeps the never-overwrite rule: a name on disk or given to another task of the batch is numbered', () => {
    const db = testLibrary();
    const media = tempDir();
    const out = tempDir();
    const assets = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => pictureAt(db, path.join(media, n)));
    // The template has no placeholder, so all three tasks ask for photo.webp. This file takes the
    // plain name, and the batch itself uses up the numbers one after another.
    touch(path.join(out, 'photo.webp'));
    const tasks = createTasks(db, queueRecorder(), compress(assets.map((a) => a.id)), {
      readSettings: custom(out),
      naming: { template: parseNameTemplate('photo') },
    });
    expect(tasks.map((t) => t.outputPath)).toEqual(
      ['photo_1.webp', 'photo_2.webp', 'photo_3.webp'].map((n) => path.join(out, n)),
    );
    expect(fs.readFileSync(path.join(out, 'photo.webp'), 'utf8')).toBe('');
  });

  it('keeps the folder tree below a given folder in a fixed output folder, and not beside the sources', () => {
    const db = testLibrary();
    const root = tempDir();
    const out = tempDir();
    const deep = pictureAt(db, path.join(root, 'trip', 'day 1', 'a.jpg'));
    const top = pictureAt(db, path.join(root, 'b.jpg'));
    const elsewhere = pictureAt(db, path.join(tempDir(), 'c.jpg'));
    const ids = [deep.id, top.id, elsewhere.id];
    const naming = { treeRoots: [root] };
    const fixed = createTasks(db, queueRecorder(), compress(ids), { readSettings: custom(out), naming });
    // Each path continues below the output folder as it did below the root. The third source lies
    // outside the root, so it has no tree to keep and goes straight into the output folder.
    expect(fixed.map((t) => t.outputPath)).toEqual([
      path.join(out, 'trip', 'day 1', 'a.webp'),
      path.join(out, 'b.webp'),
      path.join(out, 'c.webp'),
    ]);
    expect(fs.statSync(path.join(out, 'trip', 'day 1')).isDirectory()).toBe(true);
    // The same tree roots have no effect in source mode, where each output already lies beside its
    // source.
    const beside = createTasks(db, queueRecorder(), compress([deep.id]), { readSettings: source, naming });
    expect(beside[0].outputPath).toBe(path.join(root, 'trip', 'day 1', 'ostrel_output', 'a.webp'));
  });

  it('without a template gives the same names as before', () => {
    const db = testLibrary();
    const media = tempDir();
    const asset = pictureAt(db, path.join(media, 'a.jpg'));
    const [task] = createTasks(db, queueRecorder(), compress([asset.id]), {
      readSettings: source,
      naming: { template: parseNameTemplate(DEFAULT_OUTPUT_NAME) },
    });
    // Giving the default template explicitly must lead to the same path as giving none.
    expect(task.outputPath).toBe(path.join(media, 'ostrel_output', 'a.webp'));
  });
});

describe('output names in the request', () => {
  it("names the outputs by the request's template and preset, and refuses a bad template with its reason", async () => {
    const db = testLibrary();
    const media = tempDir();
    const file = touch(path.join(media, 'a.jpg'));
    const asset = addAsset(db, file);
    const queue = queueRecorder();
    const create = taskCreator(db, queue, { readSettings: source });
    const request = { assetIds: [asset.id], tool: 'image-compress', options: WEBP };
    const [task] = await create({ ...request, outputName: '{preset}-{name}-{n:2}', preset: 'web' });
    expect(task.outputPath).toBe(path.join(media, 'ostrel_output', 'web-a-01.webp'));
    const warnings = recordWarnings();
    // The message ends with the refused template itself, so the user can see which text was meant.
    await expect(create({ ...request, outputName: '../{name}' })).rejects.toThrow(
      /^创建失败：输出文件名模板不能含路径分隔符.*：\.\.\/\{name\}$/,
    );
    // The same kind of mistake through createTasks gives an empty list; the reason is then found
    // only in the log.
    expect(createTasks(db, queue, { ...request, outputName: '{nope}' }, { readSettings: source })).toEqual(
      [],
    );
    // One warning from each entry point: taskCreator logs a refusal as well as rejecting with it.
    expect(warnings).toEqual([
      expect.stringMatching(/^创建任务参数非法: /),
      expect.stringMatching(/\{nope\}/),
    ]);
    expect(db.tasks.list()).toHaveLength(1);
  });
});

describe('stored naming settings and the placement a request names', () => {
  // Runs one request in a fresh library and media folder. The settings come from the first
  // argument, and extra is spread over the request last, so it can add or replace members. Paths
  // are returned relative to the media folder, since that folder differs on each run.
  async function created(
    settings: { outputMode: 'source' | 'custom'; outputDir: string; outputName?: string; keepTree?: boolean },
    extra: Record<string, unknown> = {},
    files = ['a.jpg', 'trip/day1/b.jpg'],
  ) {
    const db = testLibrary();
    const media = tempDir();
    const assets = files.map((name) => addAsset(db, touch(path.join(media, name))));
    const create = taskCreator(db, queueRecorder(), { readSettings: () => settings });
    const tasks = await create({
      assetIds: assets.map((asset) => asset.id),
      tool: 'image-compress',
      options: WEBP,
      ...extra,
    });
    return { media, paths: tasks.map((task) => path.relative(media, task.outputPath ?? '')) };
  }

  // The counter runs through the whole batch and does not restart per folder: a.jpg in the top
  // folder gets 01 and b.jpg in trip/day1 gets 02.
  it.each([
    [
      'the stored template when the request gives none',
      { outputName: '{n:2}_{name}' },
      {},
      ['ostrel_output/01_a.webp', 'trip/day1/ostrel_output/02_b.webp'],
    ],
    [
      "the request's template over the stored one",
      { outputName: '{n:2}_{name}' },
      { outputName: 'x-{name}' },
      ['ostrel_output/x-a.webp', 'trip/day1/ostrel_output/x-b.webp'],
    ],
    [
      'the default template: the names of today',
      { outputName: DEFAULT_OUTPUT_NAME },
      {},
      ['ostrel_output/a.webp', 'trip/day1/ostrel_output/b.webp'],
    ],
  ])('names by %s', async (_, stored, extra, expected) => {
    const { paths } = await created({ outputMode: 'source', outputDir: '', ...stored }, extra);
    expect(paths).toEqual(expected);
  });

  it('keeps the tree below the folder that holds every source when keep-tree is stored, in a fixed folder only', async () => {
    const out = tempDir();
    const kept = await created({ outputMode: 'custom', outputDir: out, keepTree: true });
    // The output folder lies outside the media folder, so the returned paths climb out of it;
    // joining them to the media folder again gives paths that can be compared with the output
    // folder. The deepest folder holding both sources is the media folder, so trip/day1 is kept.
    expect(kept.paths.map((p) => path.relative(out, path.join(kept.media, p)))).toEqual([
      'a.webp',
      path.join('trip', 'day1', 'b.webp'),
    ]);
    const flat = await created({ outputMode: 'custom', outputDir: tempDir(), keepTree: false });
    expect(flat.paths.map((p) => path.basename(p))).toEqual(['a.webp', 'b.webp']);
    const beside = await created({ outputMode: 'source', outputDir: '', keepTree: true });
    expect(beside.paths).toEqual(['ostrel_output/a.webp', 'trip/day1/ostrel_output/b.webp']);
  });

  it("takes the request's output folder and tree roots over the settings, and refuses a folder that is no absolute path", async () => {
    const out = tempDir();
    const media = tempDir();
    const db = testLibrary();
    const asset = addAsset(db, touch(path.join(media, 'trip', 'b.jpg')));
    // The stored settings say source mode, so any output in the other folder is due to the request
    // alone.
    const create = taskCreator(db, queueRecorder(), { readSettings: source });
    const request = { assetIds: [asset.id], tool: 'image-compress', options: WEBP };
    const [task] = await create({ ...request, outputDir: out, treeRoots: [media] });
    expect(task.outputPath).toBe(path.join(out, 'trip', 'b.webp'));
    // Without tree roots the trip folder is dropped. The path then differs from the first task's,
    // so no number is added.
    const [flat] = await create({ ...request, outputDir: out });
    expect(flat.outputPath).toBe(path.join(out, 'b.webp'));
    await expect(create({ ...request, outputDir: 'relative/out' })).rejects.toThrow(
      /输出文件夹无效：relative\/out/,
    );
    // Only the two accepted requests left a task.
    expect(db.tasks.list()).toHaveLength(2);
  });
});

describe('the size in output names', () => {
  it.each([
    [0, '640x480'],
    [320, '320x240'],
  ])('reads a picture header for {w}x{h} (largest width %d gives %s)', (maxDimension, expected) => {
    const db = testLibrary();
    const media = tempDir();
    const file = path.join(media, 'a.jpg');
    // A real picture is needed here, since the size comes from the file's header; the empty files
    // used elsewhere have none. One frame of FFmpeg's test pattern gives a known 640x480.
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1', file]);
    const asset = addAsset(db, file);
    const [task] = createTasks(
      db,
      queueRecorder(),
      { assetIds: [asset.id], tool: 'image-compress', options: { ...WEBP, maxDimension } },
      { readSettings: source, naming: { template: parseNameTemplate('{name}_{w}x{h}') } },
    );
    // The limit of 320 halves the width, and the height follows in proportion from 480 to 240.
    expect(path.basename(task.outputPath ?? '')).toBe(`a_${expected}.webp`);
  });
});
