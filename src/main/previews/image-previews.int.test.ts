/*
 * Exercises the preview maker with real FFmpeg runs on generated pictures, then the route that
 * serves what it makes. Assets are plain objects pointing at files in a temporary folder; the
 * maker compares the source's time with the kept preview's and hands back a path, which the cases
 * measure with FFprobe or look up on disk. Several steps depend on the one before, since they
 * compare against the modification time an earlier call left behind. One warnings list is declared
 * for the whole file, so the failure case searches it for its own asset id.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG, FFPROBE, ffmpegSync } from '../../../test/helpers/media.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { captureWarnings } from '../../../test/library/warnings.js';
import type { Asset } from '../../shared/records.js';
import { createPreviewMaker, previewPath, removePreviews } from './image-previews.js';
import { PREVIEW_CACHE_CONTROL, createMediaRouter } from '../library/media-urls.js';

const warnings = captureWarnings();

/**
 * Writes a single frame of FFmpeg's test pattern; the extension of `file` picks the image format.
 */
function picture(file: string, size: string): void {
  ffmpegSync(['-f', 'lavfi', '-i', `testsrc2=size=${size}`, '-frames:v', '1', file]);
}

/**
 * The csv options drop the section name and join the fields with "x", so the answer reads like
 * "384x216" and compares as plain text.
 */
function sizeOf(file: string): string {
  return execFileSync(
    FFPROBE,
    ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0:s=x', file],
    {
      encoding: 'utf8',
    },
  ).trim();
}

/**
 * The hash starts with the id and holds only hex digits, so asset 1 gets the preview name
 * 1-1abcdef01234.jpg: the id, then the first 12 digits.
 */
const asset = (id: number, file: string, type: Asset['type'] = 'image'): Asset => ({
  id,
  path: file,
  name: path.basename(file),
  type,
  size: 1,
  hash: `${id}abcdef0123456789`,
  thumbPath: null,
  createdAt: 1,
});

