/*
 * Tests how a chosen model file gets into the user's model folder: it is copied or converted
 * there, checked in a child process, and listed only if it passes. The test models and broken
 * files are made once for the suite, while each installation gets fresh folders, so what remains
 * on disk can be compared exactly. Refusals are judged twice, by the message and by the folder
 * holding nothing new. The last groups cover time and memory limits, workers that outlive their
 * parent, and which file wins when a bundled and an installed copy both exist.
 */
import {
  ftruncateSync,
  openSync,
  closeSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  mkdirSync,
  existsSync,
} from 'node:fs';
import { fork } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import type { LocalModelId } from '../../src/shared/local-models.js';
import {
  checkInChildProcess,
  installModelFile,
  listLocalModels,
  removeModelFile,
  type ModelFolders,
} from '../../src/main/ai/model-install.js';
import { convertInChildProcess } from '../../src/main/ai/model-convert.js';
import { resolveWorkerProgram } from '../../src/main/tasks/index.js';
import { WORKER_PARENT_ENV } from '../../src/shared/worker-messages.js';

let models: Record<TestModelName, string>;
/**
 * Files that are not usable models, each broken in its own way; the keys double as case names in
 * the refusal table.
 */
let junk: Record<'text' | 'zeros' | 'empty' | 'truncated', string>;

let suite: { dir: string; remove: () => void };

beforeAll(() => {
  suite = suiteTempDir('ostrel-model-install-');
  const dir = suite.dir;
  models = writeTestModels(path.join(dir, 'models'));
  junk = {
    text: path.join(dir, 'notes.onnx'),
    zeros: path.join(dir, 'zeros.onnx'),
    empty: path.join(dir, 'empty.onnx'),
    truncated: path.join(dir, 'truncated.onnx'),
  };
  writeFileSync(junk.text, 'this is not a model\n');
  writeFileSync(junk.zeros, Buffer.alloc(1024 * 1024));
  writeFileSync(junk.empty, '');
  const whole = readFileSync(models['nearest-x4.onnx']);
  // Half of a real model still begins like one, so it gets past the first look at the content and
  // is refused only when the runtime tries to load it.
  writeFileSync(junk.truncated, whole.subarray(0, Math.floor(whole.length / 2)));
});

/**
 * The order of searchDirs is the order of precedence: bundled before user. Neither folder is
 * created here, so an installation has to make the user folder itself.
 */
function folders(): ModelFolders {
  const root = tempDir();
  return {
    searchDirs: [path.join(root, 'bundled'), path.join(root, 'user')],
    userDir: path.join(root, 'user'),
  };
}

/**
 * A folder that was never created counts as empty, so the same assertion fits a refusal before the
 * first write and one that cleaned up after itself.
 */
const leftovers = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

// The optional call covers a beforeAll that failed before the suite was assigned.
afterAll(() => suite?.remove());

