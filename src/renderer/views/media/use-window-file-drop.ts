// Files dragged from the system onto the window while the library is shown: the drop overlay follows the
// drag across every child area, and a drop hands its files on. The listeners live as long as the view.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { NO_DRAG, carriesFiles, dragEntered, dragLeft } from './media-library-model.js';

export function useWindowFileDrop(onFiles: (files: File[]) => Promise<void>) {
  const drag = ref(NO_DRAG);

  function onDragEnter(event: DragEvent): void {
    drag.value = dragEntered(drag.value, carriesFiles(event.dataTransfer?.types));
  }
  function onDragOver(event: DragEvent): void {
    if (!carriesFiles(event.dataTransfer?.types)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }
  function onDragLeave(): void {
    drag.value = dragLeft(drag.value);
  }
  function onDrop(event: DragEvent): void {
    event.preventDefault();
    drag.value = NO_DRAG;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) void onFiles(files);
  }

  onMounted(() => {
    window.addEventListener('dragenter', onDragEnter);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('drop', onDrop);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('dragenter', onDragEnter);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('dragleave', onDragLeave);
    window.removeEventListener('drop', onDrop);
  });

  return { drag };
}
