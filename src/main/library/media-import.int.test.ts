import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, TSX_LOADER } from '../../../test/helpers/core-process.js';
import { testLibrary } from '../../../test/helpers/library.js';
import { suiteTempDir, tempDir } from '../../../test/helpers/temp-dir.js';
import { REAL_FFMPEG, writeFakeFfmpeg } from '../../../test/library/fake-ffmpeg.js';
import { makeMedia } from '../../../test/library/media.js';
import { captureWarnings } from '../../../test/library/warnings.js';
import {
  SKIP_DUPLICATE,
  SKIP_OWN_OUTPUT,
  SKIP_UNREADABLE,
  SKIP_UNSUPPORTED,
} from '../../shared/import-result.js';
import { classifyByExtension, MEDIA_EXT_WHITELIST } from '../../shared/media-types.js';
import { fileHash, importPaths, type ImportDeps } from './media-import.js';
import {
  ensureVideoThumbnail,
  NO_FRAME_MESSAGE,
  THUMBNAIL_RUNS_AT_ONCE,
  thumbnailPath,
} from '../previews/thumbnails.js';

/**
 * Made once and shared by the whole suite. A test that needs another name, place or mode copies a
 * media file first, because a change to the original would reach the tests after it.
 */
let suite: { dir: string; remove: () => void };
let media: ReturnType<typeof makeMedia>;
let fakeFfmpeg: string;
beforeAll(() => {
  suite = suiteTempDir('ostrel-import-');
  media = makeMedia(suite.dir);
  fakeFfmpeg = writeFakeFfmpeg(suite.dir);
});
afterAll(() => suite.remove());

/**
 * Several tests compare this list exactly, even with an empty one, so it has to start empty for
 * each of them.
 */
const warnings = captureWarnings();

/** A fresh library and thumbnail folder, with a way to wait for the background thumbnails. */
function setup(ffmpegPath = REAL_FFMPEG, extra: Partial<ImportDeps> = {}) {
  const root = tempDir();
  const db = testLibrary(path.join(root, 'data'));
  const thumbs: Promise<void>[] = [];
  const deps: ImportDeps = {
    db,
    ffmpegPath,
    thumbsDir: path.join(root, 'data', 'thumbs'),
    // Thumbnails go on after importPaths has answered; keeping their promises is what lets a test
    // wait for them.
    onThumbnailStarted: (done) => thumbs.push(done),
    ...extra,
  };
  // thumbsDone takes the promises collected up to the moment it is called, so call it after
  // importPaths has resolved. Called earlier, it could miss thumbnails that have not started.
  return { root, db, deps, thumbsDone: () => Promise.all(thumbs) };
}

/** A user without any privilege, for what root could read all the same. */
const NOBODY = 65534;
/**
 * A script of its own, because the user has to change for a whole process: the test process may be
 * root and must stay so.
 */
const importScript = path.join(ROOT, 'test', 'library', 'import-as-user.ts');

/**
 * Imports the paths in a child process of an unprivileged user (this one, or nobody when the tests run as
 * root) into a library of its own, and gives what it imported and skipped.
 */