describe('installing a model file checked in a process of its own', () => {
  it.each<[LocalModelId, TestModelName]>([
    ['upscale', 'nearest-x4.onnx'],
    ['mattingModnet', 'red-mask.onnx'],
    ['mattingU2netp', 'red-mask-320.onnx'],
    ['mattingU2netp', 'seven-outputs.onnx'],
  ])('%s takes %s', async (id, model) => {
    const where = folders();
    const state = await installModelFile(id, models[model], checkInChildProcess, where);
    const entry = state.find((item) => item.id === id)!;
    expect(entry.path).toBe(path.join(where.userDir, entry.fileName));
    expect(entry.size).toBe(readFileSync(models[model]).length);
    expect(entry.removable).toBe(true);
    // The final name must be the only entry, which proves that no temporary copy stays behind.
    expect(leftovers(where.userDir)).toEqual([entry.fileName]);
  });

  // The same file can be good for one purpose and wrong for another: red-mask.onnx is accepted for
  // matting above but refused for upscaling, because its output is not 4 times its input.
  it.each<[LocalModelId, string, string]>([
    ['upscale', 'identity.onnx', '输出不是输入的 4 倍'],
    ['upscale', 'red-mask.onnx', '输出不是输入的 4 倍'],
    ['upscale', 'no-inputs.onnx', '输入不是 [1, 3, H, W]（float32）'],
    ['upscale', 'red-mask-320.onnx', '输入不是 [1, 3, H, W]（float32）'],
    ['mattingModnet', 'no-mask.onnx', '输出中没有单通道的 4 维遮罩'],
    ['mattingModnet', 'nearest-x4.onnx', '输出中没有单通道的 4 维遮罩'],
    ['mattingModnet', 'text', '不是 ONNX 模型文件'],
    ['mattingModnet', 'zeros', '不是 ONNX 模型文件'],
    ['upscale', 'empty', '不是 ONNX 模型文件'],
  ])('%s refuses %s: %s', async (id, name, message) => {
    const where = folders();
    // Names of broken files are looked up first; other names are generated models.
    const file = name in junk ? junk[name as keyof typeof junk] : models[name as TestModelName];
    await expect(installModelFile(id, file, checkInChildProcess, where)).rejects.toThrow(message);
    expect(leftovers(where.userDir)).toEqual([]);
  });

  it('a truncated model is refused with the runtime reason, and the installed one stays as it was', async () => {
    const where = folders();
    await installModelFile('upscale', models['nearest-x4.onnx'], checkInChildProcess, where);
    const installed = path.join(where.userDir, 'realesrgan-x4plus.onnx');
    const before = readFileSync(installed);
    // The pattern demands text after the colon, so the runtime's own reason has to be passed on.
    await expect(installModelFile('upscale', junk.truncated, checkInChildProcess, where)).rejects.toThrow(
      /^不是可用的 ONNX 模型：.+/,
    );
    // Comparing the bytes shows that a failed installation does not touch the earlier model, so
    // the old file may be replaced only after the new one has passed.
    expect(readFileSync(installed).equals(before)).toBe(true);
    expect(leftovers(where.userDir)).toEqual(['realesrgan-x4plus.onnx']);
  });

  it('refuses a file of 2 GB or more before copying it, and a path that is no file', async () => {
    const where = folders();
    const big = path.join(tempDir(), 'big.onnx');
    const fd = openSync(big, 'w');
    // Exactly 2 ** 31 bytes is the smallest size that must be refused, and it is reported as 2.0
    // GB.
    ftruncateSync(fd, 2 ** 31); // sparse: takes no disk space
    closeSync(fd);
    // Stands in for the check and fails with a message of its own. If the size or file test let
    // the path through, "checked" would appear in place of the expected message.
    const never = () => Promise.reject(new Error('checked'));
    await expect(installModelFile('upscale', big, never, where)).rejects.toThrow('模型文件过大（2.0 GB）');
    // The parent folder serves as a path that exists but is not a regular file.
    await expect(installModelFile('upscale', path.dirname(big), never, where)).rejects.toThrow(
      '所选文件不存在或不是普通文件',
    );
    expect(leftovers(where.userDir)).toEqual([]);
  });

  it('checks the copy that is installed, not the chosen file', async () => {
    const where = folders();
    const seen: string[] = [];
    await installModelFile(
      'mattingModnet',
      models['red-mask.onnx'],
      (file) => {
        // Records the path handed to the check, then approves it.
        seen.push(file);
        return Promise.resolve();
      },
      where,
    );
    expect(path.dirname(seen[0]!)).toBe(where.userDir);
    // The checked file already lies in the user folder, under the final name plus digits, twelve
    // hex characters and ".part". A change to the chosen file after copying therefore cannot alter
    // what was checked.
    expect(seen[0]).toMatch(/modnet\.onnx\.\d+-[0-9a-f]{12}\.part$/);
  });
});

