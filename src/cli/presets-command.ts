// `ostrel presets list | export | import`: the stored presets, read and written without starting a core.
import fs from 'node:fs';
import { errorText } from '../platform/error-text.js';
import { PresetError } from '../shared/presets.js';
import { mt } from '../main/app/index.js';
import { PresetStore } from '../main/settings/index.js';
import type { Command } from './args.js';
import { EXIT_FAILED, EXIT_OK } from './run-command.js';
import type { Say } from './texts.js';

type PresetsCommand = Extract<Command, { command: 'presets-list' | 'presets-export' | 'presets-import' }>;

interface PresetsIo {
  out: (text: string) => void;
  error: (text: string) => void;
  say: Say;
}

/**
 * A PresetError carries a text key and its values, which mt turns into the message; anything else
 * thrown goes through errorText.
 */
function reasonOf(error: unknown): string {
  return error instanceof PresetError ? mt(error.key, error.values) : errorText(error);
}

/**
 * Answers the exit code instead of throwing for what fails inside the try. File and JSON errors
 * are caught where they happen so that the message can name the file; whatever the store throws
 * falls to the outer catch.
 */
export function runPresets(command: PresetsCommand, io: PresetsIo): number {
  const store = new PresetStore();
  const { say } = io;
  try {
    switch (command.command) {
      case 'presets-list': {
        const presets = store.list();
        if (command.json) {
          for (const preset of presets) io.out(`${JSON.stringify(preset)}\n`);
          return EXIT_OK;
        }
        // Pads names to the longest one so the tool column lines up: names of 4 and 9 characters
        // both take 9, then two spaces. With no presets this is -Infinity, but the loop below then
        // never uses it.
        const width = Math.max(...presets.map((p) => p.name.length));
        for (const preset of presets) {
          const mark = preset.builtIn ? `  (${say('presetBuiltIn')})` : '';
          io.out(`${preset.name.padEnd(width)}  ${preset.tool}  ${JSON.stringify(preset.options)}${mark}\n`);
        }
        return EXIT_OK;
      }
      case 'presets-export': {
        // Asked before the write, so a failure here leaves a file already at that path untouched.
        const file = store.export(command.names);
        try {
          fs.writeFileSync(command.file, `${JSON.stringify(file, null, 2)}\n`);
        } catch (error) {
          io.error(say('writeFailed', { file: command.file, reason: errorText(error) }));
          return EXIT_FAILED;
        }
        io.out(`${say('exported', { count: file.presets.length, file: command.file })}\n`);
        return EXIT_OK;
      }
      case 'presets-import': {
        let text: string;
        try {
          text = fs.readFileSync(command.file, 'utf8');
        } catch (error) {
          io.error(say('unreadableFile', { file: command.file, reason: errorText(error) }));
          return EXIT_FAILED;
        }
        let data: unknown;
        try {
          // Settles only that the text is JSON; its shape is still unknown when it goes to the
          // store.
          data = JSON.parse(text);
        } catch (error) {
          io.error(say('notJson', { file: command.file, reason: errorText(error) }));
          return EXIT_FAILED;
        }
        const imported = store.import(data);
        io.out(
          `${say('imported', { count: imported.length, names: imported.map((p) => p.name).join(', ') })}\n`,
        );
        return EXIT_OK;
      }
    }
  } catch (error) {
    io.error(reasonOf(error));
    return EXIT_FAILED;
  }
}
