// The state and requests of one file dialog of the core: the listing, the selection, the typed name, the
// new-folder and replace questions, the keyboard, and the answer. The dialog's parts only show it.
import { computed, nextTick, onMounted, ref, watch, type Ref } from 'vue';
import type { DialogEntry, DialogListing, DialogRequest } from '../../../shared/file-dialog.js';
import { t } from '../../i18n.js';
import { failureText, toast } from '../../toast.js';
import { useFileDialogStore } from './file-dialog-store.js';
import {
  EMPTY_SELECTION,
  acceptStep,
  breadcrumb,
  clickRow,
  isPlainName,
  joinPath,
  listKeyAction,
  moveCursor,
  visibleEntries,
  type Selection,
} from './file-dialog-model.js';

/** What the dialog needs of its file list. */
export interface DialogListHandle {
  focus(): void;
  showCursor(): Promise<void> | void;
}

/**
 * One dialog's behaviour. `done` runs once the dialog has ended (answered, cancelled, or gone from the
 * core); `list` and `newFolderInput` are the template's elements.
 */
export function useFileDialog(
  request: DialogRequest,
  done: () => void,
  list: Ref<DialogListHandle | null>,
  newFolderInput: Ref<{ focus: () => void } | null>,
) {
  const dialogs = useFileDialogStore();
  const kind = computed(() => request.kind);
  const multiple = computed(() => kind.value === 'open-files');
  const isSave = computed(() => kind.value === 'save-file');
  const isFolderDialog = computed(() => kind.value === 'open-folder');

  const listing = ref<DialogListing | null>(null);
  const loading = ref(false);
  const listError = ref('');
  const showHidden = ref(false);
  const filterIndex = ref(0);
  // Holds indexes into `entries`, the filtered list, not into the raw listing; whatever changes
  // the visible rows has to reset it.
  const selection = ref<Selection>(EMPTY_SELECTION);
  const fileName = ref(request.defaultName ?? '');
  // Null means no new folder is being named, while an empty string means the input is open with
  // nothing typed yet.
  const newFolderName = ref<string | null>(null);
  // The name the replace question is about, or null when none is being asked.
  const replaceName = ref<string | null>(null);
  const busy = ref(false);

  const filterOptions = computed(() =>
    request.filters.map((filter, index) => ({ label: t(filter.name), value: index })),
  );
  // Undefined lets every entry through; that is the case for folder dialogs and for a request
  // without filters.
  const activeFilter = computed(() =>
    isFolderDialog.value ? undefined : request.filters[filterIndex.value],
  );
  const entries = computed<DialogEntry[]>(() =>
    visibleEntries(listing.value?.entries ?? [], activeFilter.value),
  );
  const crumbs = computed(() => (listing.value ? breadcrumb(listing.value.path, request.separator) : []));
  // Indexes with no row behind them are dropped, so callers get real entries only.
  const selectedEntries = computed(() =>
    selection.value.selected
      .map((index) => entries.value[index])
      .filter((entry): entry is DialogEntry => !!entry),
  );
  const acceptLabel = computed(() =>
    isSave.value ? t('保存') : isFolderDialog.value ? t('选择文件夹') : t('打开'),
  );
  const canAccept = computed(() => {
    if (!listing.value || busy.value) return false;
    if (isSave.value) return isPlainName(fileName.value);
    // Nothing needs to be selected here, since acceptStep falls back to the folder shown.
    if (isFolderDialog.value) return true;
    return selectedEntries.value.length > 0;
  });

  // The selection holds places in the visible list; another filter shows other rows at those places.
  watch(filterIndex, () => {
    selection.value = EMPTY_SELECTION;
  });
  // Hidden entries are decided by the listing request, so the folder has to be read again;
  // recomputing `entries` would not be enough.
  watch(showHidden, () => {
    if (listing.value) void load(listing.value.path);
  });

  function pathOf(entry: DialogEntry): string {
    return joinPath(listing.value?.path ?? '', entry.name, request.separator);
  }

  // Every move to another folder goes through here. It closes the new-folder input and drops the
  // replace question, as both belong to the folder being left. When reading fails, the previous
  // listing and selection stay and only the error text is set.
  async function load(folder: string): Promise<void> {
    loading.value = true;
    listError.value = '';
    newFolderName.value = null;
    replaceName.value = null;
    try {
      const result = await dialogs.list(request.id, folder, showHidden.value);
      if (!result) {
        // The core no longer has this dialog open.
        done();
        return;
      }
      listing.value = result;
      selection.value = EMPTY_SELECTION;
    } catch (error) {
      listError.value = failureText(error, t('无法读取文件夹'));
    } finally {
      loading.value = false;
    }
    // The rows for the new listing must be rendered before the list can take the focus.
    await nextTick();
    list.value?.focus();
  }

  function goUp(): void {
    // A listing without a parent, such as a root, makes this a no-op.
    if (listing.value?.parent) void load(listing.value.parent);
  }

  // Null paths mean cancelling, for which a refusal is not reported. While the request runs,
  // `busy` turns `canAccept` off, so a second accept does nothing.
  async function answer(paths: string[] | null): Promise<void> {
    busy.value = true;
    try {
      const accepted = await dialogs.answer(request.id, paths);
      if (!accepted && paths) toast.error(t('所选路径不可用'));
    } catch (error) {
      toast.error(failureText(error, t('所选路径不可用')));
    } finally {
      busy.value = false;
      done();
    }
  }

  function cancel(): void {
    void answer(null);
  }

  /** A save dialog takes the name of the file the selection lands on. */
  function takeNameOf(entry: DialogEntry | undefined): void {
    if (isSave.value && entry?.kind === 'file') fileName.value = entry.name;
  }

  function onRowClick(index: number, event: MouseEvent): void {
    selection.value = clickRow(
      selection.value,
      index,
      { shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey },
      multiple.value,
    );
    takeNameOf(entries.value[index]);
  }

  // Folders are entered in every kind of dialog. A file in a save dialog goes through `accept`, so
  // the replace question is still asked; in an open dialog it is answered at once, and in a folder
  // dialog it does nothing.
  function activate(entry: DialogEntry): void {
    if (entry.kind === 'folder') {
      void load(pathOf(entry));
      return;
    }
    if (isSave.value) {
      fileName.value = entry.name;
      accept();
    } else if (!isFolderDialog.value) {
      void answer([pathOf(entry)]);
    }
  }

  function accept(): void {
    if (!canAccept.value || !listing.value) return;
    const step = acceptStep({
      dialog: kind.value,
      separator: request.separator,
      folder: listing.value.path,
      allEntries: listing.value.entries,
      selected: selectedEntries.value,
      typedName: fileName.value,
      filter: activeFilter.value,
      replaceAsked: replaceName.value,
    });
    switch (step.kind) {
      case 'answer':
        void answer(step.paths);
        return;
      case 'open':
        void load(step.folder);
        return;
      case 'ask-replace':
        // Remembering the name makes the next accept go through: 'shot.png' exists, so the first
        // accept asks, and the second finds `replaceAsked` equal to 'shot.png' and answers.
        // Another existing name asks again.
        replaceName.value = step.name;
        return;
      case 'nothing':
        return;
    }
  }

  /** Answers with the file the replace question named. */
  function replace(): void {
    if (replaceName.value !== null)
      void answer([joinPath(listing.value?.path ?? '', replaceName.value, request.separator)]);
  }

  function startNewFolder(): void {
    newFolderName.value = '';
    // The input is rendered only after the value above changes, so focusing has to wait a tick.
    void nextTick(() => newFolderInput.value?.focus());
  }

  async function makeFolder(): Promise<void> {
    const name = (newFolderName.value ?? '').trim();
    if (!listing.value || !isPlainName(name)) {
      toast.error(t('名称无效'));
      return;
    }
    try {
      const made = await dialogs.makeFolder(request.id, listing.value.path, name);
      if (!made) {
        toast.error(t('名称无效'));
        return;
      }
      // Must finish before the search below: it brings the new folder into `entries`, and it also
      // clears the selection, which would undo one set earlier.
      await load(listing.value.path);
      const index = entries.value.findIndex((entry) => entry.name === name);
      // If the folder is not among the visible rows, the index is -1 and the selection stays
      // empty.
      if (index >= 0) selection.value = { selected: [index], anchor: index, cursor: index };
    } catch (error) {
      toast.error(failureText(error, t('无法新建文件夹')));
    }
  }

  function onListKey(event: KeyboardEvent): void {
    const action = listKeyAction(event.key, { ctrlOrMeta: event.ctrlKey || event.metaKey }, multiple.value);
    // Leaves before preventDefault, so keys the list has no use for, such as Tab, keep their
    // browser behaviour.
    if (action.kind === 'none') return;
    event.preventDefault();
    switch (action.kind) {
      case 'move':
        selection.value = moveCursor(
          selection.value,
          action.key,
          entries.value.length,
          event.shiftKey,
          multiple.value,
        );
        // In an empty list the cursor is -1, the lookup gives undefined and the typed name is
        // kept.
        takeNameOf(entries.value[selection.value.cursor]);
        void list.value?.showCursor();
        return;
      case 'enter': {
        const [only] = selectedEntries.value;
        // Enter on a single selected folder opens it, even in a folder dialog, where the accept
        // button would answer it instead.
        if (selectedEntries.value.length === 1 && only) activate(only);
        else accept();
        return;
      }
      case 'up':
        goUp();
        return;
      case 'select-all': {
        const all = entries.value.map((_, index) => index);
        // With four rows this selects 0 to 3, so a following Shift+ArrowUp shrinks the range to 0
        // to 2.
        selection.value = { selected: all, anchor: 0, cursor: all.length - 1 };
        return;
      }
    }
  }

  function onDialogKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes one layer at a time: the new-folder input first, then the replace question,
      // and only then the dialog.
      if (newFolderName.value !== null) newFolderName.value = null;
      else if (replaceName.value !== null) replaceName.value = null;
      else cancel();
    }
  }

  onMounted(() => {
    // Waits for mounting because `load` ends by focusing the list through its template ref.
    void load(request.startDir);
  });

  return {
    multiple,
    isSave,
    isFolderDialog,
    listing,
    loading,
    listError,
    showHidden,
    filterIndex,
    selection,
    fileName,
    newFolderName,
    replaceName,
    filterOptions,
    entries,
    crumbs,
    acceptLabel,
    canAccept,
    load,
    goUp,
    cancel,
    onRowClick,
    activate,
    accept,
    startNewFolder,
    makeFolder,
    onListKey,
    onDialogKey,
    replace,
  };
}
