/*
 * Runs the file logger against temporary folders and reads back what it wrote, covering the level
 * threshold, rotation by size and the escaping of control characters. Writes are synchronous, so
 * the files can be read right after the calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { createLogger, escapeLogText } from './logger.js';

describe('createLogger', () => {
  it('writes info and above to the file and rotates by size', () => {
    const file = path.join(tempDir(), 'logs', 'main.log');
    // Each entry takes 72 bytes, so two fit into 200 and the third would make 216 and rotates
    // first. Ten entries cause four rotations, enough to show that keep 2 never produces a
    // main.3.log.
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

describe('escapeLogText', () => {
  it.each([
    ['a\n[2026-01-01T00:00:00.000Z] [info] forged.png', 'a\\n[2026-01-01T00:00:00.000Z] [info] forged.png'],
    ['line\r\nbreak\ttab', 'line\\r\\nbreak\\ttab'],
    ['\u001b[31mred\u0007', '\\u001b[31mred\\u0007'],
    ['sep\u2028arator\u0085', 'sep\\u2028arator\\u0085'],
    ['照片 1 (copy).png', '照片 1 (copy).png'],
  ])('%j is written as %j', (message, expected) => {
    expect(escapeLogText(message)).toBe(expected);
  });

  it('keeps every entry on one line of the file', () => {
    const file = path.join(tempDir(), 'main.log');
    createLogger({ file, console: false }).warn('导入失败 /m/evil\n[2026-01-01T00:00:00.000Z] [info] ok.png');
    // The two parts are the single entry and the empty string after its final line break; an
    // unescaped break in the message would give three.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(2);
  });
});
