// The create button: one task per ticked asset through the tasks store, the toasts that tell how it went,
// and the remembered parameters written after a successful create while the setting asks for it.
import { ref } from 'vue';
import type { ToolId } from '../../../shared/tools.js';
import { t } from '../../i18n.js';
import { useTasksStore } from '../../stores/tasks.js';
import { useToolboxStore } from '../../stores/toolbox.js';
import { toast } from '../../toast.js';
import { uiStoreSet } from '../../ui-store.js';
import { TOOL_PARAMS_KEY, coreMessage, rememberedText, type WorkingRecords } from './tools-model.js';

export function useTaskCreation() {
  const tasks = useTasksStore();
  const toolbox = useToolboxStore();
  const creating = ref(false);

  async function saveRemembered(text: string): Promise<void> {
    try {
      const settings = await toolbox.readSettings();
      if (settings?.rememberParams !== true) return;
      uiStoreSet(TOOL_PARAMS_KEY, text);
    } catch {
      /* remembering is a convenience: a failure costs nothing but the memory */
    }
  }

  /** True when tasks were created; the view then empties its selection. */
  async function create(
    ids: readonly number[],
    tool: ToolId,
    records: () => WorkingRecords,
  ): Promise<boolean> {
    if (ids.length === 0 || creating.value) return false;
    creating.value = true;
    let created;
    try {
      created = await tasks.create([...ids], tool, records()[tool]);
    } catch (error) {
      toast.warning(coreMessage(error) || t('创建失败：参数无效或素材缺失'));
      return false;
    } finally {
      creating.value = false;
    }
    if (created.length === 0) {
      toast.error(t('创建失败：参数无效或素材缺失'));
      return false;
    }
    toast.success(t('已创建 {n} 个任务，处理中…（右侧面板实时查看进度）', { n: created.length }));
    void saveRemembered(rememberedText(records()));
    return true;
  }

  return { creating, create };
}
