// The live preview of the active tool's settings on one ticked asset: which asset it runs on, whether it
// can run, and its end when the view goes. Ticked assets are named through an id map, so a select-all over
// thousands stays quick.
import { computed, onBeforeUnmount, ref, toRaw, type Ref } from 'vue';
import type { ToolId } from '../../../shared/tools.js';
import { useMediaStore } from '../../stores/media.js';
import { useToolboxStore } from '../../stores/toolbox.js';
import { createPreviewController, previewOutdated, previewTarget } from './preview-model.js';
import type { WorkingRecords } from './tools-model.js';

export function useToolPreview(
  ticked: Ref<readonly number[]>,
  activeTool: Ref<ToolId>,
  records: Ref<WorkingRecords>,
  runnable: Ref<boolean>,
) {
  const media = useMediaStore();
  const toolbox = useToolboxStore();
  const controller = createPreviewController(() => toolbox);
  const picked = ref<number | undefined>(undefined);
  const target = computed(() => previewTarget(ticked.value, picked.value));
  const canStart = computed(() => target.value !== undefined && runnable.value);

  const assetsById = computed(() => new Map(media.assets.map((asset) => [asset.id, asset])));
  function assetName(id: number): string {
    return assetsById.value.get(id)?.name ?? `#${id}`;
  }
  const choices = computed(() => ticked.value.map((id) => ({ value: id, label: assetName(id) })));
  const outdated = computed(() => previewOutdated(controller.state.value, records.value[activeTool.value]));

  function start(): void {
    const assetId = target.value;
    if (assetId === undefined || !canStart.value) return;
    const tool = activeTool.value;
    const options = JSON.parse(JSON.stringify(toRaw(records.value[tool]))) as unknown;
    void controller.start({ assetId, tool, options });
  }
  function pick(id: number): void {
    picked.value = id;
  }

  onBeforeUnmount(() => controller.close());

  return {
    state: controller.state,
    target,
    canStart,
    choices,
    outdated,
    assetName,
    start,
    pick,
    close: controller.close,
  };
}
