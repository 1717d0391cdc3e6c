/** The text of a failure for a message or a log line: its message, or its text form when it has none. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
