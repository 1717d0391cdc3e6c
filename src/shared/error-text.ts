/**
 * A failure whose message is the user-facing text and whose detail says why in the words of the program
 * that failed (the last lines of FFmpeg's error output), kept beside the message rather than in it.
 */
export class DetailedError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'DetailedError';
  }
}

/** The detail of a failure that carries one, else undefined. */
export function errorDetail(error: unknown): string | undefined {
  return error instanceof DetailedError && error.detail !== '' ? error.detail : undefined;
}

/**
 * The text of a failure for a message or a log line: its message (also of a plain object that carries one,
 * as a worker or a library may throw), or its text form when it has none.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}
