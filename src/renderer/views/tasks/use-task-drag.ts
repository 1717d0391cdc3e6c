// Reordering the task list by drag and drop: the dragged task, the mark on the row under the pointer, and
// the complete new order sent on a drop that changes it. A row that may not take the task shows no mark
// and takes no drop. A drop anywhere in the window ends the drag.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import type { Task } from '../../../shared/records.js';
import { dropSide, reorderedIds, type DropSide } from './tasks-view-model.js';

export interface DropMark {
  id: number;
  side: DropSide;
}

/**
 * `allowed` says whether rows may be dragged now; `order` gives the ids of every task in list order;
 * `accepts` says whether the dragged task may land next to a row; `send` stores a new order.
 */
export function useTaskDrag(
  allowed: Readonly<Ref<boolean>>,
  order: () => number[],
  send: (ids: number[]) => Promise<void>,
  accepts: (dragged: Task, target: Task) => boolean = () => true,
) {
  const draggedId = ref<number | undefined>(undefined);
  let draggedTask: Task | undefined;
  const mark = ref<DropMark | undefined>(undefined);

  function endDrag(): void {
    draggedId.value = undefined;
    draggedTask = undefined;
    mark.value = undefined;
  }
  function onDragStart(event: DragEvent, task: Task): void {
    if (!allowed.value) {
      event.preventDefault();
      return;
    }
    draggedId.value = task.id;
    draggedTask = task;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(task.id));
    }
  }
  function onDragOver(event: DragEvent, task: Task): void {
    if (draggedId.value === undefined || !draggedTask) return;
    if (task.id !== draggedId.value && !accepts(draggedTask, task)) {
      // Without preventDefault the browser shows that no drop is possible here.
      mark.value = undefined;
      return;
    }
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (task.id === draggedId.value) {
      mark.value = undefined;
      return;
    }
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const side = dropSide(event.clientY, rect.top, rect.height);
    if (mark.value?.id !== task.id || mark.value.side !== side) mark.value = { id: task.id, side };
  }
  async function onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    const dragged = draggedId.value;
    const target = mark.value;
    endDrag();
    if (dragged === undefined || !target) return;
    const ids = reorderedIds(order(), dragged, target.id, target.side);
    if (!ids) return;
    await send(ids);
  }

  onMounted(() => window.addEventListener('drop', endDrag));
  onBeforeUnmount(() => window.removeEventListener('drop', endDrag));

  return { draggedId, mark, endDrag, onDragStart, onDragOver, onDrop };
}

export type TaskDrag = ReturnType<typeof useTaskDrag>;
