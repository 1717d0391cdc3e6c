/*
 * Exercises the pure functions of the tools model with plain records and assets, without mounting
 * a component or touching a store. Stored text is pushed through the restore step to show what is
 * merged, skipped or corrected, and selections are threaded from one call to the next because each
 * call returns its result. The readiness cases start from flags for one installed model and vary
 * them step by step. Where a test uses `toBe` on an object, the identity is part of the contract:
 * an unchanged input comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { Asset } from '../../../shared/records.js';
import {
  coreMessage,
  createEnabled,
  emptySelection,
  handedSelection,
  initialRecords,
  isToolAvailable,
  chosenModelReady,
  withInstalledUpscaler,
  pruneSelection,
  readinessFrom,
  rememberedText,
  restoreRecords,
  selectableAssets,
  toggleAsset,
  toggleSelectAll,
} from './tools-model.js';

/**
 * The selection rules read just `id` and `type`, so the other fields are filler derived from the
 * id to satisfy the record type.
 */
function asset(id: number, type: Asset['type']): Asset {
  return {
    id,
    path: `/m/${id}`,
    name: `${id}`,
    type,
    size: 1,
    hash: `${id}`,
    thumbPath: null,
    createdAt: id,
  };
}

describe('remembered parameters', () => {
  it('round-trips all six records, each under its own member, in tool order', () => {
    const records = initialRecords();
    // A value that differs from the initial 0 makes the round trip meaningful: a restore that
    // merely returned its base would fail the last check.
    records['audio-transcode'] = { ...records['audio-transcode'], sampleRate: 22050 };
    const text = rememberedText(records);
    // `JSON.parse` keeps the order of these string keys, so the list also pins the order in which
    // `rememberedText` walks the tools.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'tool-params-image-compress',
      'tool-params-video-transcode',
      'tool-params-audio-transcode',
      'tool-params-ai-upscale',
      'tool-params-ai-remove-bg',
      'tool-params-ai-denoise',
    ]);
    expect(restoreRecords(text, initialRecords())).toEqual(records);
  });

  // Three routes lead to the same result. Absent text is read as `{}`, so no member is found;
  // broken JSON is caught; a list, a text and `null` parse well but fail the plain-object check.
  it.each([
    ['absent', undefined],
    ['not JSON', '{"tool-params-image-compress": {'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
  ])('leaves the initial records when the stored text is %s', (_name, stored) => {
    expect(restoreRecords(stored, initialRecords())).toEqual(initialRecords());
  });

  it('skips members that are not objects, merges the others shallowly and keeps odd values as they are', () => {
    const stored = JSON.stringify({
      'tool-params-image-compress': 'webp',
      'tool-params-video-transcode': [1, 2],
      'tool-params-audio-transcode': null,
      'tool-params-ai-upscale': { scale: 3, extra: { keep: true } },
      'tool-params-ai-denoise': { crf: 99 },
      'tool-params-unknown': { a: 1 },
    });
    const restored = restoreRecords(stored, initialRecords());
    const initial = initialRecords();
    expect(restored['image-compress']).toEqual(initial['image-compress']);
    expect(restored['video-transcode']).toEqual(initial['video-transcode']);
    expect(restored['audio-transcode']).toEqual(initial['audio-transcode']);
    // Out-of-range values are used as they are: the core refuses them at creation.
    expect(restored['ai-upscale']).toEqual({ ...initial['ai-upscale'], scale: 3, extra: { keep: true } });
    expect(restored['ai-denoise']).toEqual({ ...initial['ai-denoise'], crf: 99 });
    // Six, not seven: the restore looks up members by known tool, so `tool-params-unknown` is
    // dropped, whereas the unknown `extra` inside a known record is kept.
    expect(Object.keys(restored)).toHaveLength(6);
  });

  // The container wins over the codec: webm with h264 becomes vp9, mp4 with vp9 becomes h264.
  // Copying the stream rules out scaling, so a width of 640 falls back to 0.
  it.each([
    [
      { format: 'webm', codec: 'h264' },
      { format: 'webm', codec: 'vp9' },
    ],
    [
      { format: 'mp4', codec: 'vp9' },
      { format: 'mp4', codec: 'h264' },
    ],
    [
      { codec: 'copy', maxWidth: 640 },
      { codec: 'copy', maxWidth: 0, maxHeight: 0 },
    ],
  ])('a remembered video record %o that creation refuses comes back as %o', (stored, expected) => {
    const text = JSON.stringify({ 'tool-params-video-transcode': stored });
    const restored = restoreRecords(text, initialRecords());
    expect(restored['video-transcode']).toEqual({ ...initialRecords()['video-transcode'], ...expected });
  });

  // The background is replaced after the shallow merge, since a merge alone would let a text, list
  // or null through. In the last case `JSON.stringify` leaves out the undefined member altogether.
  it.each([
    ['a text', 'color'],
    ['a list', ['color']],
    ['null', null],
    ['absent', undefined],
  ])('restores a transparent background when the stored background is %s', (_name, background) => {
    const stored = JSON.stringify({
      'tool-params-ai-remove-bg': { format: 'webp', model: 'u2netp', background },
    });
    expect(restoreRecords(stored, initialRecords())['ai-remove-bg']).toEqual({
      format: 'webp',
      quality: 95,
      model: 'u2netp',
      background: { mode: 'transparent' },
    });
  });

  it('takes a stored background object whole, and the restored records share nothing with the text', () => {
    const stored = JSON.stringify({
      'tool-params-ai-remove-bg': { background: { mode: 'color', color: '#ff0000' } },
    });
    const base = initialRecords();
    const restored = restoreRecords(stored, base);
    expect(restored['ai-remove-bg'].background).toEqual({ mode: 'color', color: '#ff0000' });
    // The base must survive the restore: its records are spread into new objects, not written to.
    expect(base['ai-remove-bg'].background).toEqual({ mode: 'transparent' });
  });
});

