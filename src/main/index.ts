// Core entry point: `node dist/main/index.js [--headless]`.
import { startDesktop } from '../platform/desktop-shell.js';
import { log } from '../platform/logger.js';
import { userDataDir } from '../platform/user-data.js';
import { endAllWorkers } from './tasks/worker-factory.js';
import { STARTUP_ERROR_TITLE, StartupError, isHeadless, startCore } from './app/startup.js';
import { errorText } from '../platform/error-text.js';

// Leaving through a signal still runs the exit hooks (workers ended, runtime.json and the lock removed).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    endAllWorkers();
    process.exit(0);
  });
}

const argv = process.argv.slice(2);
const headless = isHeadless(argv, process.env);
// A second copy only brings the running one's window forward, then ends.
const desktop = await startDesktop({
  dataDir: userDataDir(),
  headless,
  onQuit: () => {
    endAllWorkers();
    process.exit(0);
  },
}).catch((error: unknown) => {
  process.stderr.write(`${STARTUP_ERROR_TITLE}\n${errorText(error)}\n`);
  process.exit(1);
});
if (!desktop) {
  process.stdout.write('Ostrel 已在运行\n');
  process.exit(0);
}

try {
  await startCore({
    argv,
    openWindow: (url) => desktop.openWindow(url),
    desktop: (channel) => desktop.attach(channel),
  });
} catch (error) {
  const text = errorText(error);
  if (!(error instanceof StartupError)) log().error(`启动失败: ${text}`);
  process.stderr.write(`${STARTUP_ERROR_TITLE}\n${text}\n`);
  await desktop.showStartupError(STARTUP_ERROR_TITLE, text);
  process.exit(1);
}
