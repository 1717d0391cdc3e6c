// The FFmpeg runs one maker of derived files has under way, so that its owner can end them all and wait for
// their end when the core stops.
import {
  FFMPEG_CANCELLED_MESSAGE,
  startFfmpeg,
  type FfmpegRunHandle,
  type FfmpegRunOptions,
} from '../../processing/ffmpeg-runner.js';

export class OwnedRuns {
  private readonly runs = new Set<FfmpegRunHandle>();
  private closed = false;

  get disposed(): boolean {
    return this.closed;
  }

  /** Starts FFmpeg; fails as a cancelled run once the owner has been disposed. */
  run(options: FfmpegRunOptions): Promise<void> {
    if (this.closed) return Promise.reject(new Error(FFMPEG_CANCELLED_MESSAGE));
    const handle = startFfmpeg(options);
    this.runs.add(handle);
    return handle.promise.finally(() => this.runs.delete(handle));
  }

  /** Ends every run under way and waits until each process has ended; later runs fail at once. */
  async dispose(): Promise<void> {
    this.closed = true;
    const all = [...this.runs];
    for (const handle of all) handle.kill();
    await Promise.all(all.map((handle) => handle.promise.catch(() => undefined)));
  }
}