describe('selection and the select-all flag', () => {
  const list = [asset(1, 'image'), asset(2, 'image'), asset(3, 'image')];

  it('ticking every asset one by one sets the flag; unticking one clears it', () => {
    let selection = emptySelection();
    // The flag compares counts, so it stays off at 1 and 2 of 3 and turns on at 3 of 3.
    for (const item of list) selection = toggleAsset(selection, item.id, list);
    expect(selection).toEqual({ ids: [1, 2, 3], all: true });
    selection = toggleAsset(selection, 2, list);
    expect(selection).toEqual({ ids: [1, 3], all: false });
  });

  it('the button selects all in list order, then empties, flipping the flag each time', () => {
    // Starting with 3 ticked shows that the button replaces the ids with the list; appending would
    // give 3, 1, 2.
    let selection = toggleAsset(emptySelection(), 3, list);
    selection = toggleSelectAll(selection, list);
    expect(selection).toEqual({ ids: [1, 2, 3], all: true });
    selection = toggleSelectAll(selection, list);
    expect(selection).toEqual({ ids: [], all: false });
  });

  it('no selectable asset never sets the flag by clicks', () => {
    expect(toggleAsset(emptySelection(), 9, []).all).toBe(false);
  });

  it('a handed selection keeps only selectable ids, in their order, once each', () => {
    const mixed = [...list, asset(4, 'video')];
    const images = selectableAssets(mixed, 'image-compress');
    // Duplicates go first, giving 4, 3, 1, 99; then the video 4 and the unknown 99 drop out. Two
    // of three images remain, so the flag stays off.
    expect(handedSelection([4, 3, 1, 3, 99], images)).toEqual({ ids: [3, 1], all: false });
    expect(handedSelection([2, 1, 3], images)).toEqual({ ids: [2, 1, 3], all: true });
    expect(handedSelection([4], images)).toEqual({ ids: [], all: false });
  });

  it('an asset removed from the library leaves the selection', () => {
    const selection = { ids: [1, 2], all: false };
    expect(pruneSelection(selection, list)).toBe(selection);
    // Shrinking the library can turn the flag on: id 2 goes, and the one left is 1 of 1.
    expect(pruneSelection(selection, [list[0]!])).toEqual({ ids: [1], all: true });
    expect(pruneSelection({ ids: [1, 2, 3], all: true }, [])).toEqual({ ids: [], all: false });
  });
});

