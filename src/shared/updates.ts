// Update events pushed to the window, and the answers of the two update requests.

export type UpdateEvent =
  | { status: 'checking' }
  | { status: 'not-available' }
  | { status: 'available'; version: string }
  | { status: 'downloading'; percent: number; transferred: number; total: number }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string };

export type UpdateCheckResult =
  | { status: 'available'; version: string }
  | { status: 'not-available' | 'disabled' | 'error'; message: string };

export type UpdateInstallResult = { ok: true } | { ok: false; message: string };

/** One file of a release feed's `latest.json`. */
export interface ReleaseFile {
  /** Relative to the feed folder, or absolute (http/https). */
  url: string;
  size: number;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  /** e.g. "linux-x64", "win32-x64", "darwin-arm64", or just "linux" for every architecture. */
  platform: string;
}

/** `latest.json` of a generic release feed. */
export interface ReleaseFeed {
  version: string;
  releaseDate?: string;
  files: ReleaseFile[];
}
