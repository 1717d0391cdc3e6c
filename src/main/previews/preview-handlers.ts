// Live previews: a tool run on one asset outside the queue, and closing it again.
import type { AreaHandlers, IpcDeps } from '../app/index.js';

export function previewHandlers(deps: IpcDeps): AreaHandlers<'previewTool' | 'closePreview'> {
  return {
    // The runner checks the request as a task's creation does and fails with the reason.
    previewTool: (request) => deps.previews.start(request),
    // Without an id it closes whatever preview is open (one still running has no id on the page yet).
    closePreview: (previewId) =>
      previewId === undefined || typeof previewId === 'number' ? deps.previews.close(previewId) : false,
  };
}