describe('readiness and the create button', () => {
  it('a model is present only with a path', () => {
    // Covers three forms of a missing model: a member left out, an empty path and undefined.
    expect(
      readinessFrom({ upscale: '/m/x.onnx', mattingModnet: '', mattingU2netp: undefined as never }),
    ).toEqual({
      upscale: true,
      upscaleFast: false,
      mattingModnet: false,
      mattingU2netp: false,
    });
    expect(readinessFrom(undefined)).toEqual({
      upscale: false,
      upscaleFast: false,
      mattingModnet: false,
      mattingU2netp: false,
    });
  });

  it('AI tools need their models; background removal takes either model but creates only with its own', () => {
    const onlyU2 = { upscale: false, upscaleFast: false, mattingModnet: false, mattingU2netp: true };
    expect(isToolAvailable('ai-upscale', onlyU2)).toBe(false);
    expect(isToolAvailable('ai-remove-bg', onlyU2)).toBe(true);
    expect(isToolAvailable('ai-denoise', onlyU2)).toBe(true);
    const records = initialRecords();
    // The initial record names modnet, so the tool can be chosen while creation still waits for
    // that model's file.
    expect(chosenModelReady('ai-remove-bg', records, onlyU2)).toBe(false);
    records['ai-remove-bg'] = { ...records['ai-remove-bg'], model: 'u2netp' };
    expect(chosenModelReady('ai-remove-bg', records, onlyU2)).toBe(true);
    expect(chosenModelReady('image-compress', records, { ...onlyU2, mattingU2netp: false })).toBe(true);
    const onlyFast = { ...onlyU2, upscaleFast: true };
    expect(isToolAvailable('ai-upscale', onlyFast)).toBe(true);
    // The initial upscale record names no model, which counts as the non-fast one, and that file
    // is missing here.
    expect(chosenModelReady('ai-upscale', records, onlyFast)).toBe(false);
    expect(withInstalledUpscaler(records['ai-upscale'], onlyFast).model).toBe('fast');
    records['ai-upscale'] = { ...records['ai-upscale'], model: 'fast' };
    expect(chosenModelReady('ai-upscale', records, onlyFast)).toBe(true);
    // With both files present the choice stands, and the very same record is returned.
    expect(withInstalledUpscaler(records['ai-upscale'], { ...onlyFast, upscale: true })).toBe(
      records['ai-upscale'],
    );
    expect(
      withInstalledUpscaler(records['ai-upscale'], { ...onlyFast, upscale: true, upscaleFast: false }).model,
    ).toBe('x4plus');
  });

  // Each failing row breaks one condition of the passing first row, so every condition is shown to
  // matter by itself.
  it.each([
    [{ selection: 1, assets: 1, available: true, mattingReady: true }, true],
    [{ selection: 0, assets: 1, available: true, mattingReady: true }, false],
    [{ selection: 1, assets: 0, available: true, mattingReady: true }, false],
    [{ selection: 1, assets: 1, available: false, mattingReady: true }, false],
    [{ selection: 1, assets: 1, available: true, mattingReady: false }, false],
  ])('create enabled for %o: %s', (gate, expected) => {
    expect(createEnabled(gate)).toBe(expected);
  });
});

describe('core message of a failed request', () => {
  // The second row needs both strips in order: removing the transport part exposes `Error: `,
  // which the next pattern matches only at the start of the text.
  it.each([
    ['非法组合：MP4 容器不支持 VP9 编码', '非法组合：MP4 容器不支持 VP9 编码'],
    ["Error invoking remote method 'createTasks': Error: 素材不存在", '素材不存在'],
    ['Error: 素材不存在', '素材不存在'],
  ])('%s', (message, shown) => {
    expect(coreMessage(new Error(message))).toBe(shown);
  });
});
