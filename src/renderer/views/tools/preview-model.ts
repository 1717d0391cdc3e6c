// The live preview of the tools view: one request at a time, a newer one or a close makes the older answer
// stale, and what it shows of sizes. The core runs the tool and keeps the files.
import { ref, type Ref } from 'vue';
import type { PreviewRequest, PreviewResult } from '../../../shared/preview.js';
import { coreMessage } from './tools-model.js';

export type PreviewState =
  | { phase: 'idle' }
  | { phase: 'running'; assetId: number }
  | { phase: 'ready'; result: PreviewResult; optionsText: string }
  | { phase: 'failed'; assetId: number; message: string };

export interface PreviewBridge {
  previewTool(request: PreviewRequest): Promise<PreviewResult>;
  closePreview(previewId?: number): Promise<boolean>;
}

export interface PreviewController {
  state: Ref<PreviewState>;
  start(request: PreviewRequest): Promise<void>;
  /** Ends the preview on the page and in the core; its files go with it. */
  close(): void;
}

export function createPreviewController(bridge: () => PreviewBridge): PreviewController {
  const state = ref<PreviewState>({ phase: 'idle' });
  let ticket = 0;

  async function start(request: PreviewRequest): Promise<void> {
    const mine = ++ticket;
    // The core ends the preview before this one itself; the page only forgets it.
    state.value = { phase: 'running', assetId: request.assetId };
    try {
      const result = await bridge().previewTool(request);
      if (mine === ticket)
        state.value = { phase: 'ready', result, optionsText: JSON.stringify(request.options) };
    } catch (error) {
      if (mine === ticket) {
        state.value = { phase: 'failed', assetId: request.assetId, message: coreMessage(error) };
      }
    }
  }

  function close(): void {
    const current = state.value;
    ticket++;
    state.value = { phase: 'idle' };
    if (current.phase === 'idle' || current.phase === 'failed') return;
    const id = current.phase === 'ready' ? current.result.previewId : undefined;
    try {
      void bridge()
        .closePreview(id)
        .catch(() => undefined);
    } catch {
      /* no bridge: nothing to close */
    }
  }

  return { state, start, close };
}

/** A shown preview no longer matches the settings once the record differs from the one it ran with. */
export function previewOutdated(state: PreviewState, options: unknown): boolean {
  return state.phase === 'ready' && state.optionsText !== JSON.stringify(options);
}

/** The asset to preview: the one picked, while it is still ticked, else the first ticked one. */
export function previewTarget(selection: readonly number[], picked: number | undefined): number | undefined {
  return picked !== undefined && selection.includes(picked) ? picked : selection[0];
}

/** How the output's size compares with the source's, as a translation key and its percent. */
export function sizeChange(sourceSize: number, outputSize: number): { key: string; n: number } {
  if (!(sourceSize > 0) || outputSize === sourceSize) return { key: '大小不变', n: 0 };
  const percent = Math.round((Math.abs(sourceSize - outputSize) / sourceSize) * 100);
  return outputSize < sourceSize ? { key: '节省 {n}%', n: percent } : { key: '增大 {n}%', n: percent };
}
