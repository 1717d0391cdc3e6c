// Opens the core's page in the user's default browser, as a normal tab, when no Chromium-family browser
// can host the window. It is the same launch address as the window's, so the same token rules hold.
import { readFileSync } from 'node:fs';
import { runCommand, type CommandRunner } from './system-shell.js';

export interface CallingUser {
  uid: string;
  gid: string;
  home: string;
}

/** The user who called sudo, when this process runs as root through sudo; a browser runs as that user. */
export function sudoCaller(
  env: NodeJS.ProcessEnv,
  uid: number | undefined,
  passwd: () => string = () => readFileSync('/etc/passwd', 'utf8'),
): CallingUser | undefined {
  const sudoUid = env.SUDO_UID ?? '';
  const sudoGid = env.SUDO_GID ?? '';
  if (uid !== 0 || !/^[1-9]\d*$/.test(sudoUid) || !/^\d+$/.test(sudoGid)) return undefined;
  let home = '';
  try {
    home =
      passwd()
        .split('\n')
        .map((line) => line.split(':'))
        .find((fields) => fields[2] === sudoUid)?.[5] ?? '';
  } catch {
    /* no passwd file: no home to give */
  }
  return home ? { uid: sudoUid, gid: sudoGid, home } : undefined;
}

/** The command that opens `url` in the default browser: an argument list, never a shell line. */
export function defaultBrowserCommand(
  url: string,
  platform: NodeJS.Platform,
  caller?: CallingUser,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // `start` lives inside cmd.exe, whose parsing would treat "&" in an address as a command separator.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (!caller) return { command: 'xdg-open', args: [url] };
  return {
    command: 'setpriv',
    args: [
      ...['--reuid', caller.uid, '--regid', caller.gid, '--init-groups'],
      ...['env', `HOME=${caller.home}`, 'xdg-open', url],
    ],
  };
}

/** Opens the page; gives whether the opener reported success. */
export async function openInDefaultBrowser(
  url: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; uid?: number; run?: CommandRunner } = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const caller = sudoCaller(options.env ?? process.env, options.uid ?? process.getuid?.());
  const { command, args } = defaultBrowserCommand(url, platform, caller);
  return (await (options.run ?? runCommand)(command, args)) === 0;
}
