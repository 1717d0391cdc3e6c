/*
 * Checks the own-key form as plain data, without a component or a store. A form is built from a
 * small configuration, changed in place by the editing functions, and then inspected or turned
 * into a save request. The cases follow three things through these steps: the selected row, the
 * default row and the dirty flag, which can change independently of each other.
 */
import { describe, expect, it } from 'vitest';
import type { AiConfigPublic, AiProfilePublic } from '../../shared/ai-config.js';
import {
  addRow,
  applyPreset,
  deleteSelected,
  formFromConfig,
  makeSelectedDefault,
  PROVIDER_PRESETS,
  saveRequest,
  selectedRow,
} from './ai-form-model.js';

/**
 * `extra` is spread last, so it can override any of the generated fields.
 */
function profile(id: string, extra: Partial<AiProfilePublic> = {}): AiProfilePublic {
  return {
    id,
    name: `n-${id}`,
    baseUrl: `http://${id}/v1`,
    model: `m-${id}`,
    keyMasked: 'sk****',
    createdAt: 1,
    ...extra,
  };
}
/**
 * `activeProfileId` isn't checked against `ids`, which lets a case name a default that doesn't
 * exist.
 */
function config(activeProfileId: string | null, ids: string[]): AiConfigPublic {
  return {
    mode: 'byok',
    platformModelId: null,
    activeProfileId,
    updatedAt: 1,
    profiles: ids.map((id) => profile(id)),
  };
}
const preset = (label: string) => PROVIDER_PRESETS.find((entry) => entry.label === label)!;

describe('the form made from the stored profiles', () => {
  // The last column is the id expected for both the default and the selection. With `zz` stored
  // and rows `a` and `b`, no row matches, so the first row `a` is taken.
  it.each<[string, AiConfigPublic | undefined, string | undefined]>([
    ['the stored default', config('b', ['a', 'b']), 'b'],
    ['the first row when the stored default is missing', config('zz', ['a', 'b']), 'a'],
    ['the first row when none is stored', config(null, ['a', 'b']), 'a'],
    ['none without rows', config(null, []), undefined],
    ['none without a configuration', undefined, undefined],
  ])('default and selected row: %s', (_, cfg, expected) => {
    const form = formFromConfig(cfg);
    expect(form.defaultId).toBe(expected);
    expect(form.selectedId).toBe(expected);
    // Falling back to another default while loading doesn't count as an edit.
    expect(form.dirty).toBe(false);
    // Stored keys arrive only masked, so the key fields start empty. The check also holds for the
    // cases without rows, where `every` is true.
    expect(form.rows.every((row) => row.apiKey === '')).toBe(true);
  });
});

describe('editing rows', () => {
  it('a new row gets a draft id, is selected and marks the form dirty', () => {
    const form = formFromConfig(config('a', ['a']));
    // The time is passed in rather than read from the clock, which makes the draft id predictable.
    addRow(form, 1234);
    expect(selectedRow(form)).toEqual({
      id: 'draft-1234',
      name: '新配置',
      baseUrl: '',
      model: '',
      apiKey: '',
    });
    // Adding moves the selection only; the default stays where it was.
    expect(form.defaultId).toBe('a');
    expect(form.dirty).toBe(true);
  });

  it('deleting the default row makes the first remaining one default and selected', () => {
    const form = formFromConfig(config('b', ['a', 'b', 'c']));
    deleteSelected(form);
    // Both ids fall to the first remaining row `a`, not to `c`, the neighbour of the deleted row.
    expect(form.rows.map((row) => row.id)).toEqual(['a', 'c']);
    expect(form.defaultId).toBe('a');
    expect(form.selectedId).toBe('a');
    expect(form.dirty).toBe(true);
  });

  it('deleting another row keeps the default and selects the first row', () => {
    const form = formFromConfig(config('a', ['a', 'b']));
    // Moves the selection away from the default, so that the deleted row isn't the default one.
    form.selectedId = 'b';
    deleteSelected(form);
    expect(form.defaultId).toBe('a');
    expect(form.selectedId).toBe('a');
  });

  it('deleting the last row leaves no selection and no default', () => {
    const form = formFromConfig(config('a', ['a']));
    deleteSelected(form);
    expect(form.rows).toEqual([]);
    expect(form.selectedId).toBeUndefined();
    expect(form.defaultId).toBeUndefined();
  });

  it('making the selected row default is an edit; the default itself is none', () => {
    const form = formFromConfig(config('a', ['a', 'b']));
    // The default row is selected after loading, so this returns early and the form stays
    // unchanged.
    makeSelectedDefault(form);
    expect(form.dirty).toBe(false);
    form.selectedId = 'b';
    makeSelectedDefault(form);
    expect(form.defaultId).toBe('b');
    expect(form.dirty).toBe(true);
  });

  it('a preset copies what it has; "custom" only marks the form dirty', () => {
    const form = formFromConfig(config('a', ['a']));
    // This preset has an empty URL and model, and empty values are skipped, so the row keeps its
    // own while the form still becomes dirty.
    applyPreset(form, preset('自定义'));
    expect(selectedRow(form)).toMatchObject({ baseUrl: 'http://a/v1', model: 'm-a' });
    expect(form.dirty).toBe(true);
    applyPreset(form, preset('OpenAI'));
    expect(selectedRow(form)).toMatchObject({ baseUrl: 'https://api.openai.com/v1', model: 'gpt-image-1' });
  });

  it('every preset with a URL points at an OpenAI-compatible /v1 base', () => {
    // Leaves out the custom preset, whose URL is empty.
    for (const entry of PROVIDER_PRESETS.filter((item) => item.baseUrl))
      expect(entry.baseUrl).toMatch(/^https:\/\/[^/]+\/v1$/);
  });
});

describe('the save request', () => {
  it('trims, names empty rows, leaves out draft ids and blank keys, and sends the default', () => {
    const form = formFromConfig(config('a', ['a']));
    // Spaces trim to nothing, so the request leaves the key out for this row instead of sending an
    // empty one.
    form.rows[0]!.apiKey = '   ';
    // The times 7 and 8 differ because the draft id is made from the time alone; equal times would
    // give two rows the same id.
    addRow(form, 7);
    // The name is blank after trimming, so the trimmed model `gpt-x` becomes the name. The URL
    // loses its spaces but keeps its trailing slash.
    Object.assign(form.rows[1]!, {
      name: '  ',
      model: ' gpt-x ',
      baseUrl: ' http://h/v1/ ',
      apiKey: ' sk-new ',
    });
    addRow(form, 8);
    // With neither a name nor a model, the untitled name passed to `saveRequest` is used.
    Object.assign(form.rows[2]!, { name: '', model: '' });
    // `addRow` selected the row it added last, so this makes `draft-8` the default.
    makeSelectedDefault(form);
    expect(saveRequest(form, 'byok', 'Untitled profile')).toEqual({
      mode: 'byok',
      activeProfileId: 'draft-8',
      profiles: [
        { id: 'a', name: 'n-a', baseUrl: 'http://a/v1', model: 'm-a' },
        { name: 'gpt-x', baseUrl: 'http://h/v1/', model: 'gpt-x', apiKey: 'sk-new' },
        { name: 'Untitled profile', baseUrl: '', model: '' },
      ],
    });
  });

  it('an emptied list sends no default', () => {
    const form = formFromConfig(config('a', ['a']));
    deleteSelected(form);
    // The missing default is sent as an explicit null, and the mode is passed through as given.
    expect(saveRequest(form, 'local', 'x')).toEqual({ mode: 'local', activeProfileId: null, profiles: [] });
  });
});
