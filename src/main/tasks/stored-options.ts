// The check of a task row's tool and option record where it is read from the library: a row that this
// version no longer accepts (written by another version, or damaged) reads as a failed task that says why.
import { errorText } from '../../shared/error-text.js';
import { parseToolOptions, type ParsedTool } from '../../shared/tool-registry.js';

/** The error of a task whose stored record no longer passes its tool's checks. */
export function unreadableTaskMessage(reason: string): string {
  return `任务参数已失效，请重新创建任务：${reason}`;
}

type StoredOptions = { ok: true; parsed: ParsedTool } | { ok: false; stored: unknown; reason: string };

/** Tasks of one request share their record, so nobody may change it. */
function deepFreeze(value: object): void {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) deepFreeze(member as object);
  }
  Object.freeze(value);
}

function readOnce(tool: string, text: string): StoredOptions {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { ok: false, stored: null, reason: '参数记录已损坏' };
  }
  try {
    const parsed = parseToolOptions(tool, stored);
    deepFreeze(parsed.options);
    return { ok: true, parsed };
  } catch (error) {
    return { ok: false, stored, reason: errorText(error) };
  }
}

/**
 * Reads stored option texts. The tasks of one request share one text and lie next to each other, so the
 * last text read is kept and its tasks share one checked record (never changed once made).
 */
export class StoredOptionsReader {
  private lastTool = '';
  private lastText: string | undefined;
  private last: StoredOptions | undefined;

  read(tool: string, text: string): StoredOptions {
    if (this.last && text === this.lastText && tool === this.lastTool) return this.last;
    this.lastTool = tool;
    this.lastText = text;
    this.last = readOnce(tool, text);
    return this.last;
  }
}
