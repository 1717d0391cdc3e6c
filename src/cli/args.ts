// Reads the command line into a command, or a usage error that says what is wrong (before anything runs).
import { parseArgs } from 'node:util';
import { TOOL_ORDER, isToolId, type ToolId } from '../shared/tools.js';
import { CONCURRENCY_MAX, CONCURRENCY_MIN } from '../shared/settings.js';
import { TOOL_DEFAULT_OPTIONS, TOOL_OPTIONAL_KEYS } from '../shared/tool-defaults.js';
import type { TextKey } from './texts.js';

/** The command whose usage text is shown. */
export type UsageTopic = 'main' | 'run' | 'watch' | 'presets';

/** A usage or option error: a text key with the values for its gaps; the program ends with code 2. */
export class UsageError extends Error {
  constructor(
    readonly key: TextKey,
    readonly values: Readonly<Record<string, string | number>> = {},
    /** Which usage text to show after the message. */
    readonly topic: UsageTopic = 'main',
  ) {
    // The key doubles as the error's message; the readable text has to be built from `key` and
    // `values`.
    super(key);
  }
}

/**
 * As `runCommand` builds it, `paths` holds at least one entry, and the optional members are
 * absent, not undefined, when their option was not given.
 */
export interface RunCommand {
  command: 'run';
  /** The tool and the option members given with --set, or the preset's name. */
  source: { tool: ToolId; sets: Record<string, unknown> } | { preset: string };
  out?: string;
  nameTemplate?: string;
  /**
   * True only together with `out`; the parser refuses `--keep-tree` without `--out`.
   */
  keepTree: boolean;
  concurrency?: number;
  json: boolean;
  paths: string[];
}

/**
 * Takes exactly one folder and none of the output, naming or concurrency options of `run`; the
 * strict parser refuses those as unknown.
 */
export interface WatchCommand {
  command: 'watch';
  source: RunCommand['source'];
  folder: string;
  recursive: boolean;
  json: boolean;
}

export type Command =
  | { command: 'help'; topic: UsageTopic }
  | { command: 'version' }
  | RunCommand
  | WatchCommand
  | { command: 'presets-list'; json: boolean }
  | { command: 'presets-export'; names: string[]; file: string }
  | { command: 'presets-import'; file: string };

export interface ParsedCommandLine {
  /** The data folder given with --data. */
  dataDir?: string;
  command: Command;
}

