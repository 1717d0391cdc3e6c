// Under sudo, the window's browser runs as the user who called sudo: with its sandbox, so without the
// warning bar that a root browser (which needs --no-sandbox) shows. The profile is the caller's own.
import { chmodSync, chownSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CallingUser } from './default-browser.js';

/** A text as one word of a POSIX shell line. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The caller's browser profile: a folder of theirs in the temp folder, refused when someone else owns it. */
export function callerProfileDir(caller: CallingUser, tmp: string = os.tmpdir()): string {
  const dir = path.join(tmp, `ostrel-browser-${caller.uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${dir} 不是文件夹`);
  if (info.uid === 0) chownSync(dir, Number(caller.uid), Number(caller.gid));
  else if (String(info.uid) !== caller.uid) throw new Error(`${dir} 属于另一个用户`);
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * A launcher, in a folder only root can write, that starts `browserPath` as the caller with their home;
 * the browser driver starts it in place of the browser and talks to it over the inherited pipe.
 */
export function callerLauncher(caller: CallingUser, browserPath: string, launcherFile: string): string {
  writeFileSync(
    launcherFile,
    [
      '#!/bin/sh',
      '# Starts the window browser as the user who called sudo.',
      `exec setpriv --reuid ${caller.uid} --regid ${caller.gid} --init-groups env HOME=${shellWord(caller.home)} ${shellWord(browserPath)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  chmodSync(launcherFile, 0o700);
  return launcherFile;
}
