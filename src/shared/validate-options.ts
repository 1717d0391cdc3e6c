// The two names the rest of the code uses for a tool's option check and output extension; both read the
// tool registry.
import { parseToolOptions, toolOutputExtension } from './tool-registry.js';

/**
 * Returns when the record suits the tool; otherwise throws an Error carrying the message of the first check
 * that failed. Whatever it is given, it throws nothing else. Members not checked are ignored.
 */
export function validateOptions(tool: unknown, options: unknown): void {
  parseToolOptions(tool, options);
}

/** The output file's extension without the dot. Does not validate the record. */
export function outputExtension(tool: unknown, options: unknown): string {
  return toolOutputExtension(tool, options);
}
