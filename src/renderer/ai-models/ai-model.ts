// What the AI model source shows, derived from the stored configuration, the catalog and the local files. Texts come back
// already translated by the given function, so the store's values follow a language switch.
import type {
  AiCatalog,
  AiConfigPublic,
  AiMode,
  AiProfilePublic,
  CatalogModel,
} from '../../shared/ai-config.js';
import type { LocalModelState } from '../../shared/local-models.js';

export type Translate = (key: string, vars?: Readonly<Record<string, string | number>>) => string;

export const EMPTY_CATALOG: Readonly<AiCatalog> = Object.freeze({ ok: true, creditsPerUsd: 100, models: [] });

export function aiMode(config: AiConfigPublic | undefined): AiMode {
  return config?.mode ?? 'local';
}

export function profilesOf(config: AiConfigPublic | undefined): AiProfilePublic[] {
  return config?.profiles ?? [];
}

/** The default profile: the one named by `activeProfileId`, else the first, else none. */
export function activeProfile(config: AiConfigPublic | undefined): AiProfilePublic | undefined {
  const profiles = profilesOf(config);
  return profiles.find((profile) => profile.id === config?.activeProfileId) ?? profiles[0];
}

export function platformModel(
  config: AiConfigPublic | undefined,
  catalog: AiCatalog,
): CatalogModel | undefined {
  const id = config?.platformModelId;
  if (!id) return undefined;
  return catalog.models.find((model) => model.id === id);
}

/** The platform model in use: the stored one, only while the platform is the source. */
export function platformModelIdInUse(config: AiConfigPublic | undefined): string | undefined {
  return aiMode(config) === 'platform' ? (config?.platformModelId ?? undefined) : undefined;
}

export function currentLabel(config: AiConfigPublic | undefined, catalog: AiCatalog, t: Translate): string {
  switch (aiMode(config)) {
    case 'platform':
      return platformModel(config, catalog)?.label || t('未选择平台模型');
    case 'byok': {
      const profile = activeProfile(config);
      if (!profile) return t('未配置自带模型');
      return profile.model || profile.name;
    }
    default:
      return t('本地模型（离线）');
  }
}

/**
 * What the local model files are: none installed, all from the package, or how many of them are there.
 * Empty until their state is known.
 */
export function localSourceText(models: readonly LocalModelState[] | undefined, t: Translate): string {
  if (!models || models.length === 0) return '';
  const present = models.filter((model) => model.path !== '');
  if (present.length === 0) return t('未安装模型');
  if (present.every((model) => !model.removable)) return t('随包安装');
  return t('已安装 {n}/{total} 个模型', { n: String(present.length), total: String(models.length) });
}

export function currentSourceText(
  config: AiConfigPublic | undefined,
  t: Translate,
  local?: readonly LocalModelState[],
): string {
  switch (aiMode(config)) {
    case 'platform':
      return t('平台提供 · 消耗 credits');
    case 'byok':
      return activeProfile(config)?.name || t('自带 Key');
    default:
      return localSourceText(local, t);
  }
}

export function needsAttention(config: AiConfigPublic | undefined, catalog: AiCatalog): boolean {
  switch (aiMode(config)) {
    case 'platform':
      return !platformModel(config, catalog);
    case 'byok':
      return profilesOf(config).length === 0;
    default:
      return false;
  }
}

const TASK_LABELS: Readonly<Record<string, string>> = {
  upscale: '超分',
  remove_bg: '抠图',
  denoise: '视频降噪',
  enhance: '画质增强',
};

/** A catalog task as shown: the known ones translated, any other value unchanged. */
export function catalogTaskLabel(task: string | undefined, t: Translate): string {
  const key = task ? TASK_LABELS[task] : undefined;
  return key ? t(key) : (task ?? '');
}
