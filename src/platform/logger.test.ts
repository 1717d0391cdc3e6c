import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { createLogger } from './logger.js';

describe('createLogger', () => {
  it('writes info and above to the file and rotates by size', () => {
    const file = path.join(tempDir(), 'logs', 'main.log');
    const logger = createLogger({ file, console: false, maxBytes: 200, keep: 2 });
    logger.debug('hidden');
    for (let i = 0; i < 10; i++) logger.info(`line ${i} ${'x'.repeat(30)}`);
    const current = readFileSync(file, 'utf8');
    expect(current).toContain('line 9');
    expect(current).not.toContain('hidden');
    expect(existsSync(path.join(path.dirname(file), 'main.1.log'))).toBe(true);
    expect(existsSync(path.join(path.dirname(file), 'main.3.log'))).toBe(false);
  });
});
