import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const LEVEL_RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

interface FileLoggerOptions {
  file?: string;
  level?: LogLevel;
  maxBytes?: number;
  /** Rotated files kept beside the log: main.1.log is the newest. */
  keep?: number;
  console?: boolean;
}

// Control characters (line breaks above all, also terminal escapes and the Unicode line separators).
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A message as one line: control characters written as escapes, so that text from outside (a file name,
 * a server's answer, FFmpeg's output) can never start a forged log entry or drive the terminal.
 */
export function escapeLogText(message: string): string {
  return message.replace(
    CONTROL_CHARS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * One logger for the whole core: console plus a log file with size-based rotation.
 * Writes are synchronous so that the last lines before a crash reach the file.
 */
export function createLogger(options: FileLoggerOptions = {}): Logger {
  const minRank = LEVEL_RANK[options.level ?? 'info'];
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const keep = options.keep ?? 3;
  const file = options.file;
  const toConsole = options.console ?? true;
  let size = -1;
  if (file) {
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      size = statSync(file).size;
    } catch {
      size = 0;
    }
  }

  function rotate(target: string): void {
    const ext = path.extname(target);
    const base = target.slice(0, target.length - ext.length);
    for (let i = keep - 1; i >= 1; i--) {
      try {
        renameSync(`${base}.${i}${ext}`, `${base}.${i + 1}${ext}`);
      } catch {
        /* the older file may not exist yet */
      }
    }
    try {
      renameSync(target, `${base}.1${ext}`);
    } catch {
      /* nothing to rotate */
    }
    size = 0;
  }

  function write(level: LogLevel, message: string): void {
    if (LEVEL_RANK[level] < minRank) return;
    const line = `[${new Date().toISOString()}] [${level}] ${escapeLogText(message)}\n`;
    if (toConsole) {
      const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
      stream.write(line);
    }
    if (!file) return;
    try {
      const bytes = Buffer.byteLength(line);
      if (size + bytes > maxBytes && size > 0) rotate(file);
      // A new file (the first, or after a rotation) is the owner's alone: log lines name the user's files.
      appendFileSync(file, line, { mode: 0o600 });
      size += bytes;
    } catch {
      /* a full disk or a removed folder must never take the program down */
    }
  }

  return {
    debug: (m) => write('debug', m),
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
  };
}

let current: Logger = createLogger({ console: true });

/** The process-wide logger; the core installs the file logger at start-up. */
export function log(): Logger {
  return current;
}

export function setLogger(logger: Logger): void {
  current = logger;
}
