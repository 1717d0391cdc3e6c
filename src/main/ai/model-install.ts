// Model files installed from the window: listed with their state, checked in a process of their own and
// copied (or, for PyTorch weights, converted) into the per-user `models` folder through a temporary file
// and a rename, removed again.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { OwnedProcesses } from '../../platform/owned-processes.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/user-data.js';
import {
  LOCAL_MODEL_IDS,
  MODEL_ARCHITECTURE,
  looksLikeProtobuf,
  MODEL_CHECK_KIND,
  MODEL_MAX_BYTES,
  MODEL_REFUSALS,
  type LocalModelId,
  type LocalModelState,
  type ModelCheckKind,
} from '../../shared/local-models.js';
import { parseModelCheckReport } from '../../shared/model-check-messages.js';
import { MODEL_FILES } from '../../shared/tool-registry.js';
import { mt } from '../app/index.js';
import {
  convertInChildProcess,
  isTorchWeightsFile,
  precheckTorchFile,
  type ModelConverter,
} from './model-convert.js';
import { findModelFile, modelSearchDirs, userModelsDir } from './model-paths.js';
import { runOneShotChild } from './one-shot-child.js';
import { resolveWorkerProgram } from '../tasks/index.js';

/** Long enough for a large real model to load and run once on a busy machine. */
const MODEL_CHECK_TIMEOUT_MS = 180_000;

/** Checks a file in a child process; rejects with the refusal's message in the user's language. */
type ModelChecker = (file: string, kind: ModelCheckKind) => Promise<void>;

export interface ModelFolders {
  /** Searched in order; the first that has a file is the one the tools use. */
  searchDirs: readonly string[];
  /** Where installed files go; only files there can be removed. */
  userDir: string;
}

const defaultFolders = (): ModelFolders => ({ searchDirs: modelSearchDirs(), userDir: userModelsDir() });

const refusal = (key: string, values?: Readonly<Record<string, string>>): Error => new Error(mt(key, values));

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function listLocalModels(folders: ModelFolders = defaultFolders()): LocalModelState[] {
  const userDir = path.resolve(folders.userDir);
  return LOCAL_MODEL_IDS.map((id) => {
    const found = findModelFile(id, folders.searchDirs);
    return {
      id,
      fileName: MODEL_FILES[id],
      path: found,
      size: found ? sizeOf(found) : 0,
      removable: found !== '' && path.dirname(found) === userDir,
    };
  });
}

/** The cheap checks that need no runtime: a regular file, not too large, starting like a protocol buffer. */
function precheckModelFile(file: string): void {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw refusal(MODEL_REFUSALS.notAFile);
  }
  if (size > MODEL_MAX_BYTES)
    throw refusal(MODEL_REFUSALS.tooLarge, { size: `${(size / 1024 ** 3).toFixed(1)} GB` });
  const head = new Uint8Array(16);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!looksLikeProtobuf(head.subarray(0, read))) throw refusal(MODEL_REFUSALS.notOnnx);
}

/** Runs the check in a child process of its own, so a file that crashes the runtime spares the core. */
export async function checkInChildProcess(
  file: string,
  kind: ModelCheckKind,
  timeoutMs = MODEL_CHECK_TIMEOUT_MS,
  owner?: OwnedProcesses,
): Promise<void> {
  const report = await runOneShotChild({
    program: resolveWorkerProgram('model-check-worker'),
    name: 'model-check',
    request: { file, kind },
    parseReport: parseModelCheckReport,
    timeoutMs,
    owner,
    timedOut: () => refusal(MODEL_REFUSALS.timedOut),
    failed: (msg) => refusal(MODEL_REFUSALS.checkFailed, { msg }),
    crashed: (reason) => refusal(MODEL_REFUSALS.crashed, { reason }),
  });
  if (!report.ok) throw refusal(report.key, report.values);
}

/**
 * Installs `source` as the model file of `id`: cheap checks first, then a copy beside its final place (for
 * PyTorch weights, their conversion to ONNX), the full check on that very file, and a rename, so a
 * half-written or unchecked file is never found.
 */
export async function installModelFile(
  id: LocalModelId,
  source: string,
  check: ModelChecker = checkInChildProcess,
  folders: ModelFolders = defaultFolders(),
  convert: ModelConverter = convertInChildProcess,
): Promise<LocalModelState[]> {
  const weights = isTorchWeightsFile(source);
  if (weights) precheckTorchFile(source);
  else precheckModelFile(source);
  mkdirSync(folders.userDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const target = path.join(folders.userDir, MODEL_FILES[id]);
  // Unique per install, so two windows installing at once never share a temporary file.
  const temp = `${target}.${process.pid}-${randomBytes(6).toString('hex')}.part`;
  try {
    if (weights) {
      await convert(source, temp, MODEL_ARCHITECTURE[id]);
    } else {
      try {
        await copyFile(source, temp);
      } catch (error) {
        throw refusal(MODEL_REFUSALS.copyFailed, { msg: errorText(error) });
      }
    }
    await check(temp, MODEL_CHECK_KIND[id]);
    chmodSync(temp, PRIVATE_FILE_MODE);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  log().info(`模型文件已安装: ${target}`);
  return listLocalModels(folders);
}

/** Model installs whose check and conversion processes end with their owner (the core). */
export interface ModelInstaller {
  install(id: LocalModelId, source: string): Promise<LocalModelState[]>;
  dispose(): Promise<void>;
}

export function createModelInstaller(): ModelInstaller {
  const children = new OwnedProcesses();
  return {
    install: (id, source) =>
      installModelFile(
        id,
        source,
        (file, kind) => checkInChildProcess(file, kind, undefined, children),
        undefined,
        (from, output, expect) => convertInChildProcess(from, output, expect, { owner: children }),
      ),
    dispose: () => children.dispose(),
  };
}

/** Removes an installed file of `id` (never one of the program's own); gives the new state. */
export function removeModelFile(
  id: LocalModelId,
  folders: ModelFolders = defaultFolders(),
): LocalModelState[] {
  const target = path.join(folders.userDir, MODEL_FILES[id]);
  rmSync(target, { force: true });
  return listLocalModels(folders);
}
