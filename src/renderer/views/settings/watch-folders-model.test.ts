/*
 * Checks the preset choices and the default preset of a new folder, with plain objects that carry
 * only the fields the rules read.
 */
import { describe, expect, it } from 'vitest';
import { presetChoices, presetForNewFolder } from './watch-folders-model.js';

const presets = [{ name: 'web-photos' }, { name: 'email-video' }, { name: 'mine' }];

describe('watch folders card rules', () => {
  it('offers every preset and keeps a name a folder uses that is no preset any more', () => {
    // Two folders name 'deleted', yet it is offered once: the first adds the choice and the second
    // finds it there.
    const folders = [{ preset: 'mine' }, { preset: 'deleted' }, { preset: 'deleted' }];
    expect(presetChoices(presets, folders, (name) => `${name} (missing)`)).toEqual([
      { label: 'web-photos', value: 'web-photos' },
      { label: 'email-video', value: 'email-video' },
      { label: 'mine', value: 'mine' },
      { label: 'deleted (missing)', value: 'deleted' },
    ]);
  });

  it.each([
    ['mine', 'mine'],
    ['gone', 'web-photos'],
    [undefined, 'web-photos'],
  ])('a new folder chosen with %s gets %s', (chosen, expected) => {
    // 'gone' matches no preset, so it falls back to the first one, just as undefined does.
    expect(presetForNewFolder(presets, chosen)).toBe(expected);
  });

  it('has no preset for a new folder when there are none', () => {
    expect(presetForNewFolder([], 'x')).toBeUndefined();
  });
});
