// Live previews: a tool run on one asset outside the queue, and closing it again.
import type { AreaHandlers, IpcDeps } from './deps.js';

export function previewHandlers(deps: IpcDeps): AreaHandlers<'previewTool' | 'closePreview'> {
  return {
    // The runner checks the request as a task's creation does and fails with the reason.
    previewTool: (request) => deps.previews.start(request),
    closePreview: (previewId) => (typeof previewId === 'number' ? deps.previews.close(previewId) : false),
  };
}
