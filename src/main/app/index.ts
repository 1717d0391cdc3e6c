// What the other features use of the core's frame: the bridge handlers' deps and argument checks, the
// core's messages and where the program's own files are.
export { appResourceDir, isPackagedBuild } from './ffmpeg-path.js';
export { isNumber, isNumberList, isObject } from './handler-args.js';
export type { AreaHandlers, IpcDeps, IpcPresets } from './handler-deps.js';
export { mt, type MessageValues } from './messages.js';
