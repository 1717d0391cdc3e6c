/*
 * Runs real FFmpeg on pictures whose names contain "%d", to check that the link made by
 * withSafeInputPath leads to the named file. patternLookalikes builds a folder where the wrong
 * picture differs in both size and colour, so a mix-up shows as wrong numbers. The first tests
 * inspect the link and its removal, the next reads through probeDimensions and decodeToRgb, and
 * the last sends whole records through runTask with only the AI models stubbed.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG, ffmpegSync } from '../../test/helpers/media.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import type { WorkerReport } from '../shared/worker-messages.js';
import { runTask, type ToolRunners } from '../main/worker/run-task.js';
import { startFfmpeg } from './ffmpeg-runner.js';
import { presetArgs } from './ffmpeg-commands/presets.js';
import { decodeToRgb, probeDimensions } from './raw-frames.js';
import { withSafeInputPath } from './safe-input.js';

/** "p%d.png" (16x16 red) beside "p1.png" (32x32 blue), which FFmpeg reads for it when given the name as is. */
function patternLookalikes(): { dir: string; source: string } {
  const dir = tempDir();
  const source = path.join(dir, 'p%d.png');
  // With "-update 1" FFmpeg's image writer takes the name literally, so the file is really called
  // "p%d.png". Without it the picture would be numbered into "p1.png", the neighbour's own name.
  ffmpegSync(['-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', '-update', '1', source]);
  ffmpegSync(['-f', 'lavfi', '-i', 'color=c=blue:s=32x32', '-frames:v', '1', path.join(dir, 'p1.png')]);
  return { dir, source };
}

describe('withSafeInputPath', () => {
  it('hands over a link with a plain name to the same file, and removes its folder afterwards', async () => {
    const { source } = patternLookalikes();
    const given = await withSafeInputPath(source, (linkPath) => {
      expect(linkPath).not.toContain('%');
      expect(path.basename(linkPath)).toBe('input.png');
      expect(path.dirname(path.dirname(linkPath))).toBe(os.tmpdir());
      // statSync follows symbolic links, so equal inodes hold whether linkTo made a symbolic or a
      // hard link.
      expect(statSync(linkPath).ino).toBe(statSync(source).ino);
      return Promise.resolve(linkPath);
    });
    expect(existsSync(path.dirname(given))).toBe(false);
  });

  it('removes the folder when the work fails, and passes the failure on', async () => {
    const { source } = patternLookalikes();
    let given = '';
    await expect(
      withSafeInputPath(source, (linkPath) => {
        given = linkPath;
        return Promise.reject(new Error('FFmpeg failed'));
      }),
    ).rejects.toThrow('FFmpeg failed');
    // The work got a link and not the source, so the folder checked next is the temporary one.
    expect(given).not.toBe(source);
    expect(existsSync(path.dirname(given))).toBe(false);
  });
});

describe('FFmpeg reads a source whose name looks like a frame pattern', () => {
  it('probes and decodes that file, not its numbered neighbour', async () => {
    const { source } = patternLookalikes();
    expect(await probeDimensions(FFMPEG, source)).toEqual({ width: 16, height: 16 });
    const frame = await decodeToRgb(FFMPEG, source);
    expect([frame.width, frame.height]).toEqual([16, 16]);
    // Red, not the neighbour's blue (the colour source is not exactly 255).
    const [r = 0, , b = 0] = frame.buffer;
    // An empty buffer fails here, because r then defaults to 0; the blue check alone would let it
    // pass.
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(50);
  });

  it('an image compression through the worker writes that picture and leaves no link behind', async () => {
    const { dir, source } = patternLookalikes();
    const outputPath = path.join(dir, 'out.png');
    const inputs: string[] = [];
    const runners: ToolRunners = {
      // Records the path runTask hands over before building the real arguments, since the link
      // itself is gone once the run has ended.
      presetArgs: (parsed, input, output) => {
        inputs.push(input);
        return presetArgs(parsed, input, output);
      },
      startFfmpeg,
      models: {
        'ai-upscale': () => Promise.reject(new Error('not used')),
        'ai-remove-bg': () => Promise.reject(new Error('not used')),
      },
    };
    const sent: WorkerReport[] = [];
    const channel = {
      isCancelled: () => false,
      send: (r: WorkerReport) => void sent.push(r),
      trackJob: () => () => {},
    };
    const record = {
      taskId: 1,
      tool: 'image-compress' as const,
      options: { format: 'png', quality: 80, maxDimension: 0 },
      inputPath: source,
      outputPath,
      ffmpegPath: FFMPEG,
    };
    await runTask(record, runners, channel);
    // Exact equality also rules out any further report, which is why the failing run's report can
    // be read from sent[1] below.
    expect(sent).toEqual([{ kind: 'completion', taskId: 1, outputPath }]);
    expect(await probeDimensions(FFMPEG, outputPath)).toEqual({ width: 16, height: 16 });
    expect(inputs).toHaveLength(1);
    expect(inputs[0]).not.toBe(source);
    expect(existsSync(path.dirname(inputs[0]!))).toBe(false);

    // A failing run removes its link too.
    const broken = path.join(dir, 'bad%d.png');
    // The file has to exist: a missing one would be passed under its own name, leaving no link
    // whose removal could be checked.
    writeFileSync(broken, 'not a picture');
    await runTask({ ...record, taskId: 2, inputPath: broken }, runners, channel);
    expect(sent[1]).toMatchObject({ kind: 'error', taskId: 2 });
    expect(inputs[1]).not.toBe(broken);
    expect(existsSync(path.dirname(inputs[1]!))).toBe(false);
  });
});
