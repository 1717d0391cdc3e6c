// The window's one copy of the AI model source: the stored configuration, the catalog (fetched once per
// window unless it failed or came back empty), and whether the configuration dialog is shown.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AiMode } from '../../shared/ai-config.js';
import type {
  AiCatalog,
  AiConfigPublic,
  AiSaveRequest,
  AiTestInput,
  AiTestResult,
} from '../../shared/bridge-contract.js';
import { api } from '../api.js';
import { t } from '../i18n.js';
import { failureText } from '../toast.js';
import { useLocalModelsStore } from './local-models-store.js';
import {
  activeProfile,
  aiMode,
  currentLabel,
  currentSourceText,
  EMPTY_CATALOG,
  needsAttention,
  platformModel,
  platformModelIdInUse,
  profilesOf,
} from './ai-model.js';

export const useAiStore = defineStore('ai', () => {
  // Undefined until the first answer arrives. The computed values below pass it on unchanged, so
  // the helpers they call must accept undefined.
  const config = ref<AiConfigPublic | undefined>(undefined);
  // The spread copies only the top level. Giving `models` an array of its own keeps the store from
  // sharing the constant's array.
  const catalog = ref<AiCatalog>({ ...EMPTY_CATALOG, models: [] });
  const catalogLoading = ref(false);
  const dialogOpen = ref(false);
  const loaded = ref(false);

  const mode = computed(() => aiMode(config.value));
  const profiles = computed(() => profilesOf(config.value));
  const active = computed(() => activeProfile(config.value));
  const platform = computed(() => platformModel(config.value, catalog.value));
  const platformInUse = computed(() => platformModelIdInUse(config.value));
  const label = computed(() => currentLabel(config.value, catalog.value, t));
  const localModels = useLocalModelsStore();
  // Until the local list has loaded, undefined is passed instead of the empty array, so "not known
  // yet" stays distinct from "no models".
  const sourceText = computed(() =>
    currentSourceText(config.value, t, localModels.loaded ? localModels.models : undefined),
  );
  const attention = computed(() => needsAttention(config.value, catalog.value));

  // Asks the core on every call and lets a rejection reach the caller. Both assignments come after
  // the await, so a failure changes neither the configuration nor the flag.
  async function loadConfig(): Promise<void> {
    const answer = await api().getAiByok();
    config.value = answer;
    loaded.value = true;
  }

  /** Loads the configuration unless one was already received; a failure keeps what is there. */
  async function ensureConfig(): Promise<void> {
    if (loaded.value) return;
    try {
      await loadConfig();
    } catch {
      /* the bar and card show the local default until a load succeeds */
    }
  }

  async function loadCatalog(): Promise<void> {
    // The check and the flag below run before the first await, so two calls made back to back
    // produce one request.
    if (catalogLoading.value) return;
    if (catalog.value.models.length > 0) return;
    catalogLoading.value = true;
    try {
      catalog.value = await api().getAiCatalog();
    } catch (error) {
      // A failure becomes a catalog value instead of a rejection, so callers read it from
      // `catalog.error`. Its empty model list is what lets the next call ask again.
      catalog.value = { ok: false, creditsPerUsd: 100, models: [], error: failureText(error, '') };
    } finally {
      catalogLoading.value = false;
    }
  }

  // The core's answer, not the patch, becomes the configuration. `loaded` is set as well, so a
  // later `ensureConfig` does not fetch. A rejection goes to the caller with the old configuration
  // still in place.
  async function savePatch(patch: AiSaveRequest): Promise<AiConfigPublic> {
    const answer = await api().saveAiByok(patch);
    config.value = answer;
    loaded.value = true;
    return answer;
  }

  async function setMode(next: AiMode): Promise<void> {
    if (next === mode.value) return;
    await savePatch({ mode: next });
  }

  // The result goes straight back to the caller; the store keeps nothing of it.
  function test(input: AiTestInput): Promise<AiTestResult> {
    return api().testAiByok(input);
  }

  function openDialog(): void {
    dialogOpen.value = true;
  }
  function closeDialog(): void {
    dialogOpen.value = false;
  }

  return {
    config,
    catalog,
    catalogLoading,
    dialogOpen,
    loaded,
    mode,
    profiles,
    activeProfile: active,
    platformModel: platform,
    platformModelIdInUse: platformInUse,
    currentLabel: label,
    currentSourceText: sourceText,
    needsAttention: attention,
    loadConfig,
    ensureConfig,
    loadCatalog,
    savePatch,
    setMode,
    test,
    openDialog,
    closeDialog,
  };
});
