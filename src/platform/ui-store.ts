// The page's small key-value store of texts, kept in ui-store.json in the user data folder so it
// survives restarts whatever port the server gets. A damaged file counts as empty; junk entries are dropped.
import { readFileSync } from 'node:fs';
import { log } from './logger.js';
import { writePrivateFile } from './private-file.js';
import { userDataPath } from './user-data.js';
import { errorText } from './error-text.js';

const UI_STORE_FILE = 'ui-store.json';
const UI_STORE_MAX_KEY_LENGTH = 200;
/**
 * Counted in UTF-16 units, not bytes, and checked only by set; read accepts longer values.
 */
const UI_STORE_MAX_VALUE_LENGTH = 1024 * 1024;

export interface UiStore {
  getAll(): Record<string, string>;
  set(key: unknown, value: unknown): boolean;
  remove(key: unknown): boolean;
}

function validKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= UI_STORE_MAX_KEY_LENGTH;
}

export function createUiStore(file: string = userDataPath(UI_STORE_FILE)): UiStore {
  // Runs afresh for every operation, so nothing is cached between calls and instances on the same
  // file see each other's writes.
  function read(): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    // Without a prototype, a key such as `__proto__` is stored here as an ordinary entry, and `in`
    // finds no inherited names.
    const entries: Record<string, string> = Object.create(null) as Record<string, string>;
    // Arrays are objects too: without this check `["a"]` would be read as an entry `0` holding
    // `a`.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return entries;
    for (const [key, value] of Object.entries(parsed)) {
      if (validKey(key) && typeof value === 'string') entries[key] = value;
    }
    return entries;
  }

  // Replaces the whole file; a failure is logged and returned as false, so callers need no try
  // block.
  function write(entries: Record<string, string>): boolean {
    try {
      writePrivateFile(file, JSON.stringify(entries, null, 2));
      return true;
    } catch (error) {
      log().warn(`界面存储写入失败: ${errorText(error)}`);
      return false;
    }
  }

  return {
    getAll: () => ({ ...read() }),
    set(key, value) {
      if (!validKey(key) || typeof value !== 'string' || value.length > UI_STORE_MAX_VALUE_LENGTH)
        return false;
      // The other entries must be read first, because write saves exactly what it is given.
      const entries = read();
      entries[key] = value;
      return write(entries);
    },
    remove(key) {
      if (!validKey(key)) return false;
      const entries = read();
      // A key that is already absent counts as removed, and the file is not rewritten.
      if (!(key in entries)) return true;
      delete entries[key];
      return write(entries);
    },
  };
}
