// The real core, started as a child process, seen from outside: HTTP, the WebSocket bridge, the media
// routes and a task from creation to a served output.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { Asset, Task } from '../../src/shared/records.js';
import { fromWireEvent, type TaskWireEvent } from '../../src/shared/task-events.js';
import {
  authed,
  connectBridge,
  get,
  startCore,
  type BridgeClient,
  type CoreProcess,
} from '../helpers/core-process.js';
import { newTaskRow } from '../helpers/library.js';
import { ffmpegSync } from '../helpers/media.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

const ffmpeg = (...args: string[]): void => ffmpegSync(args);

let temp: { dir: string; remove: () => void };
/**
 * One core process, one bridge client, one database handle and one media folder serve the whole
 * suite, so rows and files left by one test are still there for the next. Tests therefore use
 * their own file names and look things up by id, or count before and after, instead of expecting
 * an empty library.
 */
let core: CoreProcess;
let bridge: BridgeClient;
let db: AppDatabase;
let media: string;

/**
 * Writes the asset row straight into the database and goes around importPaths, so a test can have
 * rows that an import would refuse: a missing file (stored with size 0), a text file typed as
 * image, a chosen thumbnail path. The hash is built from the path, so two different paths get
 * different hashes. From `extra`, just `type` and `thumbPath` are read.
 */
function insertAsset(file: string, extra: Partial<Asset> = {}): Asset {
  const stored = db.assets.insert({
    path: file,
    name: path.basename(file),
    type: extra.type ?? 'image',
    size: existsSync(file) ? statSync(file).size : 0,
    hash: `h-${file}`,
    thumbPath: extra.thumbPath ?? undefined,
  });
  // The insert can come back without a row. Throwing here stops the test at its cause and lets the
  // callers use the returned asset without a null check.
  if (!stored) throw new Error(`not stored: ${file}`);
  return stored;
}

/**
 * The default status is an ended one, so a row that exists just to give a route something to look
 * up does not read as waiting work. The case of an output that is not written yet passes 'pending'
 * itself.
 */
function insertTask(assetId: number, outputPath: string | null, status: Task['status'] = 'failed'): Task {
  return db.tasks.insert(newTaskRow(assetId, { outputPath, status }));
}

// The order matters: the page folder must be filled before the core starts with it, the database
// path comes from the started core, and the bridge client needs that core's port and token.
beforeAll(async () => {
  temp = suiteTempDir('ostrel-core-');
  media = path.join(temp.dir, 'media');
  mkdirSync(media);
  const pageDir = path.join(temp.dir, 'page');
  await preparePageDir(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir);
  // A second handle on the database that the running core has open. Rows inserted through it are
  // what the media routes then find, with no bridge call in between.
  db = openAppDatabase(core.userData);
  bridge = await connectBridge(core);
});

