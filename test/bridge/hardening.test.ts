// The real core, and the FFmpeg runs of the core and the worker, fed hostile paths, addresses and files
// beside honest ones: nothing outside the library is read, written or sent.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFfmpegInfo } from '../../src/processing/media-probe.js';
import { decodeToRgb, encodeFromRgb } from '../../src/processing/raw-frames.js';
import type { ImportResult } from '../../src/shared/import-result.js';
import type { Task } from '../../src/shared/records.js';
import { openAppDatabase } from '../../src/main/db/database.js';
import type { DialogEvent } from '../../src/shared/file-dialog.js';
import {
  authed,
  connectBridge,
  get,
  startCore,
  type BridgeClient,
  type CoreProcess,
} from '../helpers/core-process.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';

let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let bridge: BridgeClient;
let media: string;
let feedServer: Server;
let feedUrl: string;
/** What the feed and catalog server answers next. */
let answer: 'redirect-here' | 'redirect-plain' | 'huge' | 'huge-declared' = 'redirect-here';
const HUGE_BYTES = 256 * 1024 * 1024;

/** Writes `total` bytes in 64 KiB pieces as fast as the reader takes them, stopping when it goes away. */
function stream(res: ServerResponse, total: number): void {
  // Filled with spaces, which JSON allows before a value, so the first bytes alone do not make the
  // body invalid. 256 MiB make 4096 such pieces. `total` must be a multiple of the piece size, or
  // more would be written than a declared content-length says.
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const more = (): void => {
    while (sent < total && !res.destroyed) {
      // Counted before the write, because a piece for which write() returns false is still queued
      // and must not be sent again. false just means that the buffer is full, and the loop goes on
      // at the next drain.
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

function feedAnswer(url: string, res: ServerResponse): void {
  // Examined before `answer`, because a redirected request comes back here while `answer` is still
  // 'redirect-here' and would otherwise be redirected without end. For example /feed/latest.json
  // goes to /moved/feed/latest.json and gets the version object, while other moved paths get an
  // empty model list.
  if (url.startsWith('/moved/')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(url.endsWith('latest.json') ? JSON.stringify({ version: '0.0.1', files: [] }) : '{"models":[]}');
  } else if (answer === 'redirect-here') {
    res.writeHead(302, { location: `/moved${url}` }).end();
  } else if (answer === 'redirect-plain') {
    // A plain http address off this machine (a documentation range: nothing answers there).
    res.writeHead(302, { location: `http://192.0.2.1${url}` }).end();
  } else if (answer === 'huge-declared') {
    // Here the size is known from the header, so a client can refuse before reading the body. The
    // branch below declares no length, so the client has to count what it receives.
    res.writeHead(200, { 'content-length': String(HUGE_BYTES) });
    stream(res, HUGE_BYTES);
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    stream(res, HUGE_BYTES);
  }
}

/** The resident memory of a process in bytes (Linux). */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** A TCP listener on 127.0.0.1 that counts the connections it is offered. */
async function tcpListener(): Promise<{ port: number; connections: () => number; close: () => void }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    // A connection is counted and dropped at once, so a client that does connect is not left
    // hanging. Tests read the count at the end, and zero means that nothing tried to connect.
    connections++;
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the address is read after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, connections: () => connections, close: () => server.close() };
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-hardening-');
  media = path.join(temp.dir, 'media');
  mkdirSync(media);
  const pageDir = path.join(temp.dir, 'page');
  await preparePageDir(pageDir);
  // The feed server has to listen before the core starts, because its address goes to the core
  // through the environment. Its answers depend on the shared variable `answer`, which a test sets
  // before it makes the call.
  feedServer = createServer((req, res) => feedAnswer(req.url ?? '/', res));
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feedServer.address() as net.AddressInfo).port}`;
  // A data folder left by an earlier version, open to everyone.
  const userData = path.join(temp.dir, 'user-data');
  mkdirSync(path.join(userData, 'logs'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the process's umask; chmod sets it exactly. The last
  // test relies on this open starting state to see the core tighten what it finds.
  chmodSync(userData, 0o755);
  writeFileSync(path.join(userData, 'settings.json'), '{}', { mode: 0o644 });
  core = await startCore(userData, pageDir, {
    OSTREL_UPDATE_URL: `${feedUrl}/feed/`,
    OSTREL_UPDATE_FORCE: '1',
    OSTREL_AI_CATALOG_URL: `${feedUrl}/api/ai/models`,
  });
  bridge = await connectBridge(core);
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  // close() alone waits for open connections to end, and one left over from a large answer could
  // hold it up.
  feedServer?.closeAllConnections();
  feedServer?.close();
  temp?.remove();
});

describe('FFmpeg reads and writes only plain files', () => {
  it('never opens a network address handed to it as a path', async () => {
    const listener = await tcpListener();
    try {
      // Two rows of four pixels with three bytes each, 24 bytes: a complete frame, so the encoder
      // cannot refuse it for its size.
      const frame = { buffer: new Uint8Array(4 * 2 * 3), width: 4, height: 2 };
      for (const address of [
        `tcp://127.0.0.1:${listener.port}`,
        `http://127.0.0.1:${listener.port}/a.png`,
        `tcp://127.0.0.1:${listener.port}/x.jpg`,
      ]) {
        // Rejection alone proves little, since the listener drops each connection and FFmpeg would
        // fail after connecting too. The connection count of zero below is what shows that the
        // address was not opened.
        await expect(decodeToRgb(FFMPEG, address, { width: 4, height: 2 })).rejects.toThrow();
        await expect(readFfmpegInfo(FFMPEG, address)).rejects.toThrow();
        await expect(encodeFromRgb(FFMPEG, address, frame, 'png', 90)).rejects.toThrow();
      }
      expect(listener.connections()).toBe(0);
    } finally {
      listener.close();
    }
  });

  it('refuses a background picture that is no picture file; takes one with spaces and Chinese in its path', async () => {
    const listener = await tcpListener();
    try {
      const photo = path.join(media, 'photo.png');
      ffmpegSync(['-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', photo]);
      const honest = path.join(media, '背景 图 1.png');
      ffmpegSync(['-f', 'lavfi', '-i', 'color=c=blue:s=8x8', '-frames:v', '1', honest]);
      const text = path.join(media, 'notes.png.txt');
      writeFileSync(text, 'not a picture');
      const imported = await bridge.call<ImportResult>('importPaths', [photo]);
      const assetId = imported.added[0]?.id;
      // Builds the same request with just the background path changed, so a refusal can come from
      // nothing else. The honest path at the end goes through the same builder and must be
      // accepted.
      const request = (backgroundPath: string) => ({
        assetIds: [assetId],
        tool: 'ai-remove-bg',
        options: { format: 'png', quality: 90, background: { mode: 'image', path: backgroundPath } },
      });
      // Besides the two network addresses: a relative path, a text file with .png in the middle of
      // its name, a folder, and a file that does not exist. Each must be refused when the task is
      // created, with a message about the background picture.
      for (const hostile of [
        `tcp://127.0.0.1:${listener.port}`,
        `http://127.0.0.1:${listener.port}/bg.png`,
        'relative/bg.png',
        text,
        media,
        path.join(media, 'missing.png'),
      ]) {
        await expect(bridge.call('createTasks', request(hostile)), hostile).rejects.toThrow('背景图');
      }
      const made = await bridge.call<Task[]>('createTasks', request(honest));
      expect(made).toHaveLength(1);
      expect(listener.connections()).toBe(0);
    } finally {
      listener.close();
    }
  });
});

