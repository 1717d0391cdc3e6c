#!/usr/bin/env node
// The `ostrel` command line: runs tools on files through the program's own engine, without the window.
import path from 'node:path';
import { readBuildInfo } from '../platform/build-info.js';
import { currentLanguage } from '../main/settings/index.js';
import { TOOL_ORDER } from '../shared/tools.js';
import { UsageError, parseCommandLine, type Command, type UsageTopic } from './args.js';
import { jsonReporter, plainReporter, terminalReporter } from './progress.js';
import { runPresets } from './presets-command.js';
import { EXIT_USAGE, runTasks } from './run-command.js';
import { textsIn, type Say } from './texts.js';
import { watchFolder } from './watch-command.js';

const out = (text: string): void => void process.stdout.write(text);
const err = (text: string): void => void process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);

const USAGE_KEYS = { main: 'usage', run: 'runUsage', watch: 'watchUsage', presets: 'presetsUsage' } as const;

function usageText(topic: UsageTopic, say: Say): string {
  const key = USAGE_KEYS[topic];
  return `${say(key, { tools: TOOL_ORDER.join(', ') })}\n`;
}

async function execute(command: Command, say: Say): Promise<number> {
  switch (command.command) {
    case 'help':
      out(usageText(command.topic, say));
      return 0;
    case 'version':
      out(`ostrel ${readBuildInfo().version}\n`);
      return 0;
    case 'run': {
      const reporter = command.json
        ? jsonReporter(out)
        : process.stdout.isTTY
          ? terminalReporter(out, say, () => process.stdout.columns || 80)
          : plainReporter(out, say);
      return runTasks(command, { reporter, say, error: err });
    }
    case 'watch': {
      const json = (value: object): void => out(`${JSON.stringify(value)}\n`);
      // One line per file and event even on a terminal: a watch runs for hours, its lines are its log.
      return watchFolder(command, {
        reporter: command.json ? jsonReporter(out) : plainReporter(out, say),
        say,
        tell: (event, text, values) => (command.json ? json({ event, ...values }) : out(`${text}\n`)),
        error: err,
      });
    }
    case 'presets-list':
    case 'presets-export':
    case 'presets-import':
      return runPresets(command, { out, error: err, say });
  }
}

/** Runs the command line; answers the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  let say = textsIn(currentLanguage());
  try {
    const parsed = parseCommandLine(argv);
    if (parsed.dataDir) {
      process.env.OSTREL_USER_DATA = path.resolve(parsed.dataDir);
      say = textsIn(currentLanguage());
    }
    return await execute(parsed.command, say);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${say(error.key, error.values)} ${say('seeHelp')}`);
    return EXIT_USAGE;
  }
}

const code = await main(process.argv.slice(2));
// Everything is written and every part of the core has ended: leave now rather than wait for timers.
process.stdout.write('', () => process.exit(code));
