// The tools view's ways to the core besides the assets and the task queue: which model files are installed
// (and word when that changes), the settings read fresh at each opening, live previews and the background
// picture. It keeps no copies: every opening of the view asks again.
import { defineStore } from 'pinia';
import type { ModelPaths } from '../../shared/bridge-contract.js';
import type { PreviewRequest, PreviewResult } from '../../shared/preview.js';
import type { Settings } from '../../shared/settings.js';
import { api } from '../api.js';

export const useToolboxStore = defineStore('toolbox', () => {
  function modelStatus(): Promise<ModelPaths> {
    return api().getModelStatus();
  }

  /** Called whenever model files are installed or removed; returns the end of the subscription. */
  function watchModels(listener: () => void): () => void {
    return api().onModelsEvent(() => listener());
  }

  /** The settings as the core holds them now; a failure reaches the caller. */
  function readSettings(): Promise<Settings> {
    return api().getSettings();
  }

  function previewTool(request: PreviewRequest): Promise<PreviewResult> {
    return api().previewTool(request);
  }

  /** Ends one preview, or without an id whatever preview the core still runs for this page. */
  function closePreview(...previewId: [previewId?: number]): Promise<boolean> {
    return api().closePreview(...previewId);
  }

  function pickBackgroundImage(): Promise<string | undefined> {
    return api().pickBgImage();
  }

  return { modelStatus, watchModels, readSettings, previewTool, closePreview, pickBackgroundImage };
});