function importAsUnprivilegedUser(paths: string[]): {
  added: string[];
  skipped: { path: string; reason: string }[];
} {
  const dataDir = tempDir();
  const asRoot = process.getuid?.() === 0;
  // The child has to create its library in here, which it could not do in a folder that belongs to
  // root.
  if (asRoot) chownSync(dataDir, NOBODY, NOBODY);
  const node = [process.execPath, '--import', TSX_LOADER, importScript, dataDir, ...paths];
  // The supplementary groups are cleared as well as the user and group ids, since a group kept
  // from root could still open a file. Without root the test's own user is already unprivileged,
  // and node is started directly.
  const [command, ...args] = asRoot
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...node]
    : node;
  const run = spawnSync(command!, args, { encoding: 'utf8', cwd: ROOT, timeout: 60_000 });
  // A child ended by the timeout has a null status, so it fails here too and does not reach the
  // JSON parsing with half an answer.
  if (run.status !== 0) throw new Error(`import as another user failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { added: string[]; skipped: { path: string; reason: string }[] };
}

describe('classifyByExtension', () => {
  // The rows fix the edges of the rule: case does not matter, Windows paths work, only the last
  // extension counts (archive.tar.ts goes by .ts), a name that is nothing but .jpg has no
  // extension, and neither does readme in a folder called a.mp4.
  it.each([
    ['/a/Clip.MP4', 'video'],
    ['C:\\Media\\photo.JPeG', 'image'],
    ['/a/song.opus', 'audio'],
    ['/a/bell.oga', 'audio'],
    ['/a/Voice.WEBA', 'audio'],
    ['/a/take.aiff', 'audio'],
    ['/a/old.wma', 'audio'],
    ['/a/archive.tar.ts', 'video'],
    ['/a/notes.txt', undefined],
    ['/a/.jpg', undefined],
    ['/a/jpg', undefined],
    ['/a.mp4/readme', undefined],
  ])('%s is %s', (file, type) => {
    expect(classifyByExtension(file)).toBe(type);
  });

  it('the whitelist is the three sets together', () => {
    // A fixed count makes a change to the supported extensions show up here. Entries carry their
    // leading dot, so a lookup with a bare jpg finds nothing.
    expect(MEDIA_EXT_WHITELIST.size).toBe(28);
    expect(MEDIA_EXT_WHITELIST.has('.tiff')).toBe(true);
    expect(MEDIA_EXT_WHITELIST.has('jpg')).toBe(false);
  });
});

describe('fileHash', () => {
  it('is SHA-1 of path, size and modification time, not of the bytes', async () => {
    const file = path.join(tempDir(), 'a.jpg');
    writeFileSync(file, 'abc');
    const { size, mtimeMs } = statSync(file);
    // For this file the hashed text is the path, then 3, then the modification time, joined by
    // bars. The content never enters it, so a rewrite that keeps size and time keeps the hash.
    const expected = createHash('sha1').update(`${file}|${size}|${mtimeMs}`).digest('hex');
    expect(await fileHash(file)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('importPaths', () => {
  it('imports each kind, keeps input order and reports skips with their reasons', async () => {
    const { root, db, deps, thumbsDone } = setup();
    const upper = path.join(root, 'Clip.MP4');
    copyFileSync(media.video, upper);
    const text = path.join(root, 'notes.txt');
    writeFileSync(text, 'hello');
    const dotJpg = path.join(root, '.jpg');
    copyFileSync(media.image, dotJpg);
    const brokenImage = path.join(root, 'broken.png');
    writeFileSync(brokenImage, 'not a picture');
    const brokenVideo = path.join(root, 'broken.mp4');
    writeFileSync(brokenVideo, 'not a video');

    // Eleven paths go in, with media.video given twice: four come back as skipped and seven as
    // added, each list in input order. The seven places in result.added are used as indexes
    // further down.
    const result = await importPaths(
      [
        media.image,
        media.video,
        media.audio,
        upper,
        text,
        dotJpg,
        media.video,
        brokenImage,
        brokenVideo,
        media.songWithCover,
        media.audioOnlyMp4,
      ],
      deps,
    );
    // The rows get their thumbPath only when this background work ends, so the checks on stored
    // rows have to come after it.
    await thumbsDone();

    expect(result.skipped).toEqual([
      { path: text, reason: SKIP_UNSUPPORTED },
      { path: dotJpg, reason: SKIP_UNSUPPORTED },
      { path: media.video, reason: SKIP_DUPLICATE },
      { path: brokenVideo, reason: SKIP_UNREADABLE },
    ]);
    // A field that a row lacks becomes undefined here, and toEqual treats that as absent. The
    // separate check of the object's keys below is what shows that such fields are really left
    // out.
    const added = result.added.map(({ path: p, name, type, size, width, height, durationMs, codec }) => ({
      p,
      name,
      type,
      size,
      width,
      height,
      durationMs,
      codec,
    }));
    const sizeOf = (file: string): number => statSync(file).size;
    expect(added).toEqual([
      // A picture's size comes from its header; the picture itself is not decoded.
      {
        p: media.image,
        name: 'picture.png',
        type: 'image',
        size: sizeOf(media.image),
        width: 32,
        height: 24,
      },
      {
        p: media.video,
        name: 'clip.mp4',
        type: 'video',
        size: sizeOf(media.video),
        width: 64,
        height: 48,
        durationMs: 2000,
        codec: 'h264',
      },
      {
        p: media.audio,
        name: 'tone.wav',
        type: 'audio',
        size: sizeOf(media.audio),
        durationMs: 500,
        codec: 'pcm_s16le',
      },
      expect.objectContaining({ p: upper, name: 'Clip.MP4', type: 'video', codec: 'h264' }),
      // An image is not probed, so a broken one is still taken.
      { p: brokenImage, name: 'broken.png', type: 'image', size: 13 },
      // An MP3 with a cover picture is sound, and so is an MP4 with only sound.
      expect.objectContaining({ p: media.songWithCover, type: 'audio', codec: 'mp3' }),
      expect.objectContaining({ p: media.audioOnlyMp4, type: 'audio', codec: 'aac' }),
    ]);
    // Optional fields are left out, not set empty.
    expect(Object.keys(result.added[0]).sort()).toEqual(
      ['createdAt', 'hash', 'height', 'id', 'name', 'path', 'size', 'thumbPath', 'type', 'width'].sort(),
    );
    // The image is untouched since the import, so hashing it again gives the stored value.
    expect(result.added[0].hash).toBe(await fileHash(media.image));
    // The rows in the result are as stored at import: no thumbnail yet.
    expect(result.added.every((asset) => !asset.thumbPath)).toBe(true);
    // The MP3 is sound: no thumbnail is tried for its cover.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^导入失败 ${brokenVideo}: `))]);

    // Each video got its thumbnail in the background and the row now points at it.
    const video = result.added[1];
    // Index 1 is clip.mp4 and index 3 is Clip.MP4, the two videos among the added rows.
    const thumb = thumbnailPath(deps.thumbsDir as string, video.id);
    expect(db.assets.get(video.id)?.thumbPath).toBe(thumb);
    expect(statSync(thumb).size).toBeGreaterThan(0);
    expect(db.assets.get(result.added[3].id)?.thumbPath).toBe(
      thumbnailPath(deps.thumbsDir as string, result.added[3].id),
    );
    expect(db.assets.list()).toHaveLength(7);

    // The streams are kept from the same reading, so a task on the file need not read it again.
    const streams = (index: number) => db.assets.streams(result.added[index].id);
    expect(streams(1)).toEqual({
      moving: [{ width: 64, height: 48 }],
      covers: [],
      audio: 1,
      durationMs: 2000,
    });
    // The cover is listed apart from moving pictures. With moving empty and one audio stream the
    // file counts as sound, although it holds a 32 by 24 picture.
    expect(streams(5)).toMatchObject({ moving: [], covers: [{ width: 32, height: 24 }], audio: 1 });
    expect(streams(0)).toBeUndefined();
  });

  it("passes over a file that one of the library's tasks wrote, by its path or through a link", async () => {
    const { root, db, deps } = setup();
    // Imported first because the task below needs the id of an existing asset.
    const first = await importPaths([media.image], deps);
    const output = path.join(root, 'out', 'picture.webp');
    mkdirSync(path.dirname(output));
    copyFileSync(media.image, output);
    const link = path.join(root, 'link.webp');
    symlinkSync(output, link);
    // Only the real output path is stored with the task. The link's own path matches no task, so
    // it can be recognised only by following it to the file.
    db.tasks.insert({
      assetId: first.added[0].id,
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
      status: 'succeeded',
      progress: 100,
      outputPath: output,
      error: null,
      errorDetail: null,
      createdAt: 1,
      startedAt: null,
      finishedAt: null,
    });
    // Neither path was imported before, so the reason must be the task's output and not a
    // duplicate.
    const again = await importPaths([output, link], deps);
    expect(again).toEqual({
      added: [],
      skipped: [
        { path: output, reason: SKIP_OWN_OUTPUT },
        { path: link, reason: SKIP_OWN_OUTPUT },
      ],
    });
  });

  it('tells of each thumbnail once it is made and stored', async () => {
    const ready: [number, string][] = [];
    const { deps, thumbsDone, db } = setup(REAL_FFMPEG, {
      onThumbnailReady: (id, file) => ready.push([id, file]),
    });
    const result = await importPaths([media.image, media.video], deps);
    await thumbsDone();
    const video = result.added[1];
    // Two files went in but only the video is announced: an image gets no thumbnail of its own.
    expect(ready).toEqual([[video.id, thumbnailPath(deps.thumbsDir as string, video.id)]]);
    expect(db.assets.get(video.id)?.thumbPath).toBe(ready[0][1]);
  });

  it('the same file under a path spelt differently is a new asset', async () => {
    const { deps } = setup();
    // Built as a template string because path.join would drop the "/./" and give back the first
    // path. Duplicates go by the path as spelt, so two assets may stand for one file.
    const other = `${path.dirname(media.image)}/./${path.basename(media.image)}`;
    const result = await importPaths([media.image, other], deps);
    expect(result.added.map((asset) => asset.path)).toEqual([media.image, other]);
  });

  it('a video shorter than one second is imported without a thumbnail', async () => {
    const { db, deps, thumbsDone } = setup();
    const result = await importPaths([media.shortVideo], deps);
    await thumbsDone();
    expect(result.added).toHaveLength(1);
    const id = result.added[0].id;
    // The clip lasts 500 ms, so there is no frame at one second to take. The asset stays in the
    // library with a null thumbPath, and the failure shows only as a warning.
    expect(db.assets.get(id)).toMatchObject({ type: 'video', durationMs: 500, thumbPath: null });
    expect(existsSync(thumbnailPath(deps.thumbsDir as string, id))).toBe(false);
    expect(warnings).toEqual([`生成缩略图失败 asset=${id}: ${NO_FRAME_MESSAGE}`]);
  });

  it('bad inputs are skipped as unreadable and the import goes on', async () => {
    // The limits are set low, 2 seconds and 65,536 bytes, so that hang.mp4 and huge.mov run into
    // them quickly.
    const { root, deps } = setup(fakeFfmpeg, { probe: { timeoutMs: 2000, maxOutputBytes: 64 * 1024 } });
    const at = (name: string, content = 'x'): string => {
      const file = path.join(root, name);
      writeFileSync(file, content);
      return file;
    };
    // A folder with an image extension gets past the check by name and fails only once it is
    // looked at as a file.
    const folder = path.join(root, 'folder.jpg');
    mkdirSync(folder);
    const loop = path.join(root, 'loop.jpg');
    // A link to itself can never be resolved; the system gives up with an error.
    symlinkSync(loop, loop);
    const bad = [
      path.join(root, 'missing.mp4'),
      path.join(root, 'missing.png'),
      folder,
      loop,
      media.subtitlesOnly,
      at('hang.mp4'),
      at('huge.mov'),
    ];
    // Placed last, so it is imported only if none of the seven bad paths ended the run.
    const good = media.image;
    const result = await importPaths([...bad, good], deps);
    expect(result.skipped).toEqual(bad.map((p) => ({ path: p, reason: SKIP_UNREADABLE })));
    expect(result.added.map((asset) => asset.path)).toEqual([good]);
    // One warning for each bad path and none for the good one. The two texts below are the timeout
    // and the output limit, which shows that both limits were really reached.
    expect(warnings).toHaveLength(bad.length);
    expect(warnings.join('\n')).toContain('超时');
    expect(warnings.join('\n')).toContain('超过上限');
  });

  it('a file its user cannot read is skipped as unreadable; a folder it cannot read adds nothing; the rest goes in', () => {
    const root = tempDir();
    // Open to everyone, as a media folder is: only the locked file and folder are closed.
    chmodSync(root, 0o755);
    const locked = path.join(root, 'locked.jpg');
    copyFileSync(media.image, locked);
    chmodSync(locked, 0o000);
    const folder = path.join(root, 'folder');
    mkdirSync(path.join(folder, 'closed'), { recursive: true });
    copyFileSync(media.image, path.join(folder, 'open.jpg'));
    // Set outright, so that the child can read it whatever mode the copy came with.
    chmodSync(path.join(folder, 'open.jpg'), 0o644);
    copyFileSync(media.image, path.join(folder, 'closed', 'hidden.jpg'));
    // Closed only after its file is in place: a test user without root could not copy into it
    // afterwards.
    chmodSync(path.join(folder, 'closed'), 0o000);
    // Root reads files whatever their mode, so an import in this process would prove nothing when
    // the tests run as root.
    const result = importAsUnprivilegedUser([locked, folder]);
    expect(result.skipped).toEqual([{ path: locked, reason: SKIP_UNREADABLE }]);
    expect(result.added).toEqual([path.join(folder, 'open.jpg')]);
  });

  it('a database failure is a skip, and the next file still goes in', async () => {
    const { db, deps } = setup();
    let calls = 0;
    // This db offers just three asset methods, and all but the first insert go to the real
    // library. The failure thus strikes while the first file's row is stored, after the file
    // itself has been read.
    const flaky = {
      ...deps,
      db: {
        assets: {
          get: (id: number) => db.assets.get(id),
          updateThumbnail: (id: number, p: string) => db.assets.updateThumbnail(id, p),
          insert: (input: Parameters<typeof db.assets.insert>[0]) => {
            calls += 1;
            if (calls === 1) throw new Error('disk I/O error');
            return db.assets.insert(input);
          },
        },
      },
    };
    const result = await importPaths([media.image, media.audio], flaky);
    // The skip carries the general unreadable reason; the database's own message is found only in
    // the warning.
    expect(result.skipped).toEqual([{ path: media.image, reason: SKIP_UNREADABLE }]);
    expect(result.added.map((asset) => asset.path)).toEqual([media.audio]);
    expect(warnings).toEqual([`导入失败 ${media.image}: disk I/O error`]);
  });
});

