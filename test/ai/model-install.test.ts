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

let models: Record<TestModelName, string>;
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
  writeFileSync(junk.truncated, whole.subarray(0, Math.floor(whole.length / 2)));
});

function folders(): ModelFolders {
  const root = tempDir();
  return {
    searchDirs: [path.join(root, 'bundled'), path.join(root, 'user')],
    userDir: path.join(root, 'user'),
  };
}

const leftovers = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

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
    expect(leftovers(where.userDir)).toEqual([entry.fileName]);
  });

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
    const file = name in junk ? junk[name as keyof typeof junk] : models[name as TestModelName];
    await expect(installModelFile(id, file, checkInChildProcess, where)).rejects.toThrow(message);
    expect(leftovers(where.userDir)).toEqual([]);
  });

  it('a truncated model is refused with the runtime reason, and the installed one stays as it was', async () => {
    const where = folders();
    await installModelFile('upscale', models['nearest-x4.onnx'], checkInChildProcess, where);
    const installed = path.join(where.userDir, 'realesrgan-x4plus.onnx');
    const before = readFileSync(installed);
    await expect(installModelFile('upscale', junk.truncated, checkInChildProcess, where)).rejects.toThrow(
      /^不是可用的 ONNX 模型：.+/,
    );
    expect(readFileSync(installed).equals(before)).toBe(true);
    expect(leftovers(where.userDir)).toEqual(['realesrgan-x4plus.onnx']);
  });

  it('refuses a file of 2 GB or more before copying it, and a path that is no file', async () => {
    const where = folders();
    const big = path.join(tempDir(), 'big.onnx');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 2 ** 31); // sparse: takes no disk space
    closeSync(fd);
    const never = () => Promise.reject(new Error('checked'));
    await expect(installModelFile('upscale', big, never, where)).rejects.toThrow('模型文件过大（2.0 GB）');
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
        seen.push(file);
        return Promise.resolve();
      },
      where,
    );
    expect(path.dirname(seen[0]!)).toBe(where.userDir);
    expect(seen[0]).toMatch(/modnet\.onnx\.\d+-[0-9a-f]{12}\.part$/);
  });
});

describe('the check process', () => {
  it('is ended when it takes too long, and the file is refused', async () => {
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

describe('listing and removing', () => {
  it('a bundled file wins, cannot be removed, and removing the installed one leaves it', async () => {
    const where = folders();
    const bundled = where.searchDirs[0]!;
    mkdirSync(bundled, { recursive: true });
    writeFileSync(path.join(bundled, 'u2netp.onnx'), 'bundled');
    await installModelFile('mattingU2netp', models['red-mask.onnx'], () => Promise.resolve(), where);
    await installModelFile('mattingModnet', models['red-mask.onnx'], () => Promise.resolve(), where);
    expect(listLocalModels(where)).toEqual([
      { id: 'upscale', fileName: 'realesrgan-x4plus.onnx', path: '', size: 0, removable: false },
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
    const after = removeModelFile('mattingU2netp', where);
    expect(after[2]!.path).toBe(path.join(bundled, 'u2netp.onnx'));
    expect(removeModelFile('mattingModnet', where)[1]).toMatchObject({ path: '', removable: false });
    expect(removeModelFile('mattingModnet', where)[1]!.path).toBe('');
  });
});
