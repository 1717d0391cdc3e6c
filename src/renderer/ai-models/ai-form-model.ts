// The own-key form of the AI model dialog: editable rows made from the stored profiles, which row is
// selected and which is the default, and the save request built from them. Edits stay here until saved.
import type { AiConfigPublic, AiProfileInput, AiSaveRequest, AiMode } from '../../shared/ai-config.js';

export const DRAFT_PREFIX = 'draft-';
export const NEW_PROFILE_NAME = '新配置';
export const UNTITLED_PROFILE = '未命名配置';

export interface ProfileRow {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  /** Always starts empty: stored keys never come back to the window. */
  apiKey: string;
}

export interface ProfileForm {
  rows: ProfileRow[];
  selectedId: string | undefined;
  defaultId: string | undefined;
  dirty: boolean;
}

export interface ProviderPreset {
  label: string;
  baseUrl: string;
  model: string;
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  { label: 'OpenAI', baseUrl: 'https://api.openai.com/v1', model: 'gpt-image-1' },
  { label: 'apinebula', baseUrl: 'https://api.apinebula.com/v1', model: 'gpt-image-2.6' },
  { label: '硅基流动', baseUrl: 'https://api.siliconflow.cn/v1', model: 'Qwen/Qwen-Image-Edit' },
  { label: '自定义', baseUrl: '', model: '' },
];

/** Shape of a provider key, shown in an empty key field. */
export const KEY_EXAMPLE = 'sk-xxxxxxxxxxxxxxxx';

export const isDraftId = (id: string): boolean => id.startsWith(DRAFT_PREFIX);

export function formFromConfig(config: AiConfigPublic | undefined): ProfileForm {
  const rows = (config?.profiles ?? []).map((profile) => ({
    id: profile.id,
    name: profile.name,
    baseUrl: profile.baseUrl,
    model: profile.model,
    apiKey: '',
  }));
  const stored = config?.activeProfileId;
  const defaultId = stored && rows.some((row) => row.id === stored) ? stored : rows[0]?.id;
  return { rows, selectedId: defaultId ?? rows[0]?.id, defaultId, dirty: false };
}

export function selectedRow(form: ProfileForm): ProfileRow | undefined {
  return form.rows.find((row) => row.id === form.selectedId);
}

export function addRow(form: ProfileForm, now: number): ProfileRow {
  const row: ProfileRow = {
    id: `${DRAFT_PREFIX}${now}`,
    name: NEW_PROFILE_NAME,
    baseUrl: '',
    model: '',
    apiKey: '',
  };
  form.rows.push(row);
  form.selectedId = row.id;
  form.dirty = true;
  return row;
}

/** Removes the selected row; the first remaining row becomes selected, and the default when it was. */
export function deleteSelected(form: ProfileForm): void {
  const id = form.selectedId;
  if (id === undefined) return;
  form.rows = form.rows.filter((row) => row.id !== id);
  if (form.defaultId === id) form.defaultId = form.rows[0]?.id;
  form.selectedId = form.rows[0]?.id;
  form.dirty = true;
}

export function makeSelectedDefault(form: ProfileForm): void {
  if (form.selectedId === undefined || form.selectedId === form.defaultId) return;
  form.defaultId = form.selectedId;
  form.dirty = true;
}

/** Copies the preset's URL and model where it has them; choosing any preset counts as an edit. */
export function applyPreset(form: ProfileForm, preset: ProviderPreset): void {
  const row = selectedRow(form);
  if (!row) return;
  if (preset.baseUrl) row.baseUrl = preset.baseUrl;
  if (preset.model) row.model = preset.model;
  form.dirty = true;
}

/** The save request for "save profiles"; `untitled` is the untitled name in the current language. */
export function saveRequest(form: ProfileForm, mode: AiMode, untitled: string): AiSaveRequest {
  const profiles: AiProfileInput[] = form.rows.map((row) => {
    const name = row.name.trim() || row.model.trim() || untitled;
    const apiKey = row.apiKey.trim();
    return {
      ...(isDraftId(row.id) ? {} : { id: row.id }),
      name,
      baseUrl: row.baseUrl.trim(),
      model: row.model.trim(),
      ...(apiKey ? { apiKey } : {}),
    };
  });
  return { mode, activeProfileId: form.defaultId ?? null, profiles };
}
