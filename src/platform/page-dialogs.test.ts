// The core's side of the page-drawn dialogs: requests go out as events, answers are checked against what
// was asked, listings are bound to an open dialog, and nothing waits when no page is there.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPageDialogs, type DialogChannel } from './page-dialogs.js';
import type { DialogEvent, DialogRequest } from '../shared/file-dialog.js';
import { tempDir } from '../../test/helpers/temp-dir.js';

/**
 * Stands in for the connection to the pages: it records what is broadcast and reports a number of
 * connections that a test may change while a dialog is open.
 */
function fakeChannel(connections = 1) {
  const events: DialogEvent[] = [];
  const channel: DialogChannel & { connections: number } = {
    connections,
    broadcast: (_event, data) => events.push(data),
    // Reads the property at each call, so setting channel.connections to 0 later takes effect; the
    // captured parameter would stay at its first value.
    connectionCount: () => channel.connections,
  };
  // Looks through the recorded events, so it still returns a request after its dialog has closed.
  // Tests use that to try an id that is no longer open. It throws when nothing was sent, so that a
  // missing request fails with a clear message.
  const lastRequest = (): DialogRequest => {
    const open = events.filter((event) => event.type === 'open');
    const last = open[open.length - 1];
    if (!last || last.type !== 'open') throw new Error('no dialog request was sent');
    return last.request;
  };
  return { channel, events, lastRequest };
}

/**
 * Builds a fresh tree for each test: a plain folder, a hidden one, two files that match
 * IMAGE_FILTERS, one that does not, and a hidden file. The contents differ in length so that a
 * listed size can be told apart.
 */
function fixture() {
  const dir = tempDir('ostrel-dialogs-');
  const media = path.join(dir, 'media');
  mkdirSync(path.join(media, 'sub'), { recursive: true });
  mkdirSync(path.join(media, '.hidden-folder'));
  writeFileSync(path.join(media, 'a.png'), 'a');
  writeFileSync(path.join(media, 'b.mp4'), 'bb');
  writeFileSync(path.join(media, 'notes.txt'), 'ccc');
  writeFileSync(path.join(media, '.secret'), 'x');
  return { dir, media };
}

/**
 * Several filters together allow the extensions of all of them, so a.png and b.mp4 may be chosen
 * in one answer, while notes.txt fits none.
 */
const IMAGE_FILTERS = [
  { name: '图片', extensions: ['png', 'jpg'] },
  { name: '视频', extensions: ['mp4'] },
];

