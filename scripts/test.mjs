// The whole test suite: lint, format check, typecheck, build, then every Vitest project (unit,
// integration, component, e2e; see vitest.config.ts) in one run.
// Vitest runs inside a private D-Bus session with a throw-away, unlocked keyring when the machine has
// dbus-run-session and gnome-keyring-daemon, so the OS keyring tests use a real Secret Service without
// touching the user's own keyring.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const extraArgs = process.argv.slice(2);

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function step(title, cmd, args, options = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

if (process.env.OSTREL_TEST_IN_SESSION === '1') {
  // Second stage: inside the D-Bus session. Start the keyring, then Vitest.
  const keyringHome = mkdtempSync(path.join(os.tmpdir(), 'ostrel-keyring-'));
  try {
    execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
      input: 'ostrel',
      env: { ...process.env, XDG_DATA_HOME: keyringHome },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
  } catch (error) {
    console.warn(`gnome-keyring could not start: ${error.message}`);
  }
  const result = spawnSync(bin('vitest'), ['run', ...extraArgs], { cwd: root, stdio: 'inherit' });
  rmSync(keyringHome, { recursive: true, force: true });
  process.exit(result.status ?? 1);
}

if (!extraArgs.includes('--only-tests')) {
  step('lint', bin('eslint'), ['.']);
  step('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  step('typecheck (core)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  step('typecheck (page)', bin('vue-tsc'), ['--noEmit', '-p', 'src/renderer/tsconfig.json']);
  step('build', process.execPath, ['scripts/build.mjs']);
}
const vitestArgs = extraArgs.filter((a) => a !== '--only-tests');

if (has('dbus-run-session') && has('gnome-keyring-daemon')) {
  step(
    'tests (private D-Bus session with keyring)',
    'dbus-run-session',
    ['--', process.execPath, fileURLToPath(import.meta.url), ...vitestArgs],
    {
      env: { ...process.env, OSTREL_TEST_IN_SESSION: '1' },
    },
  );
} else {
  step('tests', bin('vitest'), ['run', ...vitestArgs]);
}