describe('image previews', () => {
  it('covers the card box without enlarging, is made once, and again when the source changes', async () => {
    const dir = tempDir();
    const big = path.join(dir, 'big 100%.png');
    const small = path.join(dir, 'small.png');
    picture(big, '1600x900');
    picture(small, '120x60');
    const previews = path.join(dir, 'previews');
    const make = createPreviewMaker({ ffmpegPath: FFMPEG, dir: previews });

    // Both calls are made before either finishes, so the second finds the first one's entry in
    // flight and gets the same promise instead of a second run.
    const [first, again] = await Promise.all([make(asset(1, big)), make(asset(1, big))]);
    expect(first).toBe(previewPath(previews, asset(1, big)));
    expect(again).toBe(first);
    // 1600x900 scaled by max(336/1600, 216/900) = 0.24: 384x216.
    expect(sizeOf(first!)).toBe('384x216');
    // Covering the box would need a factor of max(336/120, 216/60) = 3.6; the picture keeps its
    // own size instead.
    expect(sizeOf((await make(asset(2, small)))!)).toBe('120x60');

    const madeAt = statSync(first!).mtimeMs;
    // An unchanged modification time is the proof that the kept file was reused, since a new run
    // would replace it.
    expect(await make(asset(1, big))).toBe(first);
    expect(statSync(first!).mtimeMs).toBe(madeAt);
    // A source one minute newer than its preview makes the kept file out of date without changing
    // a pixel.
    const later = new Date(madeAt + 60_000);
    utimesSync(big, later, later);
    expect(await make(asset(1, big))).toBe(first);
    expect(statSync(first!).mtimeMs).toBeGreaterThan(madeAt);
  });

  it('keeps the transparency of a picture that has some, so the card can show it', async () => {
    const dir = tempDir();
    const clear = path.join(dir, 'clear.png');
    // An opacity of 0.0 with the rgba format gives a picture that really carries an alpha channel,
    // fully transparent.
    ffmpegSync(['-f', 'lavfi', '-i', 'color=c=white@0.0:size=400x300,format=rgba', '-frames:v', '1', clear]);
    const made = await createPreviewMaker({ ffmpegPath: FFMPEG, dir: path.join(dir, 'previews') })(
      asset(1, clear),
    );
    const pixelFormat = execFileSync(
      FFPROBE,
      ['-v', 'error', '-show_entries', 'stream=pix_fmt', '-of', 'csv=p=0', made!],
      { encoding: 'utf8' },
    ).trim();
    // The "a" in yuva420p is the alpha plane; yuv420p here would mean the transparency was lost on
    // the way.
    expect(pixelFormat).toBe('yuva420p');
  });

  it('gives nothing for a file FFmpeg cannot read or that is gone, with a warning', async () => {
    const dir = tempDir();
    const broken = path.join(dir, 'broken.jpg');
    writeFileSync(broken, 'not a picture');
    const make = createPreviewMaker({ ffmpegPath: FFMPEG, dir: path.join(dir, 'previews') });
    // This file exists and is not empty, so it gets as far as FFmpeg, whose failure is caught,
    // logged and turned into undefined. The missing one below stops earlier, when its time cannot
    // be read, and logs nothing.
    expect(await make(asset(3, broken))).toBeUndefined();
    expect(await make(asset(4, path.join(dir, 'gone.png')))).toBeUndefined();
    expect(warnings.some((line) => line.includes('生成预览图失败 asset=3'))).toBe(true);
    // The folder exists because the broken picture's attempt created it; its being empty shows
    // that no partial file stayed behind.
    expect(readdirSync(path.join(dir, 'previews'))).toEqual([]);
  });

  it('skips a preview whose askers have all gone by the time its turn comes', async () => {
    const dir = tempDir();
    const files = [0, 1, 2, 3, 4].map((i) => path.join(dir, `p${i}.png`));
    for (const file of files) picture(file, '1200x800');
    const previews = path.join(dir, 'previews');
    const make = createPreviewMaker({ ffmpegPath: FFMPEG, dir: previews });
    // Three runs take every slot; the fourth and fifth wait behind them.
    const busy = files.slice(0, 3).map((file, i) => make(asset(i + 1, file)));
    let fourthWanted = true;
    const fourth = make(asset(4, files[3]!), () => fourthWanted);
    // Two askers for the same id share one entry, and the preview is skipped only if none of them
    // still waits when the slot comes free.
    const fifthGone = make(asset(5, files[4]!), () => false);
    const fifthStill = make(asset(5, files[4]!), () => true);
    // Changed before the first await, so the fourth's callback already answers false whenever the
    // maker gets round to asking it.
    fourthWanted = false;
    await Promise.all(busy);
    expect(await fourth).toBeUndefined();
    expect(existsSync(previewPath(previews, asset(4, files[3]!)))).toBe(false);
    // One asker of the fifth still waits, so it is made, for both.
    expect(await fifthGone).toBe(previewPath(previews, asset(5, files[4]!)));
    expect(await fifthStill).toBe(await fifthGone);
  });

  it('removes only the previews of the removed assets', async () => {
    const dir = tempDir();
    // Ids 1 and 12 begin with the same digit: the whole text before the dash must match, or
    // removing asset 1 would take asset 12's preview too.
    for (const name of ['1-aa.jpg', '12-bb.jpg', '2-cc.jpg']) writeFileSync(path.join(dir, name), 'x');
    await removePreviews(dir, [1, 2]);
    expect(readdirSync(dir)).toEqual(['12-bb.jpg']);
    // A folder that was never created counts as nothing to remove; the call passes by not
    // throwing.
    await removePreviews(path.join(dir, 'missing'), [1]);
  });
});

describe('preview route', () => {
  const records = (assets: Asset[]) => ({
    assets: { get: (id: number) => assets.find((a) => a.id === id) },
    tasks: { get: () => undefined },
  });

  it('serves the preview of an image, may be cached, and the image itself when none can be made', async () => {
    const dir = tempDir();
    const photo = path.join(dir, 'photo.png');
    const broken = path.join(dir, 'broken.png');
    const clip = path.join(dir, 'clip.mp4');
    picture(photo, '800x600');
    writeFileSync(broken, 'x');
    writeFileSync(clip, 'x');
    const route = createMediaRouter(
      records([asset(1, photo), asset(2, broken), asset(3, clip, 'video')]),
      createPreviewMaker({ ffmpegPath: FFMPEG, dir: path.join(dir, 'previews') }),
    );
    const answer = await route('/asset/preview/1');
    expect(answer).toMatchObject({ kind: 'file', headers: { 'Cache-Control': PREVIEW_CACHE_CONTROL } });
    expect(existsSync((answer as { path: string }).path)).toBe(true);
    // With no preview to give, the route falls back to the original file, and the answer carries
    // no caching header.
    expect(await route('/asset/preview/2')).toEqual({ kind: 'file', path: broken });
    expect(await route('/asset/preview/3')).toEqual({ kind: 'file', path: clip });
  });

  // In order: an id that is not a number, an id with no record, and a record whose file is gone
  // from disk.
  it.each([
    ['/asset/preview/abc', 400],
    ['/asset/preview/9', 404],
    ['/asset/preview/5', 410],
  ])('%s answers %d as the media route does', async (url, status) => {
    const route = createMediaRouter(records([asset(5, '/nowhere/a.png')]));
    expect(await route(url)).toMatchObject({ kind: 'error', status });
  });
});