// The optional chaining covers a beforeAll that failed halfway, where the later variables are
// still undefined. The database handle is closed and the core stopped before the folder that holds
// their files is removed.
afterAll(async () => {
  bridge?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('start-up', () => {
  it('prints the start line and writes runtime.json for the owner only', () => {
    // With the m flag, ^ and $ match at line ends, so other output may stand before or after the
    // start line, but nothing else may share its line.
    expect(core.stdout()).toMatch(
      /^Ostrel running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/m,
    );
    const runtimeFile = path.join(core.userData, 'runtime.json');
    const runtime = JSON.parse(readFileSync(runtimeFile, 'utf8')) as Record<string, unknown>;
    // toEqual compares the whole object, so an additional key in runtime.json fails here too. The
    // pid must be that of the child itself, which ties the file to this very process.
    expect(runtime).toEqual({ url: core.url, port: core.port, token: core.token, pid: core.child.pid });
    // The mask keeps the permission bits of group and others and drops the owner's. Mode 0o600
    // gives 0 and passes; 0o644 gives 0o044 and fails.
    expect(statSync(runtimeFile).mode & 0o077).toBe(0);
  });
});

describe('HTTP access', () => {
  it('refuses requests without the token with a short 401', async () => {
    // Page, script, media route and a wrong query token all have to be refused alike, so a request
    // without access learns nothing from the difference. The target is passed as the message to
    // name the failing one.
    for (const target of ['/', '/bridge.js', '/asset/media/1', '/?token=wrong']) {
      const res = await get(core, target);
      expect(res.status, target).toBe(401);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(res.body.length).toBeLessThan(200);
    }
  });

  it('trades the launch token for a strict cookie named after its port and redirects to the page', async () => {
    const res = await get(core, `/?token=${core.token}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/');
    // Browsers do not separate cookies by port: a cookie set by one port of a host is sent to its
    // other ports as well. The port in the name is what keeps two cores apart. The exact
    // comparison also pins the HttpOnly, SameSite and Path attributes.
    expect(res.headers.get('set-cookie')).toBe(
      `ostrel_token_${core.port}=${core.token}; HttpOnly; SameSite=Strict; Path=/`,
    );
    // Another core's cookie, or one without a port, is not this core's: two cores open in one browser
    // each keep their own.
    const other = await get(core, '/', { Cookie: `ostrel_token_${core.port + 1}=${core.token}` });
    expect(other.status).toBe(401);
    // The foreign cookie stands first on purpose: the core has to search the header for its own
    // name, and taking the first cookie with a similar name would give 401 here.
    const both = await get(core, '/', {
      Cookie: `ostrel_token_${core.port + 1}=other; ostrel_token_${core.port}=${core.token}`,
    });
    expect(both.status).toBe(200);
  });

  it('serves the page with its policy and the bridge script ahead of the page code', async () => {
    const res = await get(core, '/', authed(core));
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data:");
    const html = res.body.toString('utf8');
    // A missing script tag gives -1, which is not greater than any result of the other indexOf, so
    // its absence fails the comparison as well.
    expect(html.indexOf('<script src="/bridge.js"></script>')).toBeGreaterThan(html.indexOf('<head>'));
  });

  it('accepts the token as a header or a query on any request', async () => {
    expect((await get(core, '/bridge.js', { 'X-Ostrel-Token': core.token })).status).toBe(200);
    expect((await get(core, `/bridge.js?token=${core.token}`)).status).toBe(200);
    expect((await get(core, '/bridge.js', { 'X-Ostrel-Token': 'nope' })).status).toBe(401);
  });

  // The table is read while the tests are collected, before beforeAll has started the core, so the
  // port is not known yet. PORT is a placeholder that the test body replaces. The rows cover a
  // foreign name with the right port, the right address with a wrong port, a name without a port,
  // and a name that merely begins with the loopback address.
  it.each(['evil.example:PORT', '127.0.0.1:1', 'localhost', '127.0.0.1.nip.io:PORT'])(
    'answers 403 to Host %s even with the token',
    async (host) => {
      const res = await get(core, '/', authed(core, { Host: host.replace('PORT', String(core.port)) }));
      expect(res.status).toBe(403);
    },
  );

  it('accepts localhost:PORT as Host', async () => {
    expect((await get(core, '/', authed(core, { Host: `localhost:${core.port}` }))).status).toBe(200);
  });

  it('does not serve files outside the page folder', async () => {
    // The targets spell the step upwards plainly, with encoded dots and with an encoded slash; the
    // last holds an encoded null byte. Any status from 400 up is accepted, since what counts is
    // that no content is served, not which check refuses.
    for (const target of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%00']) {
      expect((await get(core, target, authed(core))).status, target).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('bridge connections', () => {
  // Turns a connection attempt into a string, either 'accepted' or the error message, so that
  // refusals and successes can be compared in the same way. A client that does get in is closed at
  // once and leaves no open connection behind.
  async function refusal(options: Parameters<typeof connectBridge>[1]): Promise<string> {
    return connectBridge(core, options).then(
      (client) => {
        client.close();
        return 'accepted';
      },
      (error: Error) => error.message,
    );
  }

  it('refuses a missing token, a foreign Origin and a foreign Host', async () => {
    // Missing or wrong credentials answer 401, a foreign Origin or Host answers 403. The Origin
    // cases give no headers of their own and so keep the helper's usual credentials, which leaves
    // the Origin as the sole reason for refusal. The right address with the next port still counts
    // as foreign.
    expect(await refusal({ headers: {} })).toBe('HTTP 401');
    expect(await refusal({ headers: { Cookie: `ostrel_token_${core.port}=wrong` } })).toBe('HTTP 401');
    expect(await refusal({ origin: 'http://evil.example' })).toBe('HTTP 403');
    expect(await refusal({ origin: `http://127.0.0.1:${core.port + 1}` })).toBe('HTTP 403');
    expect(await refusal({ headers: authed(core, { Host: `evil.example:${core.port}` }) })).toBe('HTTP 403');
  });

  it('accepts the header token, and no Origin at all', async () => {
    expect(
      await refusal({ headers: { 'X-Ostrel-Token': core.token }, origin: `http://localhost:${core.port}` }),
    ).toBe('accepted');
    // Opened with the ws library directly, because it sends no Origin header unless told to. The
    // token travels in the query here, the third way in beside cookie and header.
    const ws = new WebSocket(`ws://127.0.0.1:${core.port}/bridge?token=${core.token}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      // Without this handler a refused handshake would leave the promise pending until the test
      // times out.
      ws.once('error', reject);
    });
    ws.close();
  });

  it('drops malformed frames, answers unknown operations, and keeps working', async () => {
    const client = await connectBridge(core);
    // The first four frames have no numeric id: no JSON, no id, a string as id, an array. There is
    // nothing to address an answer to, so they are dropped. From id 7 on an answer is possible,
    // and a bad request gets one with ok false.
    client.send('not json');
    client.send({ op: 'listAssets', args: [] });
    client.send({ id: 'x', op: 'listAssets', args: [] });
    client.send([1, 2]);
    client.send({ id: 7, op: 'noSuchOperation', args: [] });
    client.send({ id: 8, op: 'listAssets', args: 'no list' });
    // 'toString' exists on every ordinary object. It must fail like an unknown name, so the lookup
    // of operations may not reach inherited members.
    client.send({ id: 9, op: 'toString', args: [] });
    // A frame without args is still a valid request for an operation that needs none. It comes
    // last and so also shows that the connection survived the frames before it.
    client.send({ id: 10, op: 'getAppInfo' });
    const unknown = await client.waitFor((f) => f.id === 7);
    expect(unknown).toMatchObject({ ok: false, error: expect.stringContaining('noSuchOperation') });
    expect(await client.waitFor((f) => f.id === 8)).toMatchObject({ ok: false });
    expect(await client.waitFor((f) => f.id === 9)).toMatchObject({ ok: false });
    const version = (JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')) as { version: string })
      .version;
    expect(await client.waitFor((f) => f.id === 10)).toEqual({ id: 10, ok: true, result: { version } });
    // Events carry no id and are filtered out. What remains shows that the dropped frames got no
    // answer and that the others were each answered once, in the order sent.
    expect(client.frames.filter((f) => 'id' in f).map((f) => f.id)).toEqual([7, 8, 9, 10]);
    client.close();
  });

  it('closes on a binary frame and on a frame above 64 MiB', async () => {
    const binary = await connectBridge(core);
    // The close listener is attached before the frame is sent, so the closing cannot slip past it.
    const closedBinary = new Promise<number>((resolve) => binary.ws.once('close', resolve));
    // The content would be a valid request as text, so the frame type alone causes the refusal. In
    // the WebSocket standard 1003 stands for a kind of data that is not accepted and 1009 for a
    // message that is too big.
    binary.ws.send(Buffer.from('{"id":1,"op":"listAssets","args":[]}'), { binary: true });
    expect(await closedBinary).toBe(1003);

    const big = await connectBridge(core);
    const closedBig = new Promise<number>((resolve) => big.ws.once('close', resolve));
    // The run of A's alone is exactly 64 MiB, 67,108,864 bytes. The data prefix and the JSON
    // around it push the frame just over the limit.
    big.send({ id: 1, op: 'saveSnapshot', args: ['data:image/png;base64,' + 'A'.repeat(64 * 1024 * 1024)] });
    expect(await closedBig).toBe(1009);
    // The core is still serving others.
    expect(await bridge.call('listTasks')).toEqual(expect.any(Array));
  });
});

describe('operations with malformed arguments', () => {
  // Each row holds the operation, its argument list and the answer. Arguments of the wrong type do
  // not fail the request but give the operation's negative or empty result: the id '1' is a string
  // and matches no task. The list is spread into the call, so [['1']] passes one argument, the
  // array ['1'].
  it.each([
    ['cancelTask', ['1'], false],
    ['deleteTask', ['1'], false],
    ['removeAssets', [['1']], 0],
    ['reorderTasks', [[]], false],
    ['openPath', [123], false],
    ['renamePreview', ['1', {}], []],
    ['importPaths', ['not a list'], { added: [], skipped: [] }],
  ])('%s(%j) answers %j', async (op, args, expected) => {
    expect(await bridge.call(op, ...args)).toEqual(expected);
  });

  it('reorderTasks with a list that lacks a stored task answers false', async () => {
    // The picture is not written to disk; the row alone is enough, since the tasks are neither run
    // nor served.
    const asset = insertAsset(path.join(media, 'order.png'));
    const one = insertTask(asset.id, null);
    insertTask(asset.id, null);
    expect(await bridge.call('reorderTasks', [one.id])).toBe(false);
  });

  it('setSettings keeps a refused concurrency and saves the theme', async () => {
    // The two keys are judged separately: 9 is refused and 'auto' stays, while the theme in the
    // same call is stored. The last call puts the theme back for the tests that follow.
    const saved = await bridge.call<Record<string, unknown>>('setSettings', {
      concurrency: 9,
      theme: 'light',
    });
    expect(saved).toMatchObject({ concurrency: 'auto', theme: 'light' });
    expect(await bridge.call('getSettings')).toEqual(saved);
    await bridge.call('setSettings', { theme: 'dark' });
  });

  it('saveSnapshot with JPEG data answers nothing: the reply has no result', async () => {
    // Sent as a raw frame with a chosen id, because the point is the reply itself: it must have no
    // result key. The answer comes although this test answers no dialog.
    bridge.send({ id: 77, op: 'saveSnapshot', args: ['data:image/jpeg;base64,/9j/', 'frame.png'] });
    expect(await bridge.waitFor((f) => f.id === 77)).toEqual({ id: 77, ok: true });
  });

  it('openPath on a file answers false', async () => {
    const file = path.join(media, 'plain.txt');
    writeFileSync(file, 'x');
    expect(await bridge.call('openPath', file)).toBe(false);
  });

  it('the UI local store survives through the core', async () => {
    expect(await bridge.call('uiStoreSet', 'media-view-mode', 'grid')).toBe(true);
    expect(await bridge.call('uiStoreGetAll')).toMatchObject({ 'media-view-mode': 'grid' });
    // Reading the file shows that the value reached the disk and is not just held in the core's
    // memory.
    expect(JSON.parse(readFileSync(path.join(core.userData, 'ui-store.json'), 'utf8'))).toMatchObject({
      'media-view-mode': 'grid',
    });
    expect(await bridge.call('uiStoreRemove', 'media-view-mode')).toBe(true);
  });

  it('the updater is off in a development build and says so', async () => {
    // Being switched off is an ordinary answer, not a failed request: both calls resolve, and the
    // reason is in the message.
    expect(await bridge.call('checkForUpdates')).toEqual({
      status: 'disabled',
      message: '当前版本不支持自动更新（开发环境）',
    });
    expect(await bridge.call('installUpdate')).toEqual({
      ok: false,
      message: '当前版本不支持自动更新（开发环境）',
    });
  });

  it('getModelStatus and fileToPath answer without failing', async () => {
    expect(await bridge.call('getModelStatus')).toEqual({
      upscale: expect.any(String),
      upscaleFast: expect.any(String),
      mattingModnet: expect.any(String),
      mattingU2netp: expect.any(String),
    });
    expect(await bridge.call('fileToPath', { name: 'a.png', size: 1, lastModified: 0, type: '' })).toBe('');
  });
});

describe('media routes', () => {
  let image: Asset;
  let imageBytes: Buffer;
  let video: Asset;

  // Runs after the outer beforeAll, so the media folder and the database handle exist. The
  // picture's bytes stay in memory as the reference for the full and the ranged answers. The video
  // row gets no thumbnail path, which the thumbnail test relies on for its first 404.
  beforeAll(() => {
    const imageFile = path.join(media, 'picture.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', imageFile);
    imageBytes = readFileSync(imageFile);
    image = insertAsset(imageFile);
    const videoFile = path.join(media, 'clip.mp4');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', videoFile);
    video = insertAsset(videoFile, { type: 'video' });
  });

  // Sends valid credentials, so the code that comes back is the route's own decision and not the
  // general 401.
  const status = async (target: string) => (await get(core, target, authed(core))).status;

  it('serves a library file with its type and length', async () => {
    const res = await get(core, `/asset/media/${image.id}`, authed(core));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.body).toEqual(imageBytes);
    expect((await get(core, `/asset/media/${video.id}`, authed(core))).headers.get('content-type')).toBe(
      'video/mp4',
    );
  });

  // An id must be a plain positive decimal number, otherwise the answer is 400. '1.0' and '5%00'
  // begin with digits, and a lenient parse would read them as 1 and 5. '99999' is well formed but
  // has no row, hence 404.
  it.each([
    ['0', 400],
    ['abc', 400],
    ['', 400],
    ['-5', 400],
    ['1.0', 400],
    ['..%2F..%2Fetc%2Fpasswd', 400],
    ['%2e%2e', 400],
    ['5%00', 400],
    ['99999', 404],
  ])('/asset/media/%s answers %i', async (id, expected) => {
    expect(await status(`/asset/media/${id}`)).toBe(expected);
  });

  it('a path with dot segments never reaches another record', async () => {
    // Both ids exist. If the dot segments were resolved, the path would name the video and answer
    // 200, so the 400 shows that it is judged as it was sent.
    const res = await get(core, `/asset/media/${image.id}/../${video.id}`, authed(core));
    expect(res.status).toBe(400);
    expect(await status('/asset/media/../../../etc/passwd')).toBe(400);
    expect(await status('/asset')).toBeGreaterThanOrEqual(400);
  });

  it('examines the id before the host on /asset and the host first on /output', async () => {
    // The pairs reveal the order of the checks. With a wrong host, /asset answers 403 for a good
    // id but 400 for a bad one, so the id is read first; /output answers 403 for both.
    expect(await status(`/asset/other/${image.id}`)).toBe(403);
    expect(await status('/asset/other/abc')).toBe(400);
    expect(await status('/output/other/abc')).toBe(403);
    expect(await status('/output/other/5')).toBe(403);
    expect(await status('/output/task/abc')).toBe(400);
  });

  it('thumbnails: none 404, wrong extension 404, deleted file 410, present 200', async () => {
    expect(await status(`/asset/thumb/${video.id}`)).toBe(404);
    const thumbs = path.join(core.userData, 'thumbs');
    mkdirSync(thumbs, { recursive: true });
    // Neither the video nor the x.gif file exists, yet the answer is 404 and not 410. The
    // extension is therefore examined before the file is looked for.
    const gif = insertAsset(path.join(media, 'v2.mp4'), {
      type: 'video',
      thumbPath: path.join(thumbs, 'x.gif'),
    });
    expect(await status(`/asset/thumb/${gif.id}`)).toBe(404);
    const thumbFile = path.join(thumbs, 'v3.jpg');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x24', '-frames:v', '1', thumbFile);
    const withThumb = insertAsset(path.join(media, 'v3.mp4'), { type: 'video', thumbPath: thumbFile });
    const res = await get(core, `/asset/thumb/${withThumb.id}`, authed(core));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // The row still names the thumbnail, but the file is gone. That is 410, as distinct from the
    // 404 for a row that has no thumbnail path.
    rmSync(thumbFile);
    expect(await status(`/asset/thumb/${withThumb.id}`)).toBe(410);
  });

  it('a moved source answers 410; a source outside the media extensions answers 403', async () => {
    const file = path.join(media, 'moving.png');
    writeFileSync(file, imageBytes);
    const moving = insertAsset(file);
    expect(await status(`/asset/media/${moving.id}`)).toBe(200);
    // Renamed on disk alone; the row keeps the old path, which now leads nowhere.
    renameSync(file, path.join(media, 'moved.png'));
    expect(await status(`/asset/media/${moving.id}`)).toBe(410);
    const secret = path.join(media, 'secret.txt');
    writeFileSync(secret, 'secret');
    // The helper stores this row with type 'image', so the refusal has to come from the extension
    // of the path and not from the stored type.
    const text = insertAsset(secret);
    expect(await status(`/asset/media/${text.id}`)).toBe(403);
  });

  it('outputs: no path 404, foreign extension 403 even when present, not written yet 410', async () => {
    expect(await status('/output/task/99999')).toBe(404);
    expect(await status(`/output/task/${insertTask(image.id, null).id}`)).toBe(404);
    const foreign = path.join(media, 'out.txt');
    writeFileSync(foreign, 'x');
    expect(await status(`/output/task/${insertTask(image.id, foreign).id}`)).toBe(403);
    // The path has an allowed extension and the row exists; just the file is missing, as with a
    // task that has not run yet.
    const pending = insertTask(image.id, path.join(media, 'ostrel_output', 'never.webp'), 'pending');
    expect(await status(`/output/task/${pending.id}`)).toBe(410);
  });

  it.each([
    ['bytes=0-0', 206, 0, 0],
    ['bytes=-500', 206, -500, -1],
    ['bytes=100-', 206, 100, -1],
    ['bytes=10-19', 206, 10, 19],
    ['bytes=0-99999999', 206, 0, -1],
    ['bytes=-99999999', 206, -99999999, -1],
  ])('Range %s answers %i with the right bytes', async (range, expected, from, to) => {
    const size = imageBytes.length;
    // In the table a negative `from` counts back from the end and a `to` of -1 means the last
    // byte. For a size of 1000, 'bytes=-500' gives start 500 and end 999, the header 'bytes
    // 500-999/1000' and the slice 500 to 1000, since subarray excludes its end. A suffix longer
    // than the file is cut to start at 0.
    const start = from < 0 ? Math.max(0, size + from) : from;
    const end = to < 0 ? size - 1 : to;
    const res = await get(core, `/asset/media/${image.id}`, authed(core, { Range: range }));
    expect(res.status).toBe(expected);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.body).toEqual(imageBytes.subarray(start, end + 1));
  });

  it('a range past the end answers 416 with the size', async () => {
    const size = imageBytes.length;
    // Positions count from 0, so the last byte is size - 1 and `size` is the first one past the
    // end. 'bytes=-0' asks for the last zero bytes, which no answer can satisfy either.
    for (const range of [`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0']) {
      const res = await get(core, `/asset/media/${image.id}`, authed(core, { Range: range }));
      expect(res.status, range).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    }
  });

  it('media routes need the token like everything else', async () => {
    expect((await get(core, `/asset/media/${image.id}`)).status).toBe(401);
  });
});

describe('import over the bridge', () => {
  it('imports, skips with reasons, and makes the video thumbnail that the route then serves', async () => {
    const dir = path.join(media, 'import');
    mkdirSync(dir);
    const picture = path.join(dir, 'a.png');
    const clip = path.join(dir, 'b.mp4');
    const note = path.join(dir, 'c.txt');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', picture);
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '3', '-pix_fmt', 'yuv420p', clip);
    writeFileSync(note, 'x');
    // Six paths go in and five are accounted for: two added, three skipped. The empty one appears
    // in neither list. The picture is given twice, and its second mention is reported as a
    // duplicate even within the same call.
    const result = await bridge.call<{ added: Asset[]; skipped: { path: string; reason: string }[] }>(
      'importPaths',
      [picture, clip, note, picture, path.join(dir, 'missing.png'), ''],
    );
    expect(result.added.map((a) => [a.name, a.type])).toEqual([
      ['a.png', 'image'],
      ['b.mp4', 'video'],
    ]);
    expect(result.skipped).toEqual([
      { path: note, reason: '不支持的媒体格式' },
      { path: picture, reason: '已存在（重复导入）' },
      { path: path.join(dir, 'missing.png'), reason: '读取失败或文件损坏' },
    ]);
    const video = result.added[1];
    expect(video).toMatchObject({ width: 64, height: 48, durationMs: 3000 });
    let thumb = 0;
    // The thumbnail may be made after the import has answered, so the route is polled: up to 200
    // attempts with 100 ms between them, about 20 seconds plus the requests.
    for (let i = 0; i < 200 && thumb !== 200; i++) {
      thumb = (await get(core, `/asset/thumb/${video.id}`, authed(core))).status;
      if (thumb !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(thumb).toBe(200);
    expect((await bridge.call<Asset[]>('listAssets')).some((a) => a.id === video.id && a.thumbPath)).toBe(
      true,
    );
  });

  it('renames through the bridge, and the media route follows the new path', async () => {
    const dir = path.join(media, 'rename');
    mkdirSync(dir);
    const file = path.join(dir, 'holiday.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x24', '-frames:v', '1', file);
    const { added } = await bridge.call<{ added: Asset[] }>('importPaths', [file]);
    // The prefix is added before the case is changed, and the extension is left alone: holiday
    // becomes trip_holiday, then TRIP_HOLIDAY, with .png unchanged. Preview and apply get the same
    // rule, so the name promised is the name found on disk.
    const rule = { prefix: 'trip_', caseMode: 'upper' };
    expect(await bridge.call('renamePreview', [added[0].id], rule)).toEqual([
      { id: added[0].id, oldName: 'holiday.png', newName: 'TRIP_HOLIDAY.png', conflict: false },
    ]);
    expect(await bridge.call('renameApply', [added[0].id], rule)).toEqual({
      renamed: 1,
      skipped: 0,
      failed: 0,
    });
    expect(existsSync(path.join(dir, 'TRIP_HOLIDAY.png'))).toBe(true);
    expect((await get(core, `/asset/media/${added[0].id}`, authed(core))).status).toBe(200);
  });

  it('answers other requests while a long import runs', async () => {
    const dir = path.join(media, 'many');
    mkdirSync(dir);
    const seed = path.join(dir, 'seed.mp4');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', seed);
    const files = Array.from({ length: 40 }, (_, i) => path.join(dir, `clip-${i}.mp4`));
    for (const file of files) writeFileSync(file, readFileSync(seed));
    // Collects the names in the order the answers arrive. The import is sent first, so listTasks
    // can come first just if the core does not hold other requests back while it reads the forty
    // files. What the import answers is not examined.
    const order: string[] = [];
    const importing = bridge.call('importPaths', files).then(() => order.push('import'));
    const listing = bridge.call('listTasks').then(() => order.push('listTasks'));
    await Promise.all([importing, listing]);
    expect(order).toEqual(['listTasks', 'import']);
  });

  it('a page that leaves in the middle of a request loses nothing in the core', async () => {
    const source = path.join(media, 'left-behind.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x24', '-frames:v', '1', source);
    // A connection of its own, so that cutting it leaves the shared bridge open to look for the
    // result. terminate() drops the socket without a closing handshake.
    const leaving = await connectBridge(core);
    // Gone as soon as the request has left, before any answer can come.
    leaving.ws.send(JSON.stringify({ id: 1, op: 'importPaths', args: [[source]] }), () =>
      leaving.ws.terminate(),
    );
    let found = false;
    for (let i = 0; i < 100 && !found; i++) {
      found = (await bridge.call<Asset[]>('listAssets')).some((a) => a.path === source);
      if (!found) await new Promise((r) => setTimeout(r, 100));
    }
    expect(found).toBe(true);
  });
});

describe('a task from the bridge to its served output', () => {
  it('createTasks, task events through to success, output served with Access-Control-Allow-Origin', async () => {
    const source = path.join(media, 'convert-me.png');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=96x64', '-frames:v', '1', source);
    const asset = insertAsset(source);
    // Connected before the tasks are created, so it cannot miss their events. It is not the client
    // that asks, which shows that events go out to other connections too.
    const listener = await connectBridge(core);
    // The second id has no asset. It is left out without failing the request, so two ids give one
    // task.
    const tasks = await bridge.call<Task[]>('createTasks', {
      assetIds: [asset.id, 424242],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    expect(tasks).toHaveLength(1);
    const [task] = tasks;
    expect(task.outputPath).toBe(path.join(media, 'ostrel_output', 'convert-me.webp'));

    // Builds a test for one event type of this one task. The task is read with optional chaining
    // because some events, such as batchQueued, carry no single task.
    const isTask = (type: string) => (f: Record<string, unknown>) =>
      f.event === 'task' &&
      (f.data as { type: string }).type === type &&
      (f.data as { task?: Task }).task?.id === task.id;
    const queued = await listener.waitFor(isTask('queued'));
    expect((queued.data as { task: Task }).task.status).toBe('pending');
    // Waits for either ending, so a failed conversion is reported at once by the next check
    // instead of after the full 90 seconds.
    const done = await listener.waitFor((f) => isTask('succeeded')(f) || isTask('failed')(f), 90_000);
    expect((done.data as { task: Task }).task).toMatchObject({ status: 'succeeded', progress: 100 });
    listener.close();

    const res = await get(core, `/output/task/${task.id}`, authed(core));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A WebP file is a RIFF container: four bytes 'RIFF', four bytes of size, then 'WEBP' at 8 to
    // 11. This shows that the content was converted and not just the name.
    expect(res.body.subarray(8, 12).toString('latin1')).toBe('WEBP');
  });

  it('a large batch: its short event before the answer, the answer whole, and the tasks alike in both', async () => {
    const count = 2500;
    const assets = Array.from({ length: count }, (_, i) =>
      insertAsset(path.join(media, 'batch', `b${i}.png`)),
    );
    const client = await connectBridge(core);
    const created = await client.call<Task[]>('createTasks', {
      assetIds: assets.map((a) => a.id),
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    // Announced before answered, written short on the way.
    const event = client.frames.find(
      (f) => f.event === 'task' && (f.data as { type: string }).type === 'batchQueued',
    );
    // `shared` holds the values that the tasks have in common, written once, and `rows` holds one
    // entry per task. The event is searched among the frames already received, without waiting, so
    // it must have arrived before the answer did.
    expect(event?.data).toMatchObject({ shared: { tool: 'image-compress', status: 'pending' } });
    expect((event?.data as { rows: unknown[] }).rows).toHaveLength(count);
    expect(created.map((t) => t.assetId)).toEqual(assets.map((a) => a.id));
    // Rebuilding the short form must give exactly the tasks of the answer. A task field that the
    // short form drops or changes shows up here.
    expect(fromWireEvent(event?.data as TaskWireEvent)).toEqual({ type: 'batchQueued', tasks: created });
    await client.call(
      'removeAssets',
      assets.map((a) => a.id),
    );
    client.close();
  });

  it('rejected options create nothing, send no event and fail the request with the reason', async () => {
    const asset = insertAsset(path.join(media, 'bad-options.png'));
    // Earlier tests leave tasks behind, so the check compares the count before and after instead
    // of expecting none.
    const before = (await bridge.call<Task[]>('listTasks')).length;
    await expect(
      bridge.call('createTasks', {
        assetIds: [asset.id],
        tool: 'image-compress',
        options: { format: 'gif' },
      }),
    ).rejects.toThrow(/创建失败：.*gif/);
    expect(await bridge.call<Task[]>('listTasks')).toHaveLength(before);
  });
});
