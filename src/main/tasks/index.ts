// The task queue as the other features see it: its table, creation, scheduling, events, workers and its
// bridge handlers.
export { createExiftoolPool, type ExiftoolPool } from './exiftool-pool.js';
export { MemoryStartRule } from './memory-start-rule.js';
export { TaskScheduler } from './scheduler.js';
export { taskCreator, type CreateTasksOptions, type OutputNaming } from './task-creation.js';
export { stallLimitMsFor } from './stall-watch.js';
export { createTaskEmitter, withRemovedTaskCleanup } from './task-emitter.js';
export { requireRecordFiles } from './task-file-checks.js';
export { taskHandlers } from './task-handlers.js';
export { TaskTable } from './tasks-table.js';
export { createWorkerFactory, resolveWorkerProgram, type OwnedWorkerFactory } from './worker-factory.js';
export type { WorkerFactory, WorkerHandle } from './worker-handle.js';
