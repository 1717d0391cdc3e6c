/*
 * Checks the bulk convert model from a mixed selection to the toasts at the end. Targets, with or
 * without a preset loaded into them, are turned into one request per media type; runConversion
 * sends these through a create function given by the case, and outcomeToasts words the result. The
 * summary line is checked beside this path. The locale is shared by the cases and is put back to
 * Chinese after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CreateTasksRequest, MediaType, Task } from '../../../shared/records.js';
import { locale } from '../../i18n.js';
import {
  buildRequests,
  codecForContainer,
  coreMessage,
  initialTargets,
  outcomeToasts,
  runConversion,
  summaryLine,
  typeCounts,
  withPreset,
} from './bulk-convert-model.js';

const pick = (id: number, type: MediaType) => ({ id, type });

afterEach(() => {
  locale.value = 'zh-CN';
});

describe('request building', () => {
  it('3 images and 2 videos with the initial targets: two requests in type order', () => {
    const assets = [pick(1, 'video'), pick(2, 'image'), pick(3, 'image'), pick(4, 'video'), pick(5, 'image')];
    // Ids are grouped by type but keep the order of the selection within it: 2, 3, 5 and then 1,
    // 4. The zero sizes are not fields of the targets; convertRecord adds them from its defaults.
    expect(buildRequests(assets, initialTargets())).toEqual([
      {
        assetIds: [2, 3, 5],
        tool: 'image-compress',
        options: { format: 'webp', quality: 82, maxDimension: 0, metadata: 'keep' },
      },
      {
        assetIds: [1, 4],
        tool: 'video-transcode',
        options: { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
      },
    ]);
  });

  it('only audio: one audio request; lossless sends bitrate 0', () => {
    const targets = initialTargets();
    targets.audio = { format: 'flac', bitrate: 0 };
    expect(buildRequests([pick(7, 'audio')], targets)).toEqual([
      { assetIds: [7], tool: 'audio-transcode', options: { format: 'flac', bitrate: 0, sampleRate: 0 } },
    ]);
  });

  it('a codec the container cannot hold makes no video request', () => {
    const targets = initialTargets();
    // The targets are set by hand here, because withPreset would have turned h264 into vp9 for
    // webm. The video type is then left out without an error.
    targets.video = { container: 'webm', codec: 'h264', crf: 30 };
    expect(buildRequests([pick(1, 'video')], targets)).toEqual([]);
  });
});

describe('codec after a change of container', () => {
  // A codec the container can hold stays, as h265 does in mp4. Otherwise the first codec listed
  // for the container is taken.
  it.each([
    ['webm', 'h264', 'vp9'],
    ['mp4', 'vp9', 'h264'],
    ['mp4', 'h265', 'h265'],
  ] as const)('%s with %s gives %s', (container, codec, result) => {
    expect(codecForContainer(container, codec)).toBe(result);
  });
});

describe('summary line', () => {
  it('joins each type present in both languages', () => {
    const counts = typeCounts([pick(1, 'image'), pick(2, 'video'), pick(3, 'audio'), pick(4, 'audio')]);
    expect(summaryLine(counts, initialTargets())).toBe(
      '将转换：图片 1 个 → WEBP ｜ 视频 1 个 → mp4·H264 ｜ 音频 2 个 → MP3',
    );
    locale.value = 'en-US';
    expect(summaryLine(counts, initialTargets())).toBe(
      'Will convert: Image 1 → WEBP ｜ Video 1 → mp4·H264 ｜ Audio 2 → MP3',
    );
    expect(summaryLine(typeCounts([]), initialTargets())).toBe('No convertible media selected');
  });
});

/**
 * Only the number of tasks matters to runConversion, so an id is all they hold.
 */
const tasks = (n: number): Task[] => Array.from({ length: n }, (_, i) => ({ id: i + 1 }) as Task);

