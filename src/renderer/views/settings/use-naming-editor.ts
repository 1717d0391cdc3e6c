// The output name card's state: the template being edited with its live example, storing it (a refusal is
// told with the core's reason and the stored template stays), and the keep-tree switch.
import { computed, ref, watch } from 'vue';
import { DEFAULT_OUTPUT_NAME } from '../../../shared/output-name.js';
import { t } from '../../i18n.js';
import { useSettingsStore } from '../../stores/settings.js';
import { failureText, toast } from '../../toast.js';
import { insertPlaceholder, namingExample } from './naming-model.js';

export function useNamingEditor() {
  const store = useSettingsStore();
  const stored = computed(() => store.settings.outputName);
  const draft = ref(stored.value);
  const saving = ref(false);
  // A template stored elsewhere (another window, a reload) replaces an unchanged draft.
  watch(stored, (now, before) => {
    if (draft.value === before) draft.value = now;
  });

  const example = computed(() => namingExample(draft.value));
  const exampleText = computed(() =>
    example.value.ok ? example.value.fileName : t(example.value.reason, example.value.values),
  );
  const changed = computed(() => draft.value !== stored.value);
  const canSave = computed(() => changed.value && example.value.ok && !saving.value);

  async function save(patch: { outputName?: string; keepTree?: boolean }, done: string): Promise<boolean> {
    saving.value = true;
    try {
      await store.save(patch);
      toast.success(t(done));
      return true;
    } catch (error) {
      toast.error(failureText(error, t('设置保存失败')));
      return false;
    } finally {
      saving.value = false;
    }
  }

  return {
    draft,
    stored,
    saving,
    example,
    exampleText,
    changed,
    canSave,
    keepTree: computed(() => store.settings.keepTree),
    insert(placeholder: string): void {
      draft.value = insertPlaceholder(draft.value, placeholder).text;
    },
    store: () => save({ outputName: draft.value }, '输出文件名模板已保存'),
    async reset(): Promise<void> {
      draft.value = DEFAULT_OUTPUT_NAME;
      if (stored.value !== DEFAULT_OUTPUT_NAME)
        await save({ outputName: DEFAULT_OUTPUT_NAME }, '输出文件名模板已保存');
    },
    setKeepTree: (on: boolean) =>
      save({ keepTree: on }, on ? '输出将保留文件夹结构' : '输出不再保留文件夹结构'),
  };
}

export type NamingEditor = ReturnType<typeof useNamingEditor>;
