import { describe, expect, it } from 'vitest';
import type { AiCatalog, AiConfigPublic, AiProfilePublic } from '../../shared/ai-config.js';
import {
  activeProfile,
  catalogTaskLabel,
  currentLabel,
  currentSourceText,
  EMPTY_CATALOG,
  localSourceText,
  needsAttention,
  platformModelIdInUse,
} from './ai-model.js';

const same = (key: string): string => key;

function profile(id: string, name: string, model: string): AiProfilePublic {
  return { id, name, baseUrl: 'http://x/v1', model, keyMasked: 'sk-1****abcd', createdAt: 1 };
}
/**
 * The base is the local source with nothing stored, so a case lists only the fields it is about.
 */
function config(extra: Partial<AiConfigPublic>): AiConfigPublic {
  return {
    mode: 'local',
    platformModelId: null,
    activeProfileId: null,
    updatedAt: null,
    profiles: [],
    ...extra,
  };
}
/**
 * `m1` is the only id that can be found; a case with `gone` stores an id the catalog doesn't have.
 */
const catalog: AiCatalog = {
  ok: true,
  creditsPerUsd: 100,
  models: [{ id: 'm1', label: 'Upscale Pro', task: 'upscale', creditsPerUnit: 4, providerName: 'Acme' }],
};

describe('the platform model in use', () => {
  // A platform model id outlives a switch to another source. It counts as in use only while the
  // mode is `platform`, so the same `m1` gives undefined for own keys and for local.
  it.each<[string, AiConfigPublic | undefined, string | undefined]>([
    ['the platform with a stored model', config({ mode: 'platform', platformModelId: 'm1' }), 'm1'],
    ['the platform with none chosen', config({ mode: 'platform' }), undefined],
    [
      'own keys, a platform model stored from before',
      config({ mode: 'byok', platformModelId: 'm1' }),
      undefined,
    ],
    ['local, a platform model stored from before', config({ platformModelId: 'm1' }), undefined],
    ['no configuration yet', undefined, undefined],
  ])('%s', (_what, stored, inUse) => {
    expect(platformModelIdInUse(stored)).toBe(inUse);
  });
});

describe('derived values of the AI store', () => {
  // The columns after the case name are the configuration, the catalog, the expected label, the
  // source text and whether attention is needed.
  it.each<[string, AiConfigPublic | undefined, AiCatalog, string, string, boolean]>([
    ['no configuration yet', undefined, EMPTY_CATALOG, '本地模型（离线）', '', false],
    ['local', config({}), catalog, '本地模型（离线）', '', false],
    [
      'platform, nothing chosen',
      config({ mode: 'platform' }),
      catalog,
      '未选择平台模型',
      '平台提供 · 消耗 credits',
      true,
    ],
    [
      'platform, chosen model not in the catalog',
      config({ mode: 'platform', platformModelId: 'gone' }),
      catalog,
      '未选择平台模型',
      '平台提供 · 消耗 credits',
      true,
    ],
    [
      'platform, chosen model listed',
      config({ mode: 'platform', platformModelId: 'm1' }),
      catalog,
      'Upscale Pro',
      '平台提供 · 消耗 credits',
      false,
    ],
    ['own key, no profile', config({ mode: 'byok' }), catalog, '未配置自带模型', '自带 Key', true],
    [
      'own key, the active profile',
      config({
        mode: 'byok',
        activeProfileId: 'b',
        profiles: [profile('a', 'A', 'ma'), profile('b', 'B', 'mb')],
      }),
      catalog,
      'mb',
      'B',
      false,
    ],
    [
      'own key, unknown active id falls back to the first, empty model shows the name',
      config({ mode: 'byok', activeProfileId: 'zz', profiles: [profile('a', 'Alpha', '')] }),
      catalog,
      'Alpha',
      'Alpha',
      false,
    ],
    [
      'own key, profile without a name',
      config({ mode: 'byok', profiles: [profile('a', '', 'model-x')] }),
      catalog,
      'model-x',
      '自带 Key',
      false,
    ],
  ])('%s', (_, cfg, cat, label, source, warn) => {
    // For a platform model the label and the warning rest on the same lookup: `gone` isn't in the
    // catalog, so the label falls back to the text for nothing chosen and the warning is on.
    expect(currentLabel(cfg, cat, same)).toBe(label);
    // No local file states are passed here, so the local cases give an empty source text.
    expect(currentSourceText(cfg, same)).toBe(source);
    // For own keys the warning depends only on having no profile at all; an unknown active id or
    // an empty model doesn't raise it.
    expect(needsAttention(cfg, cat)).toBe(warn);
  });

  // Each pair is a file's path and whether it can be removed. One removable file is enough to
  // switch from the package text to the count, and the count then includes package files too,
  // hence 2/2 in the third case.
  it.each<[string, [string, boolean][], string]>([
    [
      'nothing installed',
      [
        ['', false],
        ['', false],
      ],
      '未安装模型',
    ],
    [
      'only files of the package',
      [
        ['/opt/m/a.onnx', false],
        ['', false],
      ],
      '随包安装',
    ],
    [
      'a file installed by the user',
      [
        ['/opt/m/a.onnx', false],
        ['/home/m/b.onnx', true],
      ],
      '已安装 {n}/{total} 个模型 2/2',
    ],
    [
      'one of two installed by the user',
      [
        ['', false],
        ['/home/m/b.onnx', true],
      ],
      '已安装 {n}/{total} 个模型 1/2',
    ],
  ])('local source: %s', (_, files, text) => {
    // The index picks the model id, so a case can have two files at most before ids repeat. A file
    // without a path also gets size 0.
    const models = files.map(([path, removable], i) => ({
      id: i === 0 ? ('upscale' as const) : ('mattingModnet' as const),
      fileName: 'x.onnx',
      path,
      size: path ? 1 : 0,
      removable,
    }));
    // Appends the values to the key, so that the counts can be checked; a function returning the
    // bare key would hide them.
    const withValues = (key: string, vars?: Readonly<Record<string, string | number>>): string =>
      vars ? `${key} ${String(vars.n)}/${String(vars.total)}` : key;
    expect(localSourceText(models, withValues)).toBe(text);
    // `config({})` has the local mode, so this must pass the file states on and give the same
    // text.
    expect(currentSourceText(config({}), withValues, models)).toBe(text);
    // Undefined means the states aren't known yet, which shows nothing, unlike a known list in
    // which no file is present.
    expect(localSourceText(undefined, withValues)).toBe('');
  });

  it('takes the profile named by activeProfileId, else the first', () => {
    const profiles = [profile('a', 'A', ''), profile('b', 'B', '')];
    expect(activeProfile(config({ activeProfileId: 'b', profiles }))?.id).toBe('b');
    // A null id matches no profile, so the first one is taken, as with an unknown id.
    expect(activeProfile(config({ activeProfileId: null, profiles }))?.id).toBe('a');
    expect(activeProfile(config({}))).toBeUndefined();
  });

  // Tasks without a known label are shown as they come, such as `colorize`, and a missing task
  // becomes an empty text instead of undefined.
  it.each([
    ['upscale', '超分'],
    ['remove_bg', '抠图'],
    ['denoise', '视频降噪'],
    ['enhance', '画质增强'],
    ['colorize', 'colorize'],
    [undefined, ''],
  ])('catalog task %j shows as %j', (task, shown) => {
    expect(catalogTaskLabel(task, same)).toBe(shown);
  });
});
