// Collects what the code under test logs as warnings, test by test, instead of printing it.
import { afterEach, beforeEach } from 'vitest';
import { log, setLogger, type Logger } from '../../src/platform/logger.js';

/** The warnings of the running test (emptied before each); the previous logger is back after each test. */
export function captureWarnings(): readonly string[] {
  const warnings: string[] = [];
  let previous: Logger;
  beforeEach(() => {
    warnings.length = 0;
    previous = log();
    setLogger({ debug() {}, info() {}, error() {}, warn: (m) => warnings.push(m) });
  });
  afterEach(() => setLogger(previous));
  return warnings;
}
