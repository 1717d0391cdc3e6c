/*
 * Drives the preview controller with a bridge whose promises the test settles by hand, so answers
 * can arrive late, out of order or after a close. That exercises the ticket count in
 * `createPreviewController`, which lets only the latest request change the state. The remaining
 * tests cover the pure helpers for outdated settings, the choice of asset and the size comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreviewRequest, PreviewResult } from '../../../shared/preview.js';
import {
  createPreviewController,
  previewOutdated,
  previewTarget,
  sizeChange,
  type PreviewBridge,
} from './preview-model.js';

/**
 * The preview id and the asset id are separate arguments, so a test can make them differ and
 * notice if one is used for the other.
 */
function result(previewId: number, assetId: number): PreviewResult {
  return {
    previewId,
    assetId,
    tool: 'image-compress',
    mediaType: 'image',
    sourceSize: 100,
    outputSize: 40,
    clippedSeconds: 0,
  };
}

/** A bridge whose answers the test gives, one per request, in any order. */
function heldBridge() {
  // Entries stand in request order. `start` calls the bridge before its first await, so the entry
  // exists as soon as `start` has returned its promise.
  const answers: { resolve: (r: PreviewResult) => void; reject: (e: Error) => void }[] = [];
  const bridge: PreviewBridge = {
    previewTool: vi.fn(
      (_request: PreviewRequest) =>
        new Promise<PreviewResult>((resolve, reject) => answers.push({ resolve, reject })),
    ),
    closePreview: vi.fn(() => Promise.resolve(true)),
  };
  return { bridge, answers };
}

const request = (assetId: number): PreviewRequest => ({ assetId, tool: 'image-compress', options: {} });

describe('preview controller', () => {
  it('shows the answer of the latest request only', async () => {
    const { bridge, answers } = heldBridge();
    const preview = createPreviewController(() => bridge);
    const first = preview.start(request(1));
    const second = preview.start(request(2));
    // The second start has already replaced the running state of the first, before any answer is
    // in.
    expect(preview.state.value).toEqual({ phase: 'running', assetId: 2 });
    answers[1]!.resolve(result(2, 2));
    await second;
    // The older request fails after the newer one is ready. Its ticket is 1 while the count stands
    // at 2, so the error is dropped instead of showing as a failure.
    answers[0]!.reject(new Error('预览已被新的预览取代'));
    await first;
    expect(preview.state.value).toEqual({ phase: 'ready', result: result(2, 2), optionsText: '{}' });
  });

  it('shows the core message of a refused preview', async () => {
    const { bridge, answers } = heldBridge();
    const preview = createPreviewController(() => bridge);
    // The promise is kept and awaited only after the answer is given; awaiting it here would never
    // end.
    const started = preview.start(request(3));
    answers[0]!.reject(new Error('图片质量 quality 必须在 0-100'));
    await started;
    expect(preview.state.value).toEqual({
      phase: 'failed',
      assetId: 3,
      message: '图片质量 quality 必须在 0-100',
    });
  });

  it('closing ends the open preview in the core, a running one without its id, and drops a late answer', async () => {
    const { bridge, answers } = heldBridge();
    const preview = createPreviewController(() => bridge);
    const running = preview.start(request(1));
    preview.close();
    // No preview id is known until the answer arrives, so a running preview is closed with
    // `undefined`.
    expect(bridge.closePreview).toHaveBeenLastCalledWith(undefined);
    answers[0]!.resolve(result(1, 1));
    await running;
    expect(preview.state.value).toEqual({ phase: 'idle' });

    const next = preview.start(request(4));
    // Preview id 5 and asset id 4 differ, so the check below proves that the preview id is what
    // gets sent.
    answers[1]!.resolve(result(5, 4));
    await next;
    preview.close();
    expect(bridge.closePreview).toHaveBeenLastCalledWith(5);
    preview.close();
    // The two calls come from closing the running and the ready preview; the third close finds the
    // state idle and does not reach the bridge.
    expect(bridge.closePreview).toHaveBeenCalledTimes(2);
  });
});

describe('preview target and sizes', () => {
  it('a preview is outdated once the settings differ from those it ran with', async () => {
    const { bridge, answers } = heldBridge();
    const preview = createPreviewController(() => bridge);
    const started = preview.start({ assetId: 1, tool: 'image-compress', options: { quality: 30 } });
    // While the preview is still running nothing is shown that could be outdated, so differing
    // settings do not count yet.
    expect(previewOutdated(preview.state.value, { quality: 50 })).toBe(false);
    answers[0]!.resolve(result(1, 1));
    await started;
    expect(previewOutdated(preview.state.value, { quality: 30 })).toBe(false);
    expect(previewOutdated(preview.state.value, { quality: 50 })).toBe(true);
  });

  it.each([
    [[3, 1, 2], undefined, 3],
    [[3, 1, 2], 2, 2],
    [[3, 1], 2, 3],
    [[], 2, undefined],
  ])('selection %j, picked %s: %s', (selection, picked, expected) => {
    // A picked asset that is no longer ticked gives way to the first of the selection: [3, 1] with
    // 2 picked yields 3, and an empty selection yields undefined.
    expect(previewTarget(selection, picked)).toBe(expected);
  });

  it.each([
    [1000, 250, '节省 {n}%', 75],
    [1000, 1500, '增大 {n}%', 50],
    [1000, 1000, '大小不变', 0],
    [0, 10, '大小不变', 0],
    [3, 2, '节省 {n}%', 33],
  ])('%i bytes to %i', (source, output, key, n) => {
    // The percent is relative to the source and rounded: 3 to 2 bytes is 33.3, shown as 33. A
    // source of 0 bytes counts as unchanged, which avoids dividing by zero.
    expect(sizeChange(source, output)).toEqual({ key, n });
  });
});
