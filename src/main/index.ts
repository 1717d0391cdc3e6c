// Core entry point: `node dist/main/index.js [--headless]`.
import { log } from '../platform/logger.js';
import { endAllWorkers } from './worker-factory.js';
import { STARTUP_ERROR_TITLE, StartupError, startCore } from './startup.js';

// Leaving through a signal still runs the exit hooks (workers ended, runtime.json and the lock removed).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    endAllWorkers();
    process.exit(0);
  });
}

try {
  // The desktop window joins here as `openWindow`; until then the core serves the page to any browser.
  const core = await startCore();
  if (!core) process.exit(0);
} catch (error) {
  const text = error instanceof Error ? error.message : String(error);
  if (!(error instanceof StartupError)) log().error(`启动失败: ${text}`);
  process.stderr.write(`${STARTUP_ERROR_TITLE}\n${text}\n`);
  process.exit(1);
}
