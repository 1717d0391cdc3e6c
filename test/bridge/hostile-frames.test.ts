// The real core against frames and arguments that a broken or hostile page could send: each gets an
// answer or is dropped, the core keeps answering, and nothing is written.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startCore, type BridgeClient, type CoreProcess } from '../helpers/core-process.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

/**
 * All the blocks below share one core, one connection and one data folder, so what one case leaves
 * behind is still there for the next. The log count near the end of the first block depends on
 * this, because it counts what the earlier frames on the same connection caused.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let bridge: BridgeClient;
let version: string;
/**
 * Never resolves; it rejects when the core process exits. Raced against a call, it turns a crash
 * into an error with the exit code and signal, so the case doesn't just wait for an answer.
 */
let coreEnded: Promise<never>;

beforeAll(async () => {
  temp = suiteTempDir('ostrel-hostile-');
  const pageDir = path.join(temp.dir, 'page');
  await preparePageDir(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir);
  bridge = await connectBridge(core);
  coreEnded = new Promise<never>((_resolve, reject) =>
    core.child.once('exit', (code, signal) =>
      reject(new Error(`the core ended: code=${code} signal=${signal}`)),
    ),
  );
  // Stopping the core in `afterAll` rejects this promise too, when nothing is racing it any more.
  // Without a handler of its own, that would count as an unhandled rejection and fail the run.
  coreEnded.catch(() => undefined);
  version = (JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` throws halfway: the later variables are then still
  // undefined, and what was already set up must still be released. The folder goes last because
  // the core keeps its data in it.
  bridge?.close();
  await core?.stop();
  temp?.remove();
});

/**
 * Built by repeating text, so no recursion or serialising limits the depth here: `nestedLists(2,
 * 'x')` gives `[[x]]`.
 */
const nestedLists = (depth: number, inner = ''): string => '['.repeat(depth) + inner + ']'.repeat(depth);
const nestedObjects = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * Kept as JSON text on purpose. `JSON.parse` makes `__proto__` an ordinary own member, while an
 * object literal would set the prototype. Neither `toString` nor `valueOf` can be called on the
 * result, so turning it into a string throws a TypeError.
 */
const OWN_TO_STRING = '{"toString":1,"valueOf":{},"toJSON":[],"constructor":"x","__proto__":{"length":1}}';

/** The core still answers an ordinary request, after whatever came before. */
async function stillAnswers(): Promise<void> {
  expect(await Promise.race([bridge.call('getAppInfo'), coreEnded])).toEqual({ version });
}

let nextId = 1;

describe('hostile frames', () => {
  // `reply` is what the frame's own id gets: an error containing the text, or nothing (dropped).
  it.each([
    [
      'op is an object with its own toString',
      (id: number) => `{"id":${id},"op":${OWN_TO_STRING}}`,
      '未知的操作',
    ],
    ['op is a list', (id: number) => `{"id":${id},"op":["listAssets"],"args":[]}`, '未知的操作'],
    ['op is a number', (id: number) => `{"id":${id},"op":12,"args":[]}`, '未知的操作'],
    ['op is a list nested 10,000 deep', (id: number) => `{"id":${id},"op":${nestedLists(10_000)}}`, null],
    [
      'op is an object nested 10,000 deep',
      (id: number) => `{"id":${id},"op":${nestedObjects(10_000)}}`,
      null,
    ],
    [
      'op names an inherited member',
      (id: number) => `{"id":${id},"op":"constructor","args":[]}`,
      '未知的操作',
    ],
    ['id is an object with its own toString', () => `{"id":${OWN_TO_STRING},"op":"listAssets"}`, null],
    ['id is a list', () => `{"id":[1],"op":"listAssets","args":[]}`, null],
    ['id is too large for a number', () => `{"id":1e400,"op":"listAssets","args":[]}`, null],
    [
      'args is an object with its own toString',
      (id: number) => `{"id":${id},"op":"listAssets","args":${OWN_TO_STRING}}`,
      '参数必须是列表',
    ],
    ['args is a text', (id: number) => `{"id":${id},"op":"listAssets","args":"[]"}`, '参数必须是列表'],
    [
      'args nested 10,000 deep',
      (id: number) => `{"id":${id},"op":"createTasks","args":[${nestedObjects(10_000)}]}`,
      null,
    ],
    ['the frame itself nested 10,000 deep', () => nestedLists(10_000), null],
    ['a list, not an object', () => '[{"id":1,"op":"listAssets"}]', null],
    ['not JSON', () => '{"id":1,"op":"listAssets"', null],
    ['a JSON text', () => '"listAssets"', null],
  ])('%s', async (_what, frame, reply) => {
    // Each case takes a number, even where its frame ignores it, so no two cases look for the same
    // id.
    const id = nextId++;
    bridge.send(frame(id));
    // Sending gives nothing to wait for. This request follows the frame on the same connection, so
    // its answer shows that the core got past the frame before the replies are searched.
    await stillAnswers();
    const answered = bridge.frames.find((f) => f.id === id);
    if (reply === null) expect(answered).toBeUndefined();
    else expect(answered).toMatchObject({ id, ok: false, error: expect.stringContaining(reply) });
  });

  it('a frame nested as deep as the 64 MiB limit allows is dropped', async () => {
    // Each level costs two characters, so 33,554,424 levels make 67,108,848 bytes, 16 short of 64
    // MiB (67,108,864).
    const depth = 32 * 1024 * 1024 - 8;
    bridge.send(nestedLists(depth));
    await stillAnswers();
  });

  it('after all of it the log holds one line per connection and the core runs on', async () => {
    // Node keeps `exitCode` at null while the child runs.
    expect(core.child.exitCode).toBeNull();
    const warnings = core
      .stderr()
      .split('\n')
      .filter((line) => line.includes('桥接收到无效消息'));
    // Many frames were dropped above, yet one line is expected because they all came over one
    // connection. Run alone, without those cases, this test would find no line.
    expect(warnings).toHaveLength(1);
  });
});

describe('operations with hostile arguments', () => {
  // Wrapped in a list so that it can be spread as the arguments of a call; `hostile[0]` is the
  // object itself.
  const hostile = JSON.parse(`[${OWN_TO_STRING}]`) as unknown[];
  it.each([
    ['cancelTask', hostile, false],
    ['deleteTask', hostile, false],
    ['retryTask', hostile, undefined],
    ['revealOutput', hostile, false],
    ['removeAssets', hostile, 0],
    ['reorderTasks', hostile, false],
    ['openPath', hostile, false],
    ['importPaths', [[...hostile, ['a'], 5]], { added: [], skipped: [] }],
    ['renamePreview', [[1], { prefix: hostile[0], find: hostile[0], sequenceStart: hostile[0] }], []],
    ['uiStoreSet', [hostile[0], hostile[0]], false],
    ['uiStoreRemove', hostile, false],
    ['fileToPath', [{ name: hostile[0], size: hostile[0] }], ''],
    ['dialogList', [hostile[0], hostile[0], hostile[0]], undefined],
    ['dialogMakeFolder', [hostile[0], hostile[0], hostile[0]], undefined],
    ['dialogAnswer', [hostile[0], hostile[0]], false],
  ])('%s answers its fixed answer', async (op, args, expected) => {
    // `args` is the argument list, so `importPaths` gets one argument: a list of three entries,
    // none of them a text.
    expect(await bridge.call(op, ...args)).toEqual(expected);
    await stillAnswers();
  });

  it('createTasks with members that are objects creates nothing', async () => {
    const request = { assetIds: hostile[0], tool: hostile[0], options: hostile[0] };
    expect(await bridge.call('createTasks', request)).toEqual([]);
    // An empty list here also relies on no earlier case in the suite having queued a task.
    expect(await bridge.call('listTasks')).toEqual([]);
  });

  it('testAiByok with members that are objects gives a result, not a failure', async () => {
    const result = await bridge.call('testAiByok', {
      baseUrl: hostile[0],
      apiKey: hostile[0],
      profileId: hostile[0],
    });
    expect(result).toEqual({ ok: false, message: expect.any(String) });
  });
});

describe('saves that are malformed or change nothing write nothing', () => {
  const hostile = JSON.parse(OWN_TO_STRING) as unknown;
  /** The file's identity and time: a rewrite through a temporary file changes both. */
  const stamp = (name: string): [bigint, bigint] => {
    // `mtimeNs` exists only on bigint stats; two writes within one millisecond could look the same
    // in a coarser time.
    const stat = statSync(path.join(core.userData, name), { bigint: true });
    return [stat.ino, stat.mtimeNs];
  };

  // Creates both files, since `statSync` throws on a missing one, and stores the very values that
  // the last cases of each table send again.
  beforeAll(async () => {
    await bridge.call('setSettings', { theme: 'light' });
    await bridge.call('saveAiByok', { mode: 'platform', platformModelId: 'model-1' });
  });

  // Because the table mixes lists with other values, Vitest passes each entry whole. If all
  // entries were lists, it would spread them into arguments, and `[]` would arrive as no argument
  // at all. The last two entries are well formed but repeat what is stored.
  it.each([
    null,
    true,
    0,
    'x',
    [],
    [{ mode: 'byok' }],
    {},
    hostile,
    { mode: 5 },
    { mode: hostile },
    { profiles: 'x' },
    { profiles: [null] },
    { profiles: [{ name: hostile, baseUrl: 'https://a.test', model: 'm' }] },
    { removeProfileIds: [1] },
    { activeProfileId: [] },
    { mode: 'platform' },
    { mode: 'platform', platformModelId: 'model-1' },
  ])('saveAiByok(%j)', async (request) => {
    // The stamp is taken before the save and compared after it, so rewriting the file with
    // identical content would fail as well.
    const before = stamp('ai-models.json');
    const stored = await bridge.call('getAiByok');
    expect(await bridge.call('saveAiByok', request)).toEqual(stored);
    expect(stamp('ai-models.json')).toEqual(before);
  });

  it.each([
    null,
    true,
    0,
    'x',
    [],
    [{ theme: 'dark' }],
    {},
    hostile,
    { concurrency: 9 },
    { concurrency: '3' },
    { theme: 'light' },
  ])('setSettings(%j)', async (patch) => {
    // `{ theme: 'light' }` is valid and equals the stored value, so it must leave the file as
    // untouched as the malformed patches do.
    const before = stamp('settings.json');
    const stored = await bridge.call('getSettings');
    expect(await bridge.call('setSettings', patch)).toEqual(stored);
    expect(stamp('settings.json')).toEqual(before);
  });
});