/** A --set value: JSON when it reads as JSON (numbers, true, objects), the text itself otherwise. */
export function setValue(text: string): unknown {
  try {
    // `60` becomes a number and `"60"` with its quotes a string, while `webp` is not JSON, so the
    // parser throws and the text is kept. An empty value also throws and stays an empty string.
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Checks the names of the options only; their values pass through unchecked. When a key is given
 * twice, the later value wins.
 */
function parseSets(
  tool: ToolId,
  texts: readonly string[],
  topic: UsageTopic = 'run',
): Record<string, unknown> {
  // Optional keys have to be added because they are missing from the defaults, and would otherwise
  // be refused as unknown.
  const known = [...Object.keys(TOOL_DEFAULT_OPTIONS[tool]), ...TOOL_OPTIONAL_KEYS[tool]];
  const sets: Record<string, unknown> = {};
  for (const text of texts) {
    const at = text.indexOf('=');
    // Covers both a missing `=` (`quality` gives -1) and an empty name (`=5` gives 0).
    if (at <= 0) throw new UsageError('badSet', { text }, topic);
    const key = text.slice(0, at);
    if (!known.includes(key))
      throw new UsageError('unknownOption', { tool, key, keys: known.join(', ') }, topic);
    // Split at the first `=` only, so the value may contain more of them: `key=a=b` gives `a=b`.
    sets[key] = setValue(text.slice(at + 1));
  }
  return sets;
}

function parseConcurrency(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The digit test is needed besides the range, because `Number` also accepts forms such as `1e1`
  // or an empty string. Both limits are themselves allowed.
  if (!/^\d+$/.test(text) || value < CONCURRENCY_MIN || value > CONCURRENCY_MAX) {
    throw new UsageError('badConcurrency', { value: text }, 'run');
  }
  return value;
}

function strictParse<T extends Parameters<typeof parseArgs>[0]>(config: T, topic: UsageTopic) {
  try {
    // Strict mode throws on an unknown option or a missing value; the catch turns that into a
    // usage error carrying the parser's own reason. The generic config lets the callers get
    // `values` typed by their own options.
    return parseArgs({ ...config, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(
      'badArguments',
      { reason: error instanceof Error ? error.message : String(error) },
      topic,
    );
  }
}

function runCommand(args: string[]): Command {
  const { values, positionals } = strictParse(
    {
      args,
      options: {
        tool: { type: 'string' },
        set: { type: 'string', multiple: true },
        preset: { type: 'string' },
        out: { type: 'string' },
        name: { type: 'string' },
        'keep-tree': { type: 'boolean' },
        concurrency: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    },
    'run',
  );
  // Answered before the checks below, so `run --help` works without a tool or files. Malformed
  // options have already been refused by then.
  if (values.help) return { command: 'help', topic: 'run' };
  const { tool, preset } = values;
  // The two tests are equal when both options are given or neither is, so exactly one of them
  // passes.
  if ((tool === undefined) === (preset === undefined)) throw new UsageError('toolOrPreset', {}, 'run');
  if (tool !== undefined && !isToolId(tool)) {
    throw new UsageError('unknownTool', { tool, tools: TOOL_ORDER.join(', ') }, 'run');
  }
  const sets = values.set ?? [];
  if (preset !== undefined && sets.length > 0) throw new UsageError('setNeedsTool', {}, 'run');
  if (values['keep-tree'] && values.out === undefined) throw new UsageError('keepTreeNeedsOut', {}, 'run');
  const concurrency = parseConcurrency(values.concurrency);
  // The `--set` texts are read only in the return below, so a line without files reports that
  // first, even if a `--set` is also malformed.
  if (positionals.length === 0) throw new UsageError('noFiles', {}, 'run');
  // The conditional spreads keep options that were not given out of the object. The empty fallback
  // for `preset` only satisfies the type, as one of the two sources is known to be set here.
  return {
    command: 'run',
    source:
      tool !== undefined
        ? { tool: tool as ToolId, sets: parseSets(tool as ToolId, sets) }
        : { preset: preset ?? '' },
    ...(values.out !== undefined ? { out: values.out } : {}),
    ...(values.name !== undefined ? { nameTemplate: values.name } : {}),
    keepTree: values['keep-tree'] ?? false,
    ...(concurrency !== undefined ? { concurrency } : {}),
    json: values.json ?? false,
    paths: positionals,
  };
}

/** The tool with its --set members, or the preset, as `run` and `watch` both take them. */
function toolSource(
  values: { tool?: string; preset?: string; set?: string[] },
  topic: UsageTopic,
): RunCommand['source'] {
  // `runCommand` holds the same rules in its own body, so a change made here does not reach `run`.
  const { tool, preset } = values;
  if ((tool === undefined) === (preset === undefined)) throw new UsageError('toolOrPreset', {}, topic);
  if (tool !== undefined && !isToolId(tool)) {
    throw new UsageError('unknownTool', { tool, tools: TOOL_ORDER.join(', ') }, topic);
  }
  const sets = values.set ?? [];
  if (preset !== undefined && sets.length > 0) throw new UsageError('setNeedsTool', {}, topic);
  return tool !== undefined
    ? { tool: tool as ToolId, sets: parseSets(tool as ToolId, sets, topic) }
    : { preset: preset ?? '' };
}

function watchCommand(args: string[]): Command {
  const { values, positionals } = strictParse(
    {
      args,
      options: {
        tool: { type: 'string' },
        set: { type: 'string', multiple: true },
        preset: { type: 'string' },
        recursive: { type: 'boolean' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    },
    'watch',
  );
  if (values.help) return { command: 'help', topic: 'watch' };
  const source = toolSource(values, 'watch');
  // Both none and several folders are refused.
  if (positionals.length !== 1) throw new UsageError('oneWatchFolder', {}, 'watch');
  return {
    command: 'watch',
    source,
    folder: positionals[0]!,
    recursive: values.recursive ?? false,
    json: values.json ?? false,
  };
}

function presetsCommand(args: string[]): Command {
  const { values, positionals } = strictParse(
    { args, options: { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } },
    'presets',
  );
  const [action, ...rest] = positionals;
  // A bare `presets` shows its usage text instead of an error.
  if (values.help || action === undefined) return { command: 'help', topic: 'presets' };
  if (action === 'list' && rest.length === 0) return { command: 'presets-list', json: values.json ?? false };
  if (action === 'export' && rest.length >= 1) {
    // The last word is the file and the ones before it are names: `a b f.json` gives the names a
    // and b, and `f.json` alone gives an empty list.
    return { command: 'presets-export', names: rest.slice(0, -1), file: rest[rest.length - 1] };
  }
  if (action === 'import' && rest.length === 1) return { command: 'presets-import', file: rest[0] };
  // Also reached by a known action with the wrong number of words, such as `import` without a
  // file.
  throw new UsageError('unknownCommand', { command: `presets ${positionals.join(' ')}` }, 'presets');
}

/** Reads the whole command line (without the program's own path). */
export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  // A copy, because the `--data` handling below removes words from the list.
  const args = [...argv];
  let dataDir: string | undefined;
  // --data may stand before the command: `ostrel --data /d run ...`.
  while (args[0] === '--data' || args[0]?.startsWith('--data=')) {
    const first = args.shift() ?? '';
    // Either the next word or the part after the `=`; a missing or empty folder is refused. If the
    // option is repeated here, the last one wins.
    dataDir = first === '--data' ? args.shift() : first.slice('--data='.length);
    if (!dataDir) throw new UsageError('badArguments', { reason: '--data <folder>' });
  }
  // The loop has used up every leading `--data`, so a match can only lie behind the command. A
  // folder found here replaces one given before it.
  const at = args.indexOf('--data');
  if (at > 0) {
    dataDir = args[at + 1];
    if (!dataDir) throw new UsageError('badArguments', { reason: '--data <folder>' });
    // Both words must go before the command's own parser runs: it would refuse the unknown option.
    // `run --preset p a --data /d` is thus read as `run --preset p a`.
    args.splice(at, 2);
  }
  const [first, ...rest] = args;
  // Adds the folder to whichever command was read, and leaves the member out when none was given.
  const withData = (command: Command): ParsedCommandLine => ({ ...(dataDir ? { dataDir } : {}), command });
  // An empty command line, or one with nothing but `--data`, also ends up at the main help.
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
    return withData({ command: 'help', topic: 'main' });
  }
  if (first === '--version' || first === '-V') return withData({ command: 'version' });
  if (first === 'run') return withData(runCommand(rest));
  if (first === 'watch') return withData(watchCommand(rest));
  if (first === 'presets') return withData(presetsCommand(rest));
  throw new UsageError('unknownCommand', { command: first });
}
