/*
 * Runs three helpers on plain values, with no server and no file on disk. The range table matters
 * most, because `sendFile` turns each kind of result into a different answer: a range gives 206,
 * 'unsatisfiable' gives 416, and undefined sends the whole file with 200. The helpers share no
 * state, so the groups can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { withBridgeScript } from './app-server.js';
import { contentTypeFor, parseRange } from './file-response.js';

describe('parseRange for a file of 1000 bytes', () => {
  // Both ends are inclusive, so the last byte is 999. A suffix counts back from the size: 1000 -
  // 500 starts at 500, while 1000 - 5000 is held at 0.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=-500', { start: 500, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=10-5000', { start: 10, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-1010', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Headers we do not take send the whole file.
    ['bytes=5-3', undefined],
    ['bytes=0-1,5-6', undefined],
    ['bytes=-', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s gives %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('an empty file satisfies no range', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    // Without its own check for size 0, a suffix would give start 0 and end -1.
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});

describe('content types', () => {
  it.each([
    ['/a/B.PNG', 'image/png'],
    ['/a/b.webm', 'video/webm'],
    ['/a/b.opus', 'audio/ogg'],
    ['/a/b', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(contentTypeFor(file)).toBe(type));
});

describe('withBridgeScript', () => {
  it('puts the bridge first in the head, once', () => {
    const page =
      '<!doctype html><html><head lang="x"><script type="module" src="/m.js"></script></head></html>';
    const once = withBridgeScript(page);
    expect(once.indexOf('<script src="/bridge.js"></script>')).toBeLessThan(once.indexOf('/m.js'));
    expect(withBridgeScript(once)).toBe(once);
    // A bridge tag with an extra attribute counts as present, so no plain one is added beside it.
    expect(withBridgeScript('<head><script vite-ignore src="/bridge.js"></script></head>')).not.toContain(
      '<script src="/bridge.js"></script>',
    );
  });
});