describe('installing PyTorch weights, converted in a process of their own', () => {
  const weights = (name: string): string => path.join(import.meta.dirname, '..', 'fixtures', 'pth', name);

  it.each<[LocalModelId, string, string]>([
    ['upscale', 'rrdbnet.pth', 'realesrgan-x4plus.onnx'],
    ['upscaleFast', 'srvgg-fp16.pth', 'realesr-general-x4v3.onnx'],
    ['mattingModnet', 'modnet.ckpt', 'modnet.onnx'],
    ['mattingU2netp', 'u2netp.pth', 'u2netp.onnx'],
  ])('%s takes %s as the checked ONNX file %s', async (id, file, installed) => {
    const where = folders();
    // No converter is passed, so the default one runs; a later test replaces it through the fifth
    // argument.
    const state = await installModelFile(id, weights(file), checkInChildProcess, where);
    const entry = state.find((item) => item.id === id)!;
    expect(entry.path).toBe(path.join(where.userDir, installed));
    // In Protobuf the first byte is the field number times 8 plus the wire type: field 1 as a
    // varint gives 1 × 8 + 0 = 0x08. A PyTorch zip would begin with "P", 0x50, so this shows that
    // the converted model was installed and not the weights.
    expect(readFileSync(entry.path).subarray(0, 1)[0]).toBe(0x08); // an ONNX model's first field
    expect(leftovers(where.userDir)).toEqual([installed]);
  });

  // The first two files are sound weights of the wrong network: the chosen model id decides which
  // architecture is accepted. The others fail while being read or matched.
  it.each<[LocalModelId, string, RegExp]>([
    ['upscale', 'srvgg.pth', /这是 SRVGGNetCompact 的权重，不能用作 Real-ESRGAN x4plus/],
    ['mattingU2netp', 'modnet.ckpt', /这是 MODNet 的权重，不能用作 U²-Net-p/],
    ['upscale', 'bad-global.pth', /文件要求执行 os\.system/],
    ['upscaleFast', 'bad-wrong-shape.pth', /body\.4\.weight 形状为/],
    ['mattingModnet', 'bad-other-network.ckpt', /不是支持的网络/],
    ['upscale', 'bad-huge-size.pth', /超出其数据/],
  ])('%s refuses %s, installing nothing', async (id, file, reason) => {
    const where = folders();
    await expect(installModelFile(id, weights(file), checkInChildProcess, where)).rejects.toThrow(reason);
    expect(leftovers(where.userDir)).toEqual([]);
  });

  it('a conversion over its memory limit or its time is ended, and nothing is written', async () => {
    const output = path.join(tempDir(), 'out.onnx');
    // A running Node process needs far more than 1 MB, so this limit is exceeded whatever the
    // weights are.
    await expect(
      convertInChildProcess(weights('modnet.ckpt'), output, 'modnet', { memoryLimit: 1024 * 1024 }),
    ).rejects.toThrow('转换超出内存上限（1 MB）');
    // One millisecond is too short even to start the process, so the timeout comes first without a
    // slow fixture.
    await expect(
      convertInChildProcess(weights('modnet.ckpt'), output, 'modnet', { timeoutMs: 1 }),
    ).rejects.toThrow('模型转换超时');
    expect(existsSync(output)).toBe(false);
  });

  it('refuses a 4 GB file and a renamed text file, the large one before any process starts', async () => {
    const where = folders();
    const big = path.join(tempDir(), 'huge.pth');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 4 * 1024 ** 3); // sparse: takes no disk space
    closeSync(fd);
    // Replaces the converter: reaching it would give "converted" instead of the size message,
    // which proves that the size is tested before a process starts.
    const never = () => Promise.reject(new Error('converted'));
    await expect(installModelFile('upscale', big, checkInChildProcess, where, never)).rejects.toThrow(
      '模型文件过大（4.0 GB）',
    );
    // Only notes.onnx was written to the suite folder, so the same name ending in .pth points to
    // nothing and gives the error for an absent file.
    await expect(
      installModelFile('upscale', junk.text.replace(/\.onnx$/, '.pth'), checkInChildProcess, where),
    ).rejects.toThrow('所选文件不存在或不是普通文件');
    // The same text, now really present under a .pth name, gets as far as the content test and is
    // refused there.
    const renamed = path.join(tempDir(), 'notes.pth');
    writeFileSync(renamed, 'this is not a model\n');
    await expect(installModelFile('upscale', renamed, checkInChildProcess, where)).rejects.toThrow(
      '不是 PyTorch 权重文件（.pth/.ckpt）',
    );
    expect(leftovers(where.userDir)).toEqual([]);
  });
});

