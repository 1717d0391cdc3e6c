// Entry of the worker process: it names the process and watches the core before anything else, then loads
// the worker's program, so a worker still starting up ends as surely as a running one when the core goes.
import { WORKER_TASK_ENV } from '../../shared/worker-messages.js';
import { watchParent } from './lifeline.js';

const taskId = process.env[WORKER_TASK_ENV];
process.title = taskId ? `media-task-${taskId}` : 'media-task-spare';
watchParent();
await import('./task-worker-program.js');
