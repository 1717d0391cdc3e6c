/*
 * Exercises createSystemShell with a fake runner, so no program is started. Each test fixes a
 * platform, calls openFolder or revealFile, and compares the recorded commands or the returned
 * boolean. The exit codes handed to the fake steer the shell into its fallback and failure
 * branches.
 */
import { describe, expect, it } from 'vitest';
import { createSystemShell, type CommandRunner } from './system-shell.js';

/**
 * Maps program names to the exit code their run should give; a program that isn't listed succeeds
 * with 0.
 */
function recorder(codes: Record<string, number | null> = {}) {
  const calls: [string, string[]][] = [];
  const run: CommandRunner = (command, args) => {
    calls.push([command, args]);
    // `in` lets an explicit null through, meaning the program could not be started;
    // `codes[command] ?? 0` would turn it into success.
    return Promise.resolve(command in codes ? codes[command] : 0);
  };
  return { calls, run };
}

const tricky = '/media/a b/$(rm -rf ~);`x`,y.mp4';

describe('system shell', () => {
  it('Linux: asks the file manager over D-Bus, with the path as one argument', async () => {
    const { calls, run } = recorder();
    expect(await createSystemShell('linux', run).revealFile(tricky)).toBe(true);
    expect(calls).toHaveLength(1);
    const [command, args] = calls[0];
    expect(command).toBe('dbus-send');
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems');
    // The comma has to arrive as %2C, or dbus-send would split the array there and take `y.mp4` as
    // a second item.
    expect(args).toContain('array:string:file:///media/a%20b/$(rm%20-rf%20%7E);%60x%60%2Cy.mp4');
  });

  it('Linux: without a file manager on the bus, opens the folder that holds the file', async () => {
    const { calls, run } = recorder({ 'dbus-send': 1 });
    expect(await createSystemShell('linux', run).revealFile(tricky)).toBe(true);
    // calls[0] is the dbus-send run that failed with 1, so the fallback is the second call.
    expect(calls[1]).toEqual(['xdg-open', ['/media/a b']]);
  });

  it.each([
    ['linux', ['xdg-open', ['/m/dir']]],
    ['darwin', ['open', ['/m/dir']]],
    ['win32', ['explorer.exe', ['/m/dir']]],
  ] as const)('%s opens a folder with %j', async (platform, expected) => {
    const { calls, run } = recorder();
    expect(await createSystemShell(platform, run).openFolder('/m/dir')).toBe(true);
    expect(calls).toEqual([expected]);
  });

  it('macOS and Windows reveal with their own selection arguments', async () => {
    const mac = recorder();
    await createSystemShell('darwin', mac.run).revealFile('/m/a.mp4');
    expect(mac.calls).toEqual([['open', ['-R', '/m/a.mp4']]]);
    const win = recorder({ 'explorer.exe': 1 });
    // Explorer reports 1 even when it worked.
    expect(await createSystemShell('win32', win.run).revealFile('C:\\m\\a.mp4')).toBe(true);
    expect(win.calls).toEqual([['explorer.exe', ['/select,C:\\m\\a.mp4']]]);
  });

  // Relative targets are resolved against the working directory, so `--help` is expected as that
  // directory plus `/--help`.
  it.each([
    ['linux', 'openFolder', '--help', ['xdg-open', [`${process.cwd()}/--help`]]],
    ['darwin', 'revealFile', '-a', ['open', ['-R', `${process.cwd()}/-a`]]],
  ] as const)('%s %s(%j) gets an absolute path, never an option', async (platform, op, target, expected) => {
    const { calls, run } = recorder();
    await createSystemShell(platform, run)[op](target);
    expect(calls).toEqual([expected]);
  });

  it('a failed or missing program is reported as false', async () => {
    expect(await createSystemShell('linux', recorder({ 'xdg-open': 4 }).run).openFolder('/m')).toBe(false);
    // Explorer's exit codes are ignored, so only null, a failed start, gives false here; on Linux
    // any code but 0 does.
    expect(await createSystemShell('win32', recorder({ 'explorer.exe': null }).run).openFolder('C:\\')).toBe(
      false,
    );
  });
});