describe('the output folder setting', () => {
  it('takes only an existing folder; anything else leaves the stored value', async () => {
    const chosen = path.join(media, '输出 文件夹');
    mkdirSync(chosen);
    const file = path.join(media, 'a-file.txt');
    writeFileSync(file, 'x');
    const saved = await bridge.call<{ outputDir: string }>('setSettings', {
      outputMode: 'custom',
      outputDir: chosen,
    });
    expect(saved.outputDir).toBe(chosen);
    for (const hostile of [
      'relative/out',
      'http://127.0.0.1/out',
      'file:///tmp',
      `${chosen}\nforged`,
      file,
      path.join(media, 'missing'),
    ]) {
      // A refused folder does not fail the call; it answers with the settings as they stand. The
      // entry with a newline begins with the valid folder's path, so a check of the beginning
      // alone would let it through.
      const after = await bridge.call<{ outputDir: string }>('setSettings', { outputDir: hostile });
      expect(after.outputDir, hostile).toBe(chosen);
    }
    // Asks once more with a separate call, to see what is stored and not just what the last change
    // answered.
    expect((await bridge.call<{ outputDir: string }>('getSettings')).outputDir).toBe(chosen);
  });

  it('a task checks the folder again when it is created and names it when it cannot write there', async () => {
    const folder = path.join(media, 'gone later');
    mkdirSync(folder);
    await bridge.call('setSettings', { outputMode: 'custom', outputDir: folder });
    const picture = path.join(media, 'for-output.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'color=c=green:s=8x8', '-frames:v', '1', picture]);
    const { added } = await bridge.call<ImportResult>('importPaths', [picture]);
    const request = {
      assetIds: [added[0]?.id],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    };
    const made = await bridge.call<Task[]>('createTasks', request);
    expect(path.dirname(made[0]?.outputPath ?? '')).toBe(folder);
    // The setting still names this path, but now a file stands there, so the folder can be neither
    // used nor created again. The first task may already have written into it, hence the recursive
    // removal.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'now a file');
    await expect(bridge.call('createTasks', request)).rejects.toThrow(folder);
    // Puts the setting back, because the core is shared and the broken folder would make later
    // tasks fail.
    await bridge.call('setSettings', { outputMode: 'source', outputDir: '' });
  });
});

describe('the update feed and the AI catalog', () => {
  it('refuse a 256 MiB answer without taking it into memory', async () => {
    const pid = core.child.pid ?? 0;
    // Once through both clients first, so that loading their code is not counted.
    answer = 'redirect-plain';
    await bridge.call('checkForUpdates');
    await bridge.call('getAiCatalog', true);
    for (const huge of ['huge', 'huge-declared'] as const) {
      answer = huge;
      // Measured anew for each kind of answer, so memory kept from the first round does not count
      // against the second.
      const before = residentBytes(pid);
      // The request itself succeeds and carries the refusal as a status and message. The catalog
      // call below reports its refusal as an error text in the same way.
      const feed = await bridge.call<{ status: string; message: string }>('checkForUpdates');
      expect(feed, huge).toMatchObject({
        status: 'error',
        message: expect.stringContaining('答复过大') as string,
      });
      const catalog = await bridge.call<{ ok: boolean; error?: string }>('getAiCatalog', true);
      expect(catalog.error, huge).toContain('答复过大');
      // Two answers read up to their 1 MiB limit and the runtime's own buffers: about 8 MiB measured, up to
      // about 28 MiB when the collector runs late on a loaded machine, where a body taken whole adds 256 MiB.
      expect(residentBytes(pid) - before, huge).toBeLessThan(64 * 1024 * 1024);
    }
  });

  it('follow a redirect on this machine and refuse one to plain http elsewhere', async () => {
    // Refusals first: once the catalog has a list, a failed fetch gives that list again.
    answer = 'redirect-plain';
    // The large answers of the test before were refused too, so no list is stored at this point.
    // The message has to name the host that the redirect pointed to, which shows that the refusal
    // is about the target and not a failed connection in general.
    const refused = await bridge.call<{ status: string; message: string }>('checkForUpdates');
    expect(refused).toMatchObject({
      status: 'error',
      message: expect.stringContaining('192.0.2.1') as string,
    });
    expect(await bridge.call('getAiCatalog', true)).toMatchObject({
      ok: false,
      error: expect.stringContaining('192.0.2.1') as string,
    });
    answer = 'redirect-here';
    // The redirected feed offers version 0.0.1 with no files, which is not newer than the running
    // build. 'not-available' therefore means that the redirect was followed and the feed was read.
    expect(await bridge.call('checkForUpdates')).toMatchObject({ status: 'not-available' });
    expect(await bridge.call('getAiCatalog', true)).toMatchObject({ ok: true, models: [] });
  });
});

describe('symbolic links', () => {
  // Returns the path it was given, so a picture can be made and its name used in one expression.
  const picture = (file: string): string => {
    ffmpegSync(['-f', 'lavfi', '-i', 'color=c=white:s=8x8', '-frames:v', '1', file]);
    return file;
  };
  // An import that added nothing gives an undefined id. That leads to a route which serves no
  // asset, so the status check after it fails.
  const status = async (id: number | undefined): Promise<number> =>
    (await get(core, `/asset/media/${id}`, authed(core))).status;

  it('import and the media route take a linked folder of pictures, never a link to a file that is no media', async () => {
    const folder = path.join(temp.dir, 'real pictures');
    mkdirSync(folder);
    picture(path.join(folder, 'a.png'));
    const linkedFolder = path.join(media, 'linked folder');
    symlinkSync(folder, linkedFolder);
    const secret = path.join(temp.dir, 'secret.txt');
    writeFileSync(secret, 'not for the page');
    const fakePicture = path.join(media, 'fake.png');
    // The name ends in .png, but the file behind it is a .txt. The import must judge the real
    // target, which is why the reason is an unsupported format.
    symlinkSync(secret, fakePicture);

    const result = await bridge.call<ImportResult>('importPaths', [
      path.join(linkedFolder, 'a.png'),
      fakePicture,
    ]);
    expect(result.skipped).toEqual([{ path: fakePicture, reason: '不支持的媒体格式' }]);
    const id = result.added[0]?.id;
    expect(await status(id)).toBe(200);

    // The imported name pointed elsewhere later: at the text file, or at another picture.
    const imported = path.join(folder, 'a.png');
    // Moved aside and not deleted, because the same file has to come back at the end of the test.
    renameSync(imported, path.join(folder, 'a-original.png'));
    symlinkSync(secret, imported);
    expect(await status(id)).toBe(403);
    rmSync(imported);
    // Now a real picture stands at the stored path, with the right name and extension, but it is
    // not the file that was imported. The answer is 410, so path and extension alone are not
    // enough.
    picture(imported);
    expect(await status(id)).toBe(410);
    rmSync(imported);
    // Renaming keeps the file itself, so the original at its old name is recognised again and
    // served, with no new import.
    renameSync(path.join(folder, 'a-original.png'), imported);
    expect(await status(id)).toBe(200);
  });

  it('a row from before identities were kept is checked by its real path alone', async () => {
    const file = picture(path.join(media, 'old-row.png'));
    const db = openAppDatabase(core.userData);
    try {
      // Inserted without the import and without any file identity. Such a row cannot notice a
      // replaced file, but the real path is still followed: once the name links to the text file,
      // the answer is 403.
      const stored = db.assets.insert({
        path: file,
        name: 'old-row.png',
        type: 'image',
        size: 1,
        hash: 'old',
      });
      expect(await status(stored?.id)).toBe(200);
      rmSync(file);
      symlinkSync(path.join(temp.dir, 'secret.txt'), file);
      expect(await status(stored?.id)).toBe(403);
    } finally {
      db.close();
    }
  });

  it('a snapshot replaces a link at the chosen name instead of writing through it', async () => {
    const target = path.join(temp.dir, 'keep.txt');
    writeFileSync(target, 'unchanged');
    const chosen = path.join(media, 'snap.png');
    symlinkSync(target, chosen);
    const png = readFileSync(picture(path.join(temp.dir, 'snap-source.png')));
    // Not awaited here, because the request cannot finish before the dialog it opens has been
    // answered. Awaiting it at this point would block the test. The order is: send, wait for the
    // open event, answer with the id from that event, then await the path.
    const saving = bridge.call<string | undefined>(
      'saveSnapshot',
      `data:image/png;base64,${png.toString('base64')}`,
    );
    const opened = await bridge.waitFor(
      (f) => f.event === 'dialog' && (f.data as DialogEvent).type === 'open',
    );
    const { request } = opened.data as Extract<DialogEvent, { type: 'open' }>;
    expect(await bridge.call('dialogAnswer', request.id, [chosen])).toBe(true);
    expect(await saving).toBe(chosen);
    expect(readFileSync(target, 'utf8')).toBe('unchanged');
    // lstat looks at the entry itself, where stat would follow a link. Together with the unchanged
    // target, this shows that the link was replaced by a plain file.
    expect(lstatSync(chosen).isSymbolicLink()).toBe(false);
    expect(readFileSync(chosen).equals(png)).toBe(true);
  });
});

describe('file names as data', () => {
  it('a newline in a name never starts a log entry of its own', async () => {
    // A video that holds no video: the import refuses it and logs its name.
    const forged = path.join(media, 'evil\n[2026-01-01T00:00:00.000Z] [error] forged.mp4');
    writeFileSync(forged, 'no video here');
    const result = await bridge.call<ImportResult>('importPaths', [forged]);
    expect(result.skipped).toHaveLength(1);
    const logFile = path.join(core.userData, 'logs', 'main.log');
    // The log entry may reach the file after the import has answered, so the file is read until
    // the name appears. In the searched text \\n is a backslash followed by the letter n, the
    // escaped form of the newline.
    const logged = await waitFor(() => {
      const text = readFileSync(logFile, 'utf8');
      return text.includes('evil\\n[2026-01-01') && text;
    }, 'the import failure in the log');
    // Escaped, the name stays on one line, so the part after the newline appears once, inside the
    // real entry. With the m flag the next check looks at the start of each line.
    expect(logged.split('\n').filter((line) => line.includes('forged.mp4'))).toHaveLength(1);
    expect(logged).not.toMatch(/^\[2026-01-01T00:00:00\.000Z\] \[error\] forged/m);
  });

  it('a 255-byte name gets shortened outputs that keep numbering and extension, and the task runs', async () => {
    const folder = path.join(media, 'long');
    mkdirSync(folder);
    // 251 letters and the four characters of .png make 255 bytes, the longest file name that
    // common Linux file systems allow. An output name with a longer ending has to give up letters.
    const source = path.join(folder, `${'a'.repeat(251)}.png`);
    ffmpegSync(['-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', source]);
    const { added } = await bridge.call<ImportResult>('importPaths', [source]);
    // The same asset twice, so that two outputs compete for one name and the second needs a
    // number.
    const request = {
      assetIds: [added[0]?.id, added[0]?.id],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    };
    const made = await bridge.call<Task[]>('createTasks', request);
    const names = made.map((task) => path.basename(task.outputPath ?? ''));
    // Both names fill the 255 bytes. '.webp' takes 5 and leaves 250 letters; '_1.webp' takes 7 and
    // leaves 248. The letters are cut, while number and extension stay whole.
    expect(names.map((name) => Buffer.byteLength(name))).toEqual([255, 255]);
    expect(names[0]?.endsWith('a.webp')).toBe(true);
    expect(names[1]?.endsWith('a_1.webp')).toBe(true);
    const ids = made.map((task) => task.id);
    const done = await waitFor(async () => {
      const tasks = (await bridge.call<Task[]>('listTasks')).filter((task) => ids.includes(task.id));
      // Gives the tasks once both have ended and false until then, which keeps the wait going. A
      // failure ends the wait as well, and its error text then shows in the comparison below.
      return tasks.every((task) => task.status === 'succeeded' || task.status === 'failed') && tasks;
    }, 'both tasks to end');
    expect(done.map((task) => [task.status, task.error])).toEqual([
      ['succeeded', null],
      ['succeeded', null],
    ]);
  });
});

describe('the data folder', () => {
  it('belongs to its owner alone: its files and folders too, old and new', async () => {
    const video = path.join(media, 'clip.mp4');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2', '-pix_fmt', 'yuv420p', video]);
    const { added } = await bridge.call<ImportResult>('importPaths', [video]);
    // The thumbnail is made after the import has answered. Without this wait the walk could start
    // before the thumbs folder and its file exist.
    await waitFor(async () => {
      const assets = await bridge.call<{ id: number; thumbPath: string | null }[]>('listAssets');
      return assets.find((asset) => asset.id === added[0]?.id)?.thumbPath;
    }, 'the thumbnail');
    // Makes the core write settings.json, which the setup had left readable by everyone.
    await bridge.call('setSettings', { theme: 'light' });
    const modes: [string, string][] = [];
    const walk = (folder: string): void => {
      for (const name of readdirSync(folder)) {
        if (folder === core.userData && name === 'browser-profile') continue;
        const entry = path.join(folder, name);
        const stats = lstatSync(entry);
        // A symbolic link's own mode says nothing about access to its target, and a socket is no
        // stored file, so neither is recorded.
        if (stats.isSymbolicLink() || stats.isSocket()) continue;
        modes.push([path.relative(core.userData, entry), (stats.mode & 0o777).toString(8)]);
        if (stats.isDirectory()) walk(entry);
      }
    };
    walk(core.userData);
    expect((lstatSync(core.userData).mode & 0o777).toString(8)).toBe('700');
    // Makes sure the walk saw the important entries. Otherwise an empty list would pass the last
    // check without having examined anything.
    for (const name of ['ostrel.db', 'settings.json', path.join('logs', 'main.log'), 'thumbs']) {
      expect(modes.map(([entry]) => entry)).toContain(name);
    }
    // Compares the offending entries with an empty list, so a failure prints their names and
    // modes.
    expect(modes.filter(([, mode]) => mode !== '600' && mode !== '700')).toEqual([]);
  });
});
