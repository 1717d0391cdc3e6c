/*
 * Checks the rules for the background-removal record: its background mode, colour, picture, format
 * and model. The functions take a record and return the next one, so the tests chain them from
 * `start()` and compare results without mounting anything. Mode and format depend on each other,
 * because a transparent background excludes JPG. The last group covers how a long picture path is
 * shortened for display.
 */
import { describe, expect, it } from 'vitest';
import { initialRecords, type Readiness } from '../tools-model.js';
import {
  DEFAULT_BG_COLOR,
  chooseBackgroundMode,
  chooseFormat,
  chooseModel,
  pickColor,
  pickPicture,
  pickerColor,
  picturePath,
  shortenPath,
  type MattingRecord,
} from './background-model.js';
import { mattingFormatChoices } from './panel-choices.js';

/**
 * A function, so each call takes its record from a new `initialRecords()`; it begins with a
 * transparent background and PNG.
 */
const start = (): MattingRecord => initialRecords()['ai-remove-bg'];

describe('background rules', () => {
  it('1: a chosen mode replaces the background; colour and path live only within their mode', () => {
    let record = chooseBackgroundMode(start(), 'color');
    expect(record.background).toEqual({ mode: 'color', color: DEFAULT_BG_COLOR });
    record = pickColor(record, '#112233');
    // Choosing the mode that is already active keeps its colour; the default comes in only when
    // entering from another mode.
    expect(chooseBackgroundMode(record, 'color').background).toEqual({ mode: 'color', color: '#112233' });
    record = chooseBackgroundMode(record, 'image');
    expect(record.background).toEqual({ mode: 'image', path: '' });
    record = pickPicture(record, '/pics/back.png');
    expect(chooseBackgroundMode(record, 'image').background).toEqual({
      mode: 'image',
      path: '/pics/back.png',
    });
    // Picture -> colour -> picture: the picture is gone, and the colour chosen earlier is too.
    record = chooseBackgroundMode(record, 'color');
    expect(record.background).toEqual({ mode: 'color', color: DEFAULT_BG_COLOR });
    record = chooseBackgroundMode(record, 'image');
    // The earlier path was dropped on leaving image mode, so coming back starts with an empty one.
    expect(picturePath(record)).toBe('');
    expect(chooseBackgroundMode(record, 'transparent').background).toEqual({ mode: 'transparent' });
  });

  it('2: picking a colour switches to colour mode; the picker reads the default colour in other modes', () => {
    expect(pickerColor(start())).toBe(DEFAULT_BG_COLOR);
    const picked = pickColor(start(), '#ABCDEF');
    expect(picked.background).toEqual({ mode: 'color', color: '#ABCDEF' });
    expect(pickerColor(picked)).toBe('#ABCDEF');
    // An alpha part from the toolkit is cut off; anything that is not a colour changes nothing.
    expect(pickColor(start(), '#abcdef80').background).toEqual({ mode: 'color', color: '#abcdef' });
    // `red` is a valid CSS name but not a hex colour, so the record stays transparent instead of
    // switching to colour mode.
    expect(pickColor(start(), 'red')).toEqual(start());
    expect(pickerColor(chooseBackgroundMode(picked, 'image'))).toBe(DEFAULT_BG_COLOR);
  });

  it('3: a cancelled picture dialog keeps the previous background', () => {
    const colour = pickColor(start(), '#123456');
    // `toBe` asks for the very same object: a cancelled dialog, in each of its three forms, makes
    // no new record.
    for (const answer of [undefined, null, '']) expect(pickPicture(colour, answer)).toBe(colour);
    expect(pickPicture(colour, 'C:\\pics\\b.jpg').background).toEqual({
      mode: 'image',
      path: 'C:\\pics\\b.jpg',
    });
  });

  it('4: becoming transparent while the format is JPG sets PNG, and JPG is not offered then', () => {
    // The mode has to leave transparent first, since JPG would be refused there.
    const jpg = chooseFormat(chooseBackgroundMode(start(), 'color'), 'jpg');
    expect(jpg.format).toBe('jpg');
    expect(chooseBackgroundMode(jpg, 'transparent').format).toBe('png');
    expect(
      chooseBackgroundMode(chooseFormat(chooseBackgroundMode(start(), 'image'), 'jpg'), 'transparent'),
    ).toMatchObject({
      format: 'png',
      background: { mode: 'transparent' },
    });
    // The starting background is transparent, so asking for JPG leaves PNG in place.
    expect(chooseFormat(start(), 'jpg').format).toBe('png');
    // WebP can hold transparency, so the switch leaves it alone; JPG is the format that gets
    // replaced.
    expect(chooseBackgroundMode({ ...jpg, format: 'webp' }, 'transparent').format).toBe('webp');
    expect(mattingFormatChoices('transparent').map((c) => c.value)).toEqual(['png', 'webp']);
    expect(mattingFormatChoices('color').map((c) => c.value)).toEqual(['png', 'webp', 'jpg']);
  });

  // Each row gives a name, the installed models, the model asked for and the model expected in the
  // record. The choice moves to the other model only if the wanted one is missing and the other is
  // present; with both missing it stays as chosen.
  it.each<[string, Readiness, 'modnet' | 'u2netp', string]>([
    [
      'missing model, other present: switches',
      { upscale: false, upscaleFast: false, mattingModnet: false, mattingU2netp: true },
      'modnet',
      'u2netp',
    ],
    [
      'missing model, other present (reverse)',
      { upscale: false, upscaleFast: false, mattingModnet: true, mattingU2netp: false },
      'u2netp',
      'modnet',
    ],
    [
      'both missing: kept',
      { upscale: false, upscaleFast: false, mattingModnet: false, mattingU2netp: false },
      'u2netp',
      'u2netp',
    ],
    [
      'both present: kept',
      { upscale: false, upscaleFast: false, mattingModnet: true, mattingU2netp: true },
      'u2netp',
      'u2netp',
    ],
  ])('5: %s', (_name, readiness, chosen, expected) => {
    expect(chooseModel(start(), chosen, readiness).model).toBe(expected);
  });

  it('6: image mode with an empty path is a record of its own; nothing here fills it in', () => {
    const record = chooseBackgroundMode(start(), 'image');
    expect(record.background).toEqual({ mode: 'image', path: '' });
    // Changing the format carries the background over untouched, empty path included.
    expect(chooseFormat(record, 'webp').background).toEqual({ mode: 'image', path: '' });
  });
});

describe('picture path shortening', () => {
  // The folder's length decides, not the whole path's: 34 characters are shown whole, while
  // `backgrounds2` makes 35 and leaves just the file name after an ellipsis. Both slash styles are
  // split, and a bare file name has no folder to cut.
  it.each([
    ['/home/me/back.png', '/home/me/back.png'],
    // Folder "/home/someone/Pictures/backgrounds" is 34 characters: shown whole.
    ['/home/someone/Pictures/backgrounds/b.png', '/home/someone/Pictures/backgrounds/b.png'],
    ['/home/someone/Pictures/backgrounds2/b.png', '…/b.png'],
    ['C:\\Users\\someone\\Pictures\\wallpapers\\x\\sea.jpg', '…/sea.jpg'],
    ['C:\\short\\sea.jpg', 'C:\\short\\sea.jpg'],
    ['sea.jpg', 'sea.jpg'],
  ])('%s', (full, shown) => {
    expect(shortenPath(full)).toBe(shown);
  });
});