describe('ensureVideoThumbnail', () => {
  it('does nothing for an image or a missing asset, and replaces a stale file of the same name', async () => {
    const { db, deps } = setup();
    const thumbsDir = deps.thumbsDir as string;
    const image = db.assets.insert({
      path: media.image,
      name: 'picture.png',
      type: 'image',
      size: 1,
      hash: 'h',
    });
    // Both calls resolve without an error. That the folder does not exist afterwards shows they
    // stopped before preparing any output.
    await ensureVideoThumbnail(db, image!.id, REAL_FFMPEG, { thumbsDir });
    await ensureVideoThumbnail(db, 999, REAL_FFMPEG, { thumbsDir });
    expect(db.assets.get(image!.id)?.thumbPath).toBeNull();
    expect(existsSync(thumbsDir)).toBe(false);

    // A leftover from an earlier library with the same id must not be taken for this short video's frame.
    const short = db.assets.insert({
      path: media.shortVideo,
      name: 'short.mp4',
      type: 'video',
      size: 1,
      hash: 'h',
    });
    mkdirSync(thumbsDir, { recursive: true });
    writeFileSync(thumbnailPath(thumbsDir, short!.id), 'stale');
    await ensureVideoThumbnail(db, short!.id, REAL_FFMPEG, { thumbsDir });
    expect(existsSync(thumbnailPath(thumbsDir, short!.id))).toBe(false);
    expect(db.assets.get(short!.id)?.thumbPath).toBeNull();
  });

  it('an asset removed while its frame is made leaves no thumbnail file behind', async () => {
    const { db, deps } = setup();
    const thumbsDir = deps.thumbsDir as string;
    const video = db.assets.insert({
      path: media.video,
      name: 'clip.mp4',
      type: 'video',
      size: 1,
      hash: 'h',
    })!;
    // Not awaited on purpose: the next line removes the row while the frame is still being made.
    // The finished frame then has no row to belong to, so its file must go, and this counts as no
    // failure.
    const done = ensureVideoThumbnail(db, video.id, REAL_FFMPEG, { thumbsDir });
    db.assets.remove([video.id]);
    await done;
    expect(existsSync(thumbnailPath(thumbsDir, video.id))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('makes the thumbnails of a large import a few at a time', async () => {
    const { root, db } = setup();
    // A stand-in FFmpeg that notes how many runs overlap, then hands over to the real one.
    const runs = path.join(root, 'runs');
    mkdirSync(runs);
    const recorder = path.join(root, 'recording-ffmpeg.sh');
    // Each run drops a file named after its process id, then counts the files there, itself
    // included: with two others under way it writes 3. The short sleep makes runs overlap, and the
    // exit code of the real FFmpeg is handed on so that its result still counts.
    writeFileSync(
      recorder,
      [
        '#!/bin/sh',
        `touch "${runs}/$$"; ls "${runs}" | wc -l >> "${root}/overlap"; sleep 0.2`,
        `${REAL_FFMPEG} "$@"; code=$?; rm -f "${runs}/$$"; exit $code`,
        '',
      ].join('\n'),
    );
    chmodSync(recorder, 0o755);
    // The rows are inserted directly, without an import, so no thumbnail starts before the joint
    // call below.
    const videos = Array.from({ length: 8 }, (_, i) => {
      const file = path.join(root, `clip-${i}.mp4`);
      copyFileSync(media.video, file);
      return db.assets.insert({ path: file, name: `clip-${i}.mp4`, type: 'video', size: 1, hash: `h${i}` })!;
    });
    const thumbsDir = path.join(root, 'thumbs');
    await Promise.all(videos.map((v) => ensureVideoThumbnail(db, v.id, recorder, { thumbsDir })));
    // Without the trim the last line break would add a ninth entry that reads as 0. Eight numbers
    // mean one FFmpeg run for each video.
    const overlaps = readFileSync(path.join(root, 'overlap'), 'utf8').trim().split('\n').map(Number);
    expect(overlaps).toHaveLength(8);
    expect(Math.max(...overlaps)).toBeLessThanOrEqual(THUMBNAIL_RUNS_AT_ONCE);
    expect(videos.every((v) => db.assets.get(v.id)?.thumbPath === thumbnailPath(thumbsDir, v.id))).toBe(true);
  });

  it('writes the thumbnail into a folder whose path holds "%d"', async () => {
    const { root, db } = setup();
    const video = db.assets.insert({
      path: media.video,
      name: 'clip.mp4',
      type: 'video',
      size: 1,
      hash: 'h',
    })!;
    // FFmpeg's image output reads %d in a path as a frame number, so an unprotected path would
    // send the picture to another folder than the one stored in the row.
    const thumbsDir = path.join(root, 'data%d', 'thumbs');
    await ensureVideoThumbnail(db, video.id, REAL_FFMPEG, { thumbsDir });
    expect(db.assets.get(video.id)?.thumbPath).toBe(thumbnailPath(thumbsDir, video.id));
    expect(statSync(thumbnailPath(thumbsDir, video.id)).size).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });

  it('never fails: a missing FFmpeg or an unusable folder is only logged', async () => {
    const { root, db } = setup();
    const video = db.assets.insert({
      path: media.video,
      name: 'clip.mp4',
      type: 'video',
      size: 1,
      hash: 'h',
    })!;
    // The program does not exist, so starting it fails with ENOENT; the call still resolves.
    await ensureVideoThumbnail(db, video.id, path.join(root, 'no-ffmpeg'), {
      thumbsDir: path.join(root, 't'),
    });
    // A plain file stands where a parent folder is needed, so the thumbnail folder cannot be made.
    // The pattern below accepts either of two error codes for it.
    const fileAsFolder = path.join(root, 'file');
    writeFileSync(fileAsFolder, '');
    await ensureVideoThumbnail(db, video.id, REAL_FFMPEG, { thumbsDir: path.join(fileAsFolder, 'thumbs') });
    expect(db.assets.get(video.id)?.thumbPath).toBeNull();
    expect(warnings).toEqual([
      expect.stringMatching(new RegExp(`^生成缩略图失败 asset=${video.id}: .*ENOENT`)),
      expect.stringMatching(new RegExp(`^生成缩略图失败 asset=${video.id}: .*(ENOTDIR|EEXIST)`)),
    ]);
  });
});