describe('the check process', () => {
  it('is ended when it takes too long, and the file is refused', async () => {
    // The third argument is the time limit in milliseconds.
    await expect(checkInChildProcess(models['nearest-x4.onnx'], 'upscale', 1)).rejects.toThrow(
      '模型检查超时',
    );
  });

  it('passes a good file and refuses a bad one on its own', async () => {
    await expect(checkInChildProcess(models['red-mask.onnx'], 'matting')).resolves.toBeUndefined();
    await expect(checkInChildProcess(models['identity.onnx'], 'upscale')).rejects.toThrow(
      '输出不是输入的 4 倍',
    );
  });
});

describe('the check and conversion processes watch the core from their first line', () => {
  it.each(['model-check-worker', 'model-convert-worker'])(
    '%s ends, asked nothing, once the core it was started for is not its parent',
    async (name) => {
      const program = resolveWorkerProgram(name);
      // The child's real parent is this test process, while the environment names this process's
      // own parent. The two ids differ, so the worker must conclude that its core is gone.
      const child = fork(program.entry, [], {
        execArgv: program.execArgv,
        stdio: 'ignore',
        // The core named here is gone: this process was handed to another parent.
        env: { ...process.env, [WORKER_PARENT_ENV]: String(process.ppid) },
      });
      const messages: unknown[] = [];
      child.on('message', (message) => messages.push(message));
      // An exit code of 0 means that the worker ended by itself; a process killed by a signal
      // reports null. Nothing is ever sent to it, so a worker that waited for its first request
      // before looking at its parent would never exit, and the test would time out.
      const ended = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      expect(ended).toBe(0);
      expect(messages).toEqual([]);
    },
  );
});

describe('listing and removing', () => {
  it('a bundled file wins, cannot be removed, and removing the installed one leaves it', async () => {
    const where = folders();
    const bundled = where.searchDirs[0]!;
    mkdirSync(bundled, { recursive: true });
    // The text "bundled" is 7 bytes long, which is the size expected below and tells this file
    // from the real model installed under the same name.
    writeFileSync(path.join(bundled, 'u2netp.onnx'), 'bundled');
    // The check is replaced by one that approves at once, since this test is about the folders and
    // not about the models.
    await installModelFile('mattingU2netp', models['red-mask.onnx'], () => Promise.resolve(), where);
    await installModelFile('mattingModnet', models['red-mask.onnx'], () => Promise.resolve(), where);
    // The list has one entry per known model in a fixed order, and one that is not installed
    // appears with an empty path and size 0. Although mattingU2netp now exists in both folders,
    // the bundled path is shown and is not removable.
    expect(listLocalModels(where)).toEqual([
      { id: 'upscale', fileName: 'realesrgan-x4plus.onnx', path: '', size: 0, removable: false },
      { id: 'upscaleFast', fileName: 'realesr-general-x4v3.onnx', path: '', size: 0, removable: false },
      {
        id: 'mattingModnet',
        fileName: 'modnet.onnx',
        path: path.join(where.userDir, 'modnet.onnx'),
        size: readFileSync(models['red-mask.onnx']).length,
        removable: true,
      },
      {
        id: 'mattingU2netp',
        fileName: 'u2netp.onnx',
        path: path.join(bundled, 'u2netp.onnx'),
        size: 7,
        removable: false,
      },
    ]);
    // Removing acts on the user folder only, so the bundled copy remains the listed one. Index 3
    // is mattingU2netp and index 2 mattingModnet, as in the list above.
    const after = removeModelFile('mattingU2netp', where);
    expect(after[3]!.path).toBe(path.join(bundled, 'u2netp.onnx'));
    expect(removeModelFile('mattingModnet', where)[2]).toMatchObject({ path: '', removable: false });
    // Removing a model that is already gone does not throw and returns the same empty entry.
    expect(removeModelFile('mattingModnet', where)[2]!.path).toBe('');
  });
});
