// Opening folders and revealing files in the system file manager. Commands are run with argument lists,
// never through a shell, so a path is always one argument whatever characters it holds.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs a program and gives its exit code (null when it could not be started). */
export type CommandRunner = (command: string, args: string[]) => Promise<number | null>;

export interface SystemShell {
  /** Opens a folder; true when the file manager reported no error. */
  openFolder(folderPath: string): Promise<boolean>;
  /** Shows a file selected in the file manager; true when that worked. */
  revealFile(filePath: string): Promise<boolean>;
}

const LAUNCH_TIMEOUT_MS = 15_000;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(code);
    };
    let child;
    try {
      child = spawn(command, args, { stdio: 'ignore', shell: false, windowsHide: true });
    } catch {
      finish(null);
      return;
    }
    // A launcher that lingers (some xdg-open back ends wait for the window) counts as started.
    const timer = setTimeout(() => {
      child.unref();
      finish(0);
    }, LAUNCH_TIMEOUT_MS);
    child.on('error', () => finish(null));
    child.on('exit', (code) => finish(code));
  });

export function createSystemShell(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): SystemShell {
  const shell = platformShell(platform, run);
  // A relative path such as "-R" or "--help" would reach the program as an option; an absolute one never does.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const absolute = (target: string): string =>
    pathApi.isAbsolute(target) ? target : pathApi.resolve(target);
  return {
    openFolder: (folder) => shell.openFolder(absolute(folder)),
    revealFile: (file) => shell.revealFile(absolute(file)),
  };
}

function platformShell(platform: NodeJS.Platform, run: CommandRunner): SystemShell {
  switch (platform) {
    case 'darwin':
      return {
        openFolder: async (folder) => (await run('open', [folder])) === 0,
        revealFile: async (file) => (await run('open', ['-R', file])) === 0,
      };
    case 'win32':
      // Explorer reports exit code 1 even when it opened the window, so only a failed start counts.
      return {
        openFolder: async (folder) => (await run('explorer.exe', [folder])) !== null,
        revealFile: async (file) => (await run('explorer.exe', [`/select,${file}`])) !== null,
      };
    default:
      return {
        openFolder: async (folder) => (await run('xdg-open', [folder])) === 0,
        async revealFile(file) {
          const shown = await run('dbus-send', [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            // dbus-send splits array items at commas, and has no escape for them.
            `array:string:${pathToFileURL(file).href.replace(/,/g, '%2C')}`,
            'string:',
          ]);
          if (shown === 0) return true;
          // No file manager on the session bus: open the folder that holds the file.
          return (await run('xdg-open', [path.dirname(file)])) === 0;
        },
      };
  }
}