describe('starting', () => {
  const requests: CreateTasksRequest[] = [
    { assetIds: [1, 2], tool: 'image-compress', options: {} },
    { assetIds: [3], tool: 'video-transcode', options: {} },
    { assetIds: [4], tool: 'audio-transcode', options: {} },
  ];

  it('sends one request after the other and adds up the tasks', async () => {
    const order: string[] = [];
    // The wait between the two pushes gives overlapping requests a chance to show: a second
    // "start" would then be recorded before the first "end".
    const create = vi.fn(async (request: CreateTasksRequest) => {
      order.push(`start ${request.tool}`);
      await Promise.resolve();
      order.push(`end ${request.tool}`);
      return tasks(request.assetIds.length);
    });
    // The requests hold 2, 1 and 1 assets, and the answers add up to 4 tasks.
    expect(await runConversion(requests, create)).toEqual({ created: 4 });
    expect(order).toEqual([
      'start image-compress',
      'end image-compress',
      'start video-transcode',
      'end video-transcode',
      'start audio-transcode',
      'end audio-transcode',
    ]);
    expect(outcomeToasts({ created: 4 })).toEqual({
      lines: [{ kind: 'success', text: '已加入 4 个转换任务' }],
      done: true,
    });
  });

  it('a failure after a success stops there and says how many tasks are already queued', async () => {
    const create = vi
      .fn<(request: CreateTasksRequest) => Promise<Task[]>>()
      .mockResolvedValueOnce(tasks(2))
      .mockRejectedValueOnce(new Error('Error: 视频编码不支持'));
    const outcome = await runConversion(requests, create);
    // The 2 tasks of the first request are still counted, and the leading "Error: " is cut from
    // the message.
    expect(outcome).toEqual({ created: 2, error: '视频编码不支持' });
    // There are three requests; the third is not sent after the second one fails.
    expect(create).toHaveBeenCalledTimes(2);
    locale.value = 'en-US';
    expect(outcomeToasts(outcome)).toEqual({
      lines: [
        { kind: 'error', text: 'Failed to create tasks: 视频编码不支持' },
        {
          kind: 'warning',
          text: 'Conversion tasks already queued: 2. Starting again would queue them a second time.',
        },
      ],
      done: false,
    });
  });

  it('no task created: a warning and the dialog stays', async () => {
    // Empty answers are no error: the outcome is created 0 without a message, which leads to the
    // warning and not to the error toast.
    const outcome = await runConversion(requests, () => Promise.resolve([]));
    expect(outcomeToasts(outcome)).toEqual({
      lines: [{ kind: 'warning', text: '没有可转换的素材' }],
      done: false,
    });
  });

  it('a first request that fails says nothing about queued tasks', () => {
    // With created 0 nothing is waiting in the queue, so the error line stands alone.
    expect(outcomeToasts({ created: 0, error: 'x' }).lines).toHaveLength(1);
    expect(coreMessage('plain')).toBe('plain');
  });
});

describe('a picked preset', () => {
  const web = { format: 'webp', quality: 80, maxDimension: 2560 };

  it('loads the fields it can show, keeps the rest of its record, and names itself while unchanged', () => {
    const targets = withPreset(initialTargets(), 'image', 'web photos', web);
    // The preset's maxDimension has no field here and is held under presets instead. Metadata is
    // missing from the preset, so the field keeps its initial value.
    expect(targets.image).toEqual({ format: 'webp', quality: 80, metadata: 'keep' });
    expect(buildRequests([pick(1, 'image')], targets)).toEqual([
      {
        assetIds: [1],
        tool: 'image-compress',
        options: { format: 'webp', quality: 80, maxDimension: 2560, metadata: 'keep' },
        preset: 'web photos',
      },
    ]);
    // A field changed after picking: the record keeps the preset's resize, the name no longer applies.
    targets.image.quality = 60;
    // The dialog's fields are spread over the preset's record, so 60 replaces 80 while
    // maxDimension 2560 stays.
    expect(buildRequests([pick(1, 'image')], targets)[0]).toEqual({
      assetIds: [1],
      tool: 'image-compress',
      options: { format: 'webp', quality: 60, maxDimension: 2560, metadata: 'keep' },
    });
  });

  it('leaves a field the dialog cannot show as it was, and a codec the container cannot hold', () => {
    const odd = { format: 'mkv', codec: 'vp9', crf: 99, maxWidth: 640 };
    const targets = withPreset(initialTargets(), 'video', 'odd', odd);
    // Each value is refused on its own: mkv is no listed container, vp9 does not fit the mp4 that
    // therefore stays, and crf 99 is above 51.
    expect(targets.video).toEqual({ container: 'mp4', codec: 'h264', crf: 23 });
    // The container is loaded before the codec. Once it is webm, the preset's h264 is refused, and
    // the h264 already in the field is replaced by vp9.
    const webm = withPreset(initialTargets(), 'video', 'webm', { format: 'webm', codec: 'h264', crf: 30 });
    expect(webm.video).toEqual({ container: 'webm', codec: 'vp9', crf: 30 });
    const audio = withPreset(initialTargets(), 'audio', 'a', {
      format: 'flac',
      bitrate: 999,
      sampleRate: 48000,
    });
    expect(audio.audio).toEqual({ format: 'flac', bitrate: 192 });
    // The refused bitrate 999 is still in the remembered record, but the field's 192 is laid over
    // it. The sample rate has no field, so the preset's 48000 replaces the default 0.
    expect(buildRequests([pick(3, 'audio')], audio)[0]?.options).toEqual({
      format: 'flac',
      bitrate: 192,
      sampleRate: 48000,
    });
  });
});
