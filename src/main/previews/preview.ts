// Live previews: one tool run on one asset in a worker of its own, outside the task queue, writing into a
// folder of its own under `live-preview` in the per-user data folder. There is at most one preview: a new one
// ends the one before it, and closing it ends its worker and deletes its folder.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { PRIVATE_DIR_MODE } from '../../platform/user-data.js';
import { requireRecordFiles, type WorkerFactory, type WorkerHandle } from '../tasks/index.js';
import { endWithThisProcess } from '../../processing/child-processes.js';
import { refuseIrregularSourceSoon } from '../../processing/regular-source.js';
import { STALL_MESSAGE } from '../../shared/stall-limit.js';
import { mt } from '../app/index.js';
import { previewClipArgs, previewStillArgs } from '../../processing/ffmpeg-commands/live-preview.js';
import type { PreviewPart, PreviewResult } from '../../shared/preview.js';
import type { Asset } from '../../shared/records.js';
import {
  TOOL_REGISTRY,
  modelFileFor,
  parseToolOptions,
  refuseUnrunnable,
  toolOutputExtension,
  type ModelFileId,
  type ParsedTool,
} from '../../shared/tool-registry.js';
import type { CheckedRunRecord, RunRecord, WorkerReport } from '../../shared/worker-messages.js';

/** Video and audio previews cover the first seconds only. */
export const PREVIEW_SECONDS = 5;
/** Under the per-user data folder (apart from the image previews of the library, under thumbs/). */
export const LIVE_PREVIEW_FOLDER_NAME = 'live-preview';
const FFMPEG_TIMEOUT_MS = 60_000;

export const PREVIEW_REPLACED_MESSAGE = '预览已被新的预览取代';
export const PREVIEW_CLOSED_MESSAGE = '预览已关闭';
export const PREVIEW_ASSET_MISSING_MESSAGE = '素材不存在或已被移除';
export const PREVIEW_TYPE_MESSAGE = '该素材的类型不适用于当前工具';
export const PREVIEW_WORKER_ENDED_MESSAGE = '预览进程意外退出';

export interface PreviewStore {
  assets: { get(id: number): Asset | null | undefined };
}

export interface PreviewOptions {
  db: PreviewStore;
  factory: WorkerFactory;
  ffmpegPath: string;
  findModelFile(file: ModelFileId): string;
  /** The folder that holds every preview's own folder; emptied when the runner is made. */
  folder: string;
  /** The watchdog's limit (ms) for the preview's worker run; none: no watchdog. */
  stallLimitMs?: (parsed: ParsedTool, asset: Asset) => number | undefined;
}

/** How long the source may take to say what it is before the preview is refused. */
export const SOURCE_CHECK_MS = 5000;

interface Running {
  id: number;
  dir: string;
  handle?: WorkerHandle;
  /** The FFmpeg runs of the core itself for this preview (the clip and the stills). */
  ffmpegRuns: Set<ChildProcess>;
  fail(message: string): void;
  /** Files the page may read, once they exist. */
  files: Partial<Record<PreviewPart, string>>;
}

function fileSize(file: string): number {
  return statSync(file).size;
}

function runFfmpeg(running: Running, ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      ffmpegPath,
      args,
      { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, _stdout, stderr) => {
        running.ffmpegRuns.delete(child);
        if (!error) return resolve();
        const detail = String(stderr).trim().split('\n').pop() ?? '';
        reject(new Error(detail ? `预览片段生成失败: ${detail}` : `预览片段生成失败: ${error.message}`));
      },
    );
    running.ffmpegRuns.add(child);
    endWithThisProcess(child);
  });
}

/** For a run still in `ffmpegRuns`: those leave the set only once their pipes have closed. */
function processClosed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once('close', () => resolve()));
}

export class PreviewRunner {
  private readonly options: PreviewOptions;
  private current: Running | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(options: PreviewOptions) {
    this.options = options;
    // Folders left by a program that ended while a preview was open.
    rmSync(options.folder, { recursive: true, force: true });
  }

  /**
   * Runs the tool on the asset with the record, after the same checks as a task's creation; ends any
   * preview before it. Fails with a message the user can read.
   */
  async start(request: unknown): Promise<PreviewResult> {
    const { assetId, tool, options } = (
      typeof request === 'object' && request !== null ? request : {}
    ) as Record<string, unknown>;
    const parsed: ParsedTool = parseToolOptions(tool, options);
    refuseUnrunnable(parsed);
    requireRecordFiles(parsed);
    const asset = typeof assetId === 'number' ? this.options.db.assets.get(assetId) : undefined;
    if (!asset) throw new Error(PREVIEW_ASSET_MISSING_MESSAGE);
    const mediaType = TOOL_REGISTRY[parsed.tool].mediaType;
    if (asset.type !== mediaType) throw new Error(PREVIEW_TYPE_MESSAGE);
    if (this.disposed) throw new Error(PREVIEW_CLOSED_MESSAGE);
    // A pipe or a hung mount in place of the file would hold the preview's FFmpeg runs until they time out.
    await refuseIrregularSourceSoon(asset.path, SOURCE_CHECK_MS);
    // The runner may have been disposed while the source was being checked.
    if (this.disposed) throw new Error(PREVIEW_CLOSED_MESSAGE);

    this.end(PREVIEW_REPLACED_MESSAGE);
    const id = this.nextId++;
    const dir = path.join(this.options.folder, String(id));
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    let rejectRun: (error: Error) => void = () => undefined;
    const stopped = new Promise<never>((_resolve, reject) => (rejectRun = reject));
    stopped.catch(() => undefined);
    const running: Running = {
      id,
      dir,
      files: {},
      ffmpegRuns: new Set(),
      fail: (message) => rejectRun(new Error(message)),
    };
    this.current = running;

    try {
      return await Promise.race([this.run(running, asset, parsed), stopped]);
    } catch (error) {
      // A failed run leaves nothing to show: its folder goes, unless a newer preview already took over.
      if (this.current === running) this.end(undefined);
      throw error;
    }
  }

