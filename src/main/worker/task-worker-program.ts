// The worker process's program, loaded by its entry once the core is being watched: one worker per running
// task. It receives one run request (and perhaps a cancel request) from the core and answers with progress
// reports and one completion or error report. A spare, started before its task is known, may first be asked
// to load the task's model.
import { startFfmpeg } from '../../processing/ffmpeg-runner.js';
import { probeSourceStreams } from '../../processing/media-probe.js';
import { presetArgs } from '../../processing/ffmpeg-commands/presets.js';
import { removeSafeInputDirsSync } from '../../processing/safe-input.js';
import {
  SPARE_WORKER_IDLE_MS,
  WORKER_EXIFTOOL_ENV,
  WORKER_SPARE_IDLE_ENV,
  WORKER_TASK_ENV,
  parseWorkerRequest,
} from '../../shared/worker-messages.js';
import { coreExiftool, receiveExiftoolResult } from './exiftool-client.js';
import { beforeEnding, endProcess, receiveMessages } from './lifeline.js';
import { runTask, type ToolRunners } from './run-task.js';
import { isCancelled, sendReport, setCancelled, stopAllJobs, trackJob, watchLife } from './worker-context.js';

/** The core answers this worker's ExifTool calls: the worker starts no ExifTool of its own. */
const coreOffersExiftool = process.env[WORKER_EXIFTOOL_ENV] === '1';
const pictureMetadata = () =>
  import('../../processing/picture-metadata/carry-metadata.js').then((metadata) => {
    if (coreOffersExiftool) metadata.useExiftool(coreExiftool);
    return metadata;
  });
/** The tools whose outputs get their source's picture metadata. */
const PICTURE_TOOLS = new Set(['image-compress', 'ai-upscale', 'ai-remove-bg']);
let exiftoolReadied = false;

const runners: ToolRunners = {
  presetArgs,
  probeSource: (ffmpegPath, input) => probeSourceStreams(ffmpegPath, input),
  startFfmpeg,
  // The AI tools load the inference runtime; only the tasks that need it pay for loading it.
  models: {
    'ai-upscale': async (run, hooks) => (await import('../../processing/upscale.js')).runUpscale(run, hooks),
    'ai-remove-bg': async (run, hooks) =>
      (await import('../../processing/matting.js')).runRemoveBg(run, hooks),
  },
  // ExifTool runs only for the image tools, started by the first read.
  pictureMetadata: {
    read: async (source, format) => (await pictureMetadata()).readSource(source, format),
    profile: async (source) => (await pictureMetadata()).readProfile(source),
    prepare: async (plan) => (await pictureMetadata()).prepareCarry(plan),
    carry: async (options) => (await pictureMetadata()).carryPictureMetadata(options),
  },
};
// Lines on the error stream reach the core's log as warnings of this task.
const warn = (message: string): void => void process.stderr.write(`${message}\n`);
const channel = { isCancelled, send: sendReport, trackJob, warn, watchLife };

function handleMessage(message: unknown): void {
  const request = parseWorkerRequest(message);
  if (!request) return;
  switch (request.kind) {
    case 'run':
      clearTimeout(idleTimer);
      process.title = `media-task-${request.task.taskId}`;
      // ExifTool, readied while this worker was a spare, is not kept for a task that does not need it.
      if (exiftoolReadied && !PICTURE_TOOLS.has(request.task.tool)) {
        void pictureMetadata()
          .then((metadata) => metadata.endExiftool())
          .catch(() => undefined);
      }
      setCancelled(false);
      // Not awaited: the receiver must return so that a cancel request can arrive while the task runs.
      void runTask(request.task, runners, channel);
      return;
    case 'cancel':
      setCancelled(true);
      return;
    case 'exiftool-result':
      receiveExiftoolResult(request);
      return;
    case 'warm':
      // Into the session cache the task's own load then finds; a failure is the task's to report.
      void import('../../processing/onnx-session.js')
        .then(({ getSession }) => getSession(request.modelPath, request.threads))
        .catch(() => undefined);
      return;
  }
}

const taskId = process.env[WORKER_TASK_ENV];
process.title = taskId ? `media-task-${taskId}` : 'media-task-spare';
// A spare that is never given a task does not wait for ever.
const idleMs = Number(process.env[WORKER_SPARE_IDLE_ENV]) || SPARE_WORKER_IDLE_MS;
const idleTimer: NodeJS.Timeout | undefined = taskId ? undefined : setTimeout(() => endProcess(), idleMs);
// A spare readies ExifTool (a second or so of start-up) while it waits, so an image task's carry is short;
// under a core that offers its own ExifTool there is nothing to ready.
if (!taskId && !coreOffersExiftool) {
  exiftoolReadied = true;
  void pictureMetadata()
    .then((metadata) => metadata.readyExiftool())
    .catch(() => undefined);
} else if (!taskId) {
  // Under a core's ExifTool the spare still loads the metadata module while it waits: most tasks are
  // pictures, and most pictures' metadata is copied by the program without any ExifTool call.
  void pictureMetadata().catch(() => undefined);
}

// Whenever this worker ends itself (its core gone, a spare left idle, a termination request), every process
// it started ends with it, so no FFmpeg outlives it.
beforeEnding(stopAllJobs);
beforeEnding(removeSafeInputDirsSync);
receiveMessages(handleMessage);
process.on('SIGTERM', () => endProcess());
process.on('SIGINT', () => endProcess());
