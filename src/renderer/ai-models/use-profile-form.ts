// The own-key form of the AI model dialog as the dialog uses it: the rows, the selected one, the test of
// a connection and the save of every profile. Edits stay here until saved; failures go to `error`, the
// dialog's error line.
import { computed, reactive, ref, type Ref } from 'vue';
import type { AiTestResult } from '../../shared/ai-config.js';
import { t } from '../i18n.js';
import { failureText, toast } from '../toast.js';
import {
  addRow,
  applyPreset,
  deleteSelected,
  formFromConfig,
  isDraftId,
  KEY_EXAMPLE,
  makeSelectedDefault,
  PROVIDER_PRESETS,
  saveRequest,
  selectedRow,
  UNTITLED_PROFILE,
  type ProfileForm,
} from './ai-form-model.js';
import { useAiStore } from './ai-store.js';

/**
 * Each call creates its own form state, while the stored profiles come from the shared AI store.
 * The form starts from an undefined configuration, so the caller runs `reset` to fill in the
 * stored rows. `error` belongs to the caller and is written here.
 */
export function useProfileForm(error: Ref<string>) {
  const ai = useAiStore();
  const form = reactive<ProfileForm>(formFromConfig(undefined));
  const saving = ref(false);
  const testing = ref(false);
  const testResult = ref<AiTestResult | undefined>(undefined);

  /** Rows as stored, nothing edited, no test result. */
  function reset(): void {
    // Copies into the existing reactive object, because the computed values and the returned
    // `form` hold that same object; a new one would leave them on the old rows.
    Object.assign(form, formFromConfig(ai.config));
    testResult.value = undefined;
  }

  const row = computed(() => selectedRow(form));
  // Undefined for a row that is not stored yet, in which case the key placeholder falls back to
  // the example.
  const storedProfile = computed(() => ai.profiles.find((profile) => profile.id === row.value?.id));
  const keyPlaceholder = computed(() =>
    storedProfile.value?.keyMasked
      ? storedProfile.value.keyMasked
      : `${KEY_EXAMPLE}${t('（留空表示不修改）')}`,
  );

  function select(id: string): void {
    // Choosing the row already selected keeps its test result and the error line.
    if (form.selectedId === id) return;
    form.selectedId = id;
    testResult.value = undefined;
    error.value = '';
  }
  function add(): void {
    addRow(form, Date.now());
    // The result described the row tested before, so it must not stay visible beside the new one.
    testResult.value = undefined;
  }
  function remove(): void {
    deleteSelected(form);
    testResult.value = undefined;
  }
  function edited(): void {
    form.dirty = true;
  }
  function makeDefault(): void {
    makeSelectedDefault(form);
  }

  // -1 is no index of the presets, so `choosePreset` finds nothing for the first option and leaves
  // the form alone.
  const presetOptions = computed(() => [
    { label: t('选择预设（可选）'), value: -1 },
    ...PROVIDER_PRESETS.map((preset, index) => ({ label: t(preset.label), value: index })),
  ]);
  function choosePreset(index: number): void {
    const preset = PROVIDER_PRESETS[index];
    if (preset) applyPreset(form, preset);
  }

  // Tests the selected row with the values now in the form, saved or not. It does nothing without
  // a row or while a test is running. A rejected call ends up as a failed test result, not on the
  // error line.
  async function test(): Promise<void> {
    const current = row.value;
    if (!current || testing.value) return;
    testResult.value = undefined;
    error.value = '';
    testing.value = true;
    try {
      // A draft id exists only in this form, so no profile id is sent for it. An empty key field
      // is left out as well, since it means the key was not changed.
      testResult.value = await ai.test({
        ...(isDraftId(current.id) ? {} : { profileId: current.id }),
        baseUrl: current.baseUrl,
        model: current.model,
        ...(current.apiKey ? { apiKey: current.apiKey } : {}),
      });
    } catch (failure) {
      testResult.value = { ok: false, message: failureText(failure, '') };
    } finally {
      testing.value = false;
    }
  }

  const testText = computed(() => {
    const result = testResult.value;
    if (!result) return '';
    if (result.ok) {
      return t('连接成功，可用模型示例：{list}', {
        list: result.models.length ? result.models.join(', ') : '—',
      });
    }
    return t('连接失败：{msg}', { msg: result.message });
  });

  // `reset` reads `ai.config`, so it has to follow the save and the load. If either of them
  // rejects, it is skipped and the edits stay in the form, with the reason on the error line.
  async function save(): Promise<void> {
    saving.value = true;
    error.value = '';
    try {
      // Saving the own-key profiles is choosing them as the source.
      await ai.savePatch(saveRequest(form, 'byok', t(UNTITLED_PROFILE)));
      await ai.loadConfig();
      reset();
      toast.success(t('已保存'));
    } catch (failure) {
      error.value = failureText(failure, '');
    } finally {
      saving.value = false;
    }
  }

  return {
    form,
    saving,
    testing,
    testResult,
    testText,
    row,
    keyPlaceholder,
    presetOptions,
    reset,
    select,
    add,
    remove,
    edited,
    makeDefault,
    choosePreset,
    test,
    save,
  };
}

export type ProfileFormEditor = ReturnType<typeof useProfileForm>;
