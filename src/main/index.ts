// Core entry point: `node dist/main/index.js [--headless]`. The only place that hooks the process's own
// end: whatever the core leaves for that moment runs from here.
import { startDesktop } from '../platform/desktop-shell.js';
import { log } from '../platform/logger.js';
import { userDataDir } from '../platform/user-data.js';
import { STARTUP_ERROR_TITLE, StartupError, isHeadless, startCore, type ExitHooks } from './app/startup.js';
import { errorText } from '../platform/error-text.js';

// Synchronous work for the moment the process ends, the last registered first (workers ended, the runtime
// file and the lock's socket removed, a downloaded update's installer started).
const exitHooks: (() => void)[] = [];
const atExit: ExitHooks = (hook) => {
  exitHooks.push(hook);
  return () => {
    const at = exitHooks.indexOf(hook);
    if (at >= 0) exitHooks.splice(at, 1);
  };
};
process.on('exit', () => {
  for (const hook of exitHooks.splice(0).reverse()) {
    try {
      hook();
    } catch {
      /* the process is ending; the other hooks still run */
    }
  }
});
// Leaving through a signal still runs the exit hooks.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => process.exit(0));
}

const argv = process.argv.slice(2);
const headless = isHeadless(argv, process.env);
// A second copy only brings the running one's window forward, then ends.
const desktop = await startDesktop({
  dataDir: userDataDir(),
  headless,
  onQuit: () => process.exit(0),
}).catch((error: unknown) => {
  process.stderr.write(`${STARTUP_ERROR_TITLE}\n${errorText(error)}\n`);
  process.exit(1);
});
if (!desktop) {
  process.stdout.write('Ostrel 已在运行\n');
  process.exit(0);
}
atExit(() => desktop.lock.removeNow());

try {
  await startCore({
    argv,
    openWindow: (url) => desktop.openWindow(url),
    desktop: (channel) => desktop.attach(channel),
    atExit,
  });
} catch (error) {
  const text = errorText(error);
  if (!(error instanceof StartupError)) log().error(`启动失败: ${text}`);
  process.stderr.write(`${STARTUP_ERROR_TITLE}\n${text}\n`);
  await desktop.showStartupError(STARTUP_ERROR_TITLE, text);
  process.exit(1);
}
