/*
 * Each test writes package.json, and in one case build.json, into a fresh temporary folder and
 * hands that folder to `readBuildInfo`, so the real checkout has no part in the result. The files
 * are read again on every call, which lets a test add build.json between two calls and see its
 * effect. Nothing is thrown for bad input: a missing or unreadable file counts as an empty object,
 * and each setting then falls back on its own.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { readBuildInfo } from './build-info.js';

describe('readBuildInfo', () => {
  it('reads a checkout as a development build with the addresses of package.json', () => {
    const root = tempDir();
    writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({
        version: '1.4.0',
        ostrel: { updateFeedUrl: ' https://u/feed ', aiCatalogUrl: 'https://c/api/ai/models' },
      }),
    );
    // The feed address is written with a space on either side and comes back trimmed.
    expect(readBuildInfo(root)).toEqual({
      version: '1.4.0',
      packaged: false,
      updateFeedUrl: 'https://u/feed',
      aiCatalogUrl: 'https://c/api/ai/models',
      installKind: '',
      updatesOff: false,
    });
  });

  it('lets the packaging step mark the build and override the addresses', () => {
    const root = tempDir();
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.4.0', packaged: true }));
    // With no "ostrel" member there is no address to take, so the field is an empty string and not
    // undefined.
    expect(readBuildInfo(root)).toMatchObject({ packaged: true, updateFeedUrl: '' });
    // This build.json holds an address alone. `packaged: true` must still come from package.json,
    // because the two files are merged field by field.
    writeFileSync(path.join(root, 'build.json'), JSON.stringify({ updateFeedUrl: 'https://release/feed/' }));
    expect(readBuildInfo(root)).toMatchObject({ packaged: true, updateFeedUrl: 'https://release/feed/' });
  });

  it.each([
    [
      { installKind: 'archive', updatesOff: true },
      { installKind: 'archive', updatesOff: true },
    ],
    [{ installKind: 'deb' }, { installKind: 'deb', updatesOff: false }],
    [
      { installKind: 'snap', updatesOff: 'yes' },
      { installKind: '', updatesOff: false },
    ],
  ])('reads how a release was installed and whether it updates: %o', (ostrel, expected) => {
    const root = tempDir();
    writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ version: '1.4.0', packaged: true, ostrel }),
    );
    expect(readBuildInfo(root)).toMatchObject(expected);
  });

  it('survives missing or broken files', () => {
    const root = tempDir();
    // `JSON.parse` throws on this text, so the version ends at the last fallback, '0.0.0'.
    writeFileSync(path.join(root, 'package.json'), '{ broken');
    expect(readBuildInfo(root)).toEqual({
      version: '0.0.0',
      packaged: false,
      updateFeedUrl: '',
      aiCatalogUrl: '',
      installKind: '',
      updatesOff: false,
    });
  });
});
