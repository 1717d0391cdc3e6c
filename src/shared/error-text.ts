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