describe('page dialogs', () => {
  it('answers every dialog as cancelled when no page is connected, without sending a request', async () => {
    const { channel, events } = fakeChannel(0);
    const dialogs = createPageDialogs({ channel, home: '/' });
    expect(dialogs.hasWindow()).toBe(false);
    // A cancelled file dialog gives an empty list, while the folder and save dialogs give
    // undefined.
    await expect(dialogs.openFiles({ title: '导入媒体素材', multiple: true, filters: [] })).resolves.toEqual(
      [],
    );
    await expect(dialogs.openFolder({ title: '选择输出目录', allowCreate: true })).resolves.toBeUndefined();
    await expect(
      dialogs.saveFile({ title: '保存视频截图', defaultName: 'snapshot.png', filters: [] }),
    ).resolves.toBeUndefined();
    // No open event may go out, since there is no page that could answer it.
    expect(events).toEqual([]);
  });

  it('sends the request with title, filters and places, and returns the checked files of the answer', async () => {
    const { media } = fixture();
    const { channel, events, lastRequest } = fakeChannel();
    // The platform is fixed so that the expected separator does not depend on the machine running
    // the test.
    const dialogs = createPageDialogs({ channel, home: media, platform: 'linux' });
    // The promise is kept and not awaited here, because it settles only after the answer below.
    // The request must already be recorded when the call returns, as lastRequest reads it at once.
    const chosen = dialogs.openFiles({ title: '导入媒体素材', multiple: true, filters: IMAGE_FILTERS });
    const request = lastRequest();
    expect(request).toMatchObject({
      kind: 'open-files',
      title: '导入媒体素材',
      filters: IMAGE_FILTERS,
      startDir: media,
      home: media,
      separator: '/',
    });
    // An open request can also be asked for, not only received as an event; after the answer this
    // list is empty again.
    expect(await dialogs.handlers.dialogPending()).toEqual([request]);

    const listing = await dialogs.handlers.dialogList(request.id, media, false);
    expect(listing?.path).toBe(media);
    expect(listing?.parent).toBe(path.dirname(media));
    // The folder comes before the files and hidden names are left out. The text file is listed
    // although no filter allows it: the filters are applied to the answer, not to the listing.
    expect(listing?.entries.map((entry) => [entry.name, entry.kind])).toEqual([
      ['sub', 'folder'],
      ['a.png', 'file'],
      ['b.mp4', 'file'],
      ['notes.txt', 'file'],
    ]);
    expect(listing?.entries.find((entry) => entry.name === 'b.mp4')?.size).toBe(2);
    const hidden = await dialogs.handlers.dialogList(request.id, media, true);
    expect(hidden?.entries.map((entry) => entry.name)).toContain('.secret');

    const files = [path.join(media, 'a.png'), path.join(media, 'b.mp4')];
    // True means that the answer was accepted; the chosen paths themselves reach the caller
    // through the promise.
    expect(await dialogs.handlers.dialogAnswer(request.id, files)).toBe(true);
    await expect(chosen).resolves.toEqual(files);
    // The closing is broadcast as well, with the id of the request, so pages can tell which dialog
    // has ended.
    expect(events[events.length - 1]).toEqual({ type: 'closed', id: request.id });
    expect(await dialogs.handlers.dialogPending()).toEqual([]);
  });

  it('remembers the folder of an answer as a recent folder and starts the next dialog there', async () => {
    const { dir, media } = fixture();
    const recentFile = path.join(dir, 'recent.json');
    const { channel, lastRequest } = fakeChannel();
    const dialogs = createPageDialogs({ channel, home: dir, recentFile });
    const first = dialogs.openFolder({ title: '选择输出目录', allowCreate: true });
    expect(await dialogs.handlers.dialogAnswer(lastRequest().id, [path.join(media, 'sub')])).toBe(true);
    await expect(first).resolves.toBe(path.join(media, 'sub'));
    expect(JSON.parse(readFileSync(recentFile, 'utf8'))).toEqual([path.join(media, 'sub')]);

    // The new instance shares nothing with the first but the file, so the recent folder it offers
    // must have been read from disk. It also takes precedence over home as the starting folder.
    const again = createPageDialogs({ channel, home: dir, recentFile });
    void again.openFiles({ title: '选择背景图片', multiple: false, filters: [] });
    expect(lastRequest()).toMatchObject({
      startDir: path.join(media, 'sub'),
      recent: [path.join(media, 'sub')],
    });
    // The second dialog is never answered, so it is ended here and not left open after the test.
    again.cancelAll();
  });

  // The answer is a function of the media folder because that folder is created anew inside each
  // test, after this table has been built.
  type Case = [string, 'open-file' | 'open-files' | 'open-folder' | 'save-file', (media: string) => unknown];
  const refused: Case[] = [
    ['a file that does not exist', 'open-file', (m) => [path.join(m, 'gone.png')]],
    ['a folder for a file', 'open-file', (m) => [path.join(m, 'sub')]],
    ['two files for one', 'open-file', (m) => [path.join(m, 'a.png'), path.join(m, 'b.mp4')]],
    ['a file outside the filters', 'open-files', (m) => [path.join(m, 'notes.txt')]],
    ['an empty list', 'open-files', () => []],
    ['a relative path', 'open-files', () => ['media/a.png']],
    ['a list of something else', 'open-files', () => [42]],
    ['not a list', 'open-files', (m) => path.join(m, 'a.png')],
    ['a file for a folder', 'open-folder', (m) => [path.join(m, 'a.png')]],
    ['a folder that does not exist', 'open-folder', (m) => [path.join(m, 'nothing')]],
    ['a save into a missing folder', 'save-file', (m) => [path.join(m, 'nothing', 'shot.png')]],
    ['a save onto a folder', 'save-file', (m) => [path.join(m, 'sub.png')]],
    ['a save with another extension', 'save-file', (m) => [path.join(m, 'shot.jpg')]],
  ];

  it.each(refused)('refuses %s as cancelled', async (_name, kind, answerOf) => {
    const { media } = fixture();
    // A folder with an allowed extension, so that the save onto it can be refused only for being a
    // folder and not for its name.
    mkdirSync(path.join(media, 'sub.png'));
    const { channel, lastRequest } = fakeChannel();
    const dialogs = createPageDialogs({ channel, home: media });
    // Saving accepts PNG alone, which makes shot.jpg a wrong extension here even though
    // IMAGE_FILTERS would allow it.
    const filters = kind === 'save-file' ? [{ name: 'PNG 图片', extensions: ['png'] }] : IMAGE_FILTERS;
    const pending: Promise<unknown> =
      kind === 'open-folder'
        ? dialogs.openFolder({ title: '选择输出目录', allowCreate: false })
        : kind === 'save-file'
          ? dialogs.saveFile({ title: '保存视频截图', defaultName: 'snapshot.png', filters })
          : dialogs.openFiles({ title: '导入媒体素材', multiple: kind === 'open-files', filters });
    // False tells the page that its answer was not accepted. The caller does not see an error: its
    // promise resolves as if the user had cancelled.
    expect(await dialogs.handlers.dialogAnswer(lastRequest().id, answerOf(media))).toBe(false);
    const result = await pending;
    // Covers both forms of a cancelled result, the empty list of the file dialogs and the
    // undefined of the other two.
    expect(result === undefined || (Array.isArray(result) && result.length === 0)).toBe(true);
    // A refused answer ends the dialog too; it does not stay open for another try.
    expect(dialogs.openCount()).toBe(0);
  });

  it('accepts a save into a writable folder, also over an existing file, and refuses a read-only folder', async () => {
    const { media } = fixture();
    const { channel, lastRequest } = fakeChannel();
    const dialogs = createPageDialogs({ channel, home: media });
    const filters = [{ name: 'PNG 图片', extensions: ['png'] }];
    const save = () => dialogs.saveFile({ title: '保存视频截图', defaultName: 'snapshot.png', filters });

    const first = save();
    expect(lastRequest().defaultName).toBe('snapshot.png');
    // The file a.png already exists, and the answer is accepted all the same: an existing file is
    // no reason to refuse a save.
    expect(await dialogs.handlers.dialogAnswer(lastRequest().id, [path.join(media, 'a.png')])).toBe(true);
    await expect(first).resolves.toBe(path.join(media, 'a.png'));

    // Root may write anywhere, so the read-only case only holds for other users.
    if (process.getuid?.() !== 0) {
      const locked = path.join(media, 'locked');
      mkdirSync(locked);
      // The owner may list and enter the folder but not create anything in it, so the refusal
      // comes from the missing write permission and not from a missing folder.
      chmodSync(locked, 0o500);
      const second = save();
      expect(await dialogs.handlers.dialogAnswer(lastRequest().id, [path.join(locked, 'x.png')])).toBe(false);
      await expect(second).resolves.toBeUndefined();
      chmodSync(locked, 0o700);
    }
  });

  it('refuses listings, new folders and answers without an open dialog of that id', async () => {
    const { media } = fixture();
    const { channel, lastRequest } = fakeChannel();
    const dialogs = createPageDialogs({ channel, home: media });
    expect(await dialogs.handlers.dialogList('no-such-dialog', media, false)).toBeUndefined();
    // An id of the wrong type is treated like an unknown one and does not throw.
    expect(await dialogs.handlers.dialogList(42, media, false)).toBeUndefined();
    expect(await dialogs.handlers.dialogMakeFolder('no-such-dialog', media, 'x')).toBeUndefined();
    expect(await dialogs.handlers.dialogAnswer('no-such-dialog', [media])).toBe(false);

    // A file dialog may not make folders; a folder dialog may, with a plain name only.
    const file = dialogs.openFiles({ title: '选择背景图片', multiple: false, filters: [] });
    // The name and the parent folder are both acceptable here, so it is the kind of dialog that
    // decides.
    expect(await dialogs.handlers.dialogMakeFolder(lastRequest().id, media, 'new')).toBeUndefined();
    expect(await dialogs.handlers.dialogList(lastRequest().id, 'relative/path', false)).toBeUndefined();
    // Two kinds of failure are kept apart: a relative path gives undefined, while an absolute path
    // that cannot be read as a folder rejects with a message.
    await expect(
      dialogs.handlers.dialogList(lastRequest().id, path.join(media, 'a.png'), false),
    ).rejects.toThrow(/无法读取文件夹/);
    // Null is the user's cancel. It counts as a valid answer and returns true, unlike a refused
    // list of paths, although the caller gets the same empty result.
    expect(await dialogs.handlers.dialogAnswer(lastRequest().id, null)).toBe(true);
    await expect(file).resolves.toEqual([]);
    // The id was good a moment ago; once the dialog has been answered it no longer opens any
    // folder to listing.
    expect(await dialogs.handlers.dialogList(lastRequest().id, media, false)).toBeUndefined();

    const folder = dialogs.openFolder({ title: '选择输出目录', allowCreate: true });
    const id = lastRequest().id;
    // Each name is empty, leads to the parent, contains a separator or holds a NUL. The backslash
    // is refused on every platform, also where it would be a legal character in a name.
    for (const bad of ['', '..', 'a/b', 'a\\b', 'nul\0']) {
      expect(await dialogs.handlers.dialogMakeFolder(id, media, bad)).toBeUndefined();
    }
    expect(await dialogs.handlers.dialogMakeFolder(id, media, '新的文件夹')).toBe(
      path.join(media, '新的文件夹'),
    );
    // An existing folder is reported as an error and not silently returned as if it were new. The
    // dialog survives this and the refused names above, as the answer with the same id shows.
    await expect(dialogs.handlers.dialogMakeFolder(id, media, '新的文件夹')).rejects.toThrow(
      /无法新建文件夹/,
    );
    expect(await dialogs.handlers.dialogAnswer(id, [path.join(media, '新的文件夹')])).toBe(true);
    await expect(folder).resolves.toBe(path.join(media, '新的文件夹'));
  });

  it('ends open dialogs as cancelled when every page has gone for the grace time', async () => {
    const { media } = fixture();
    const { channel, events } = fakeChannel();
    // The short grace time keeps the test quick; the dialog must end by itself once it has passed
    // without a page.
    const dialogs = createPageDialogs({ channel, home: media, disconnectGraceMs: 200 });
    const pending = dialogs.openFiles({ title: '导入媒体素材', multiple: true, filters: [] });
    // The dialog was opened while a page was connected, so this is not the case of an immediate
    // cancel: the request has gone out and has to be closed again.
    channel.connections = 0;
    await expect(pending).resolves.toEqual([]);
    // Exactly one closing event follows the opening, even though no page sent an answer.
    expect(events.map((event) => event.type)).toEqual(['open', 'closed']);
  });
});