  /** Ends the preview with this id (any preview when none is given); true when one was open. */
  close(id?: unknown): boolean {
    if (!this.current || (typeof id === 'number' && id !== this.current.id)) return false;
    this.end(PREVIEW_CLOSED_MESSAGE);
    return true;
  }

  /** Ends the open preview (its worker, its FFmpeg runs and its folder) and takes no new one. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const runs = [...(this.current?.ffmpegRuns ?? [])];
    this.end(PREVIEW_CLOSED_MESSAGE);
    await Promise.all(runs.map(processClosed));
  }

  /** A file of the open preview, for the page's preview route. */
  file(id: number, part: PreviewPart): string | undefined {
    return this.current?.id === id ? this.current.files[part] : undefined;
  }

  private end(reason: string | undefined): void {
    const running = this.current;
    if (!running) return;
    this.current = undefined;
    running.handle?.kill();
    for (const child of running.ffmpegRuns) child.kill('SIGKILL');
    running.ffmpegRuns.clear();
    if (reason) running.fail(reason);
    try {
      rmSync(running.dir, { recursive: true, force: true });
    } catch (error) {
      log().warn(`预览文件夹删除失败: ${errorText(error)}`);
    }
  }

  private stillCurrent(running: Running): void {
    if (this.current !== running) throw new Error(PREVIEW_REPLACED_MESSAGE);
  }

  private async run(running: Running, asset: Asset, parsed: ParsedTool): Promise<PreviewResult> {
    const { ffmpegPath } = this.options;
    const timed = asset.type === 'video' || asset.type === 'audio';
    let input = asset.path;
    let durationMs = asset.durationMs;
    if (timed) {
      // The first seconds, copied as they are, stand in for the whole source.
      const ext = path.extname(asset.path).toLowerCase() || '.mp4';
      input = path.join(running.dir, `source${ext}`);
      await this.ffmpeg(running, previewClipArgs(asset.path, input, PREVIEW_SECONDS));
      this.stillCurrent(running);
      durationMs = Math.min(PREVIEW_SECONDS * 1000, durationMs ?? PREVIEW_SECONDS * 1000);
    }
    running.files.source = input;
    const output = path.join(running.dir, `output.${toolOutputExtension(parsed.tool, parsed.options)}`);
    const record: CheckedRunRecord = {
      ...parsed,
      taskId: -running.id,
      inputPath: input,
      outputPath: output,
      ffmpegPath,
    };
    const modelFile = modelFileFor(parsed);
    const modelPath = modelFile ? this.options.findModelFile(modelFile) : '';
    if (modelPath) record.modelPath = modelPath;
    if (typeof durationMs === 'number') record.durationMs = durationMs;
    const written = await this.runWorker(running, record, this.options.stallLimitMs?.(parsed, asset));
    this.stillCurrent(running);
    running.files.output = written;

    if (asset.type === 'video') {
      // One still of each side at the same moment, for the before/after view.
      const at = durationMs !== undefined && durationMs < 2000 ? 0 : 1;
      const still = async (from: string, part: PreviewPart): Promise<void> => {
        const target = path.join(running.dir, `${part}.png`);
        await this.ffmpeg(running, previewStillArgs(from, target, at));
        running.files[part] = target;
      };
      await still(input, 'before');
      await still(written, 'after');
      this.stillCurrent(running);
    }
    return {
      previewId: running.id,
      assetId: asset.id,
      tool: parsed.tool,
      mediaType: asset.type,
      sourceSize: fileSize(input),
      outputSize: fileSize(written),
      clippedSeconds: timed ? PREVIEW_SECONDS : 0,
    };
  }

  /** One FFmpeg run of the core for the preview; none once the preview has ended or been replaced. */
  private ffmpeg(running: Running, args: string[]): Promise<void> {
    this.stillCurrent(running);
    return runFfmpeg(running, this.options.ffmpegPath, args);
  }

  private runWorker(running: Running, record: RunRecord, stallMs: number | undefined): Promise<string> {
    return new Promise((resolve, reject) => {
      const handle = this.options.factory(record.taskId);
      running.handle = handle;
      let settled = false;
      let watchdog: NodeJS.Timeout | undefined;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        handle.kill();
        outcome();
      };
      // Like a task's run: a worker that sends nothing at all for the limit is stuck and is ended.
      const watch = (): void => {
        if (stallMs === undefined || !(stallMs > 0)) return;
        clearTimeout(watchdog);
        const seconds = String(Math.round(stallMs / 1000));
        watchdog = setTimeout(() => settle(() => reject(new Error(mt(STALL_MESSAGE, { seconds })))), stallMs);
        watchdog.unref();
      };
      watch();
      handle.onMessage((report: WorkerReport) => {
        watch();
        if (report.kind === 'completion') settle(() => resolve(report.outputPath || record.outputPath));
        else if (report.kind === 'error') settle(() => reject(new Error(report.message)));
      });
      handle.onExit(() => settle(() => reject(new Error(PREVIEW_WORKER_ENDED_MESSAGE))));
      handle.postMessage({ kind: 'run', task: record });
    });
  }
}
