/*
 * Checks the answers of `createMediaRouter` for asset, task output, playable copy and live preview
 * routes. Records are in-memory rows, while the files are really written to temporary folders,
 * because the router looks at the disk before it serves a path. Each test builds its own router
 * and compares the answer directly, without awaiting, as the routes used here answer
 * synchronously.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { captureWarnings } from '../../../test/library/warnings.js';
import type { Asset, Task } from '../../shared/records.js';
import { createMediaRouter, type MediaRecords } from './media-urls.js';

/**
 * Shared by the whole file; the 500 cases below each expect exactly one entry, so the list has to
 * be empty when a case starts.
 */
const warnings = captureWarnings();

/**
 * Rows need only the fields a route reads. With no `identity` lookup here, the router skips its
 * check that the file is still the imported one.
 */
function records(assets: Partial<Asset>[], tasks: Partial<Task>[]): MediaRecords {
  return {
    assets: { get: (id) => assets.find((a) => a.id === id) as Asset | undefined },
    tasks: { get: (id) => tasks.find((t) => t.id === id) as Task | undefined },
  };
}

describe('media router', () => {
  it('serves files by record, the extension compared in lower case, outputs with the open CORS header', () => {
    const dir = tempDir();
    const photo = path.join(dir, 'Photo.PNG');
    const output = path.join(dir, 'out.MP4');
    writeFileSync(photo, 'x');
    writeFileSync(output, 'x');
    const route = createMediaRouter(
      records([{ id: 1, path: photo, thumbPath: photo }], [{ id: 2, outputPath: output }]),
    );
    // The router answers with the resolved path, so this equality needs a temporary folder whose
    // path contains no symbolic link.
    expect(route('/asset/media/1')).toEqual({ kind: 'file', path: photo });
    expect(route('/asset/thumb/1')).toEqual({ kind: 'file', path: photo });
    expect(route('/output/task/2')).toEqual({
      kind: 'file',
      path: output,
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
    expect(route('/elsewhere/media/1')).toBeUndefined();
  });

  // Asset 1 has a path but a null thumbnail, so its thumb route ends at 404 without touching the
  // disk, while its media route gets as far as the missing file and answers 410.
  it.each([
    ['/asset/media/abc', 400, 'Bad Request'],
    ['/asset/other/1', 403, 'Forbidden'],
    ['/output/other/1', 403, 'Forbidden'],
    ['/asset/media/9', 404, 'Not Found'],
    ['/asset/thumb/1', 404, 'Not Found'],
    ['/asset/media/1', 410, 'Gone'],
    ['/output/task/1', 410, 'Gone'],
  ])('%s answers %i "%s"', (url, status, text) => {
    // Never written, but with an allowed extension: otherwise the answer would be 403 before the
    // file is looked for.
    const gone = path.join(tempDir(), 'gone.mp4');
    const route = createMediaRouter(
      records([{ id: 1, path: gone, thumbPath: null }], [{ id: 1, outputPath: gone }]),
    );
    expect(route(url)).toEqual({ kind: 'error', status, text });
  });

  it.each(['/asset/media/1', '/output/task/1'])('%s answers 500 when the library fails', (url) => {
    const failing: MediaRecords = {
      assets: {
        get: () => {
          throw new Error('disk I/O error');
        },
      },
      tasks: {
        get: () => {
          throw new Error('disk I/O error');
        },
      },
    };
    expect(createMediaRouter(failing)(url)).toEqual({ kind: 'error', status: 500, text: 'Internal Error' });
    expect(warnings).toEqual([expect.stringContaining('disk I/O error')]);
  });
});

describe('playable copy route', () => {
  it('serves the copy of a known task, by id only', () => {
    const dir = tempDir();
    const copyOf = (id: number) => path.join(dir, `${id}.mp4`);
    writeFileSync(copyOf(2), 'x');
    // Task 3 is known but has no copy on disk, giving 410; task 9 has no record, giving 404 before
    // any path is built.
    const route = createMediaRouter(records([], [{ id: 2 }, { id: 3 }]), undefined, undefined, copyOf);
    expect(route('/output/playable/2')).toEqual({ kind: 'file', path: copyOf(2) });
    expect(route('/output/playable/3')).toEqual({ kind: 'error', status: 410, text: 'Gone' });
    expect(route('/output/playable/9')).toEqual({ kind: 'error', status: 404, text: 'Not Found' });
    // The escape is not decoded: the id must be digits only, so this text never reaches `copyOf`.
    expect(route('/output/playable/..%2F2')).toEqual({ kind: 'error', status: 400, text: 'Bad Request' });
    expect(createMediaRouter(records([], [{ id: 2 }]))('/output/playable/2')).toEqual({
      kind: 'error',
      status: 404,
      text: 'Not Found',
    });
  });
});

describe('preview route', () => {
  it('serves only the files of the open preview, by part', () => {
    const dir = tempDir();
    const output = path.join(dir, 'output.webp');
    const script = path.join(dir, 'evil.sh');
    writeFileSync(output, 'x');
    writeFileSync(script, 'x');
    // The script exists, so its 403 comes from the extension alone.
    const files: Record<string, string> = {
      '3/output': output,
      '3/source': script,
      '3/after': path.join(dir, 'gone.png'),
    };
    const route = createMediaRouter(records([], []), undefined, {
      file: (id, part) => files[`${id}/${part}`],
    });
    expect(route('/output/preview/3/output')).toEqual({ kind: 'file', path: output });
    // `before` is a valid part without a file, hence 404, whereas `other` is no part at all, hence
    // 400.
    for (const [url, status] of [
      ['/output/preview/3/source', 403],
      ['/output/preview/3/after', 410],
      ['/output/preview/4/output', 404],
      ['/output/preview/3/before', 404],
      ['/output/preview/3/other', 400],
      ['/output/preview/3/output/x', 400],
      ['/output/preview/-3/output', 400],
      ['/output/preview/3', 400],
    ] as const) {
      expect(route(url), url).toMatchObject({ kind: 'error', status });
    }
    expect(createMediaRouter(records([], []))('/output/preview/3/output')).toMatchObject({ status: 404 });
  });
});
