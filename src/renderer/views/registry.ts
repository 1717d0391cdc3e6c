// The views of the content area: which component shows each one and whether the AI model bar sits above it.
// Adding a view means a folder under views/, a row here and its navigation text in views.ts.
import type { Component } from 'vue';
import type { ViewName } from '../views.js';
import MediaLibrary from './media/MediaLibrary.vue';
import SettingsView from './settings/SettingsView.vue';
import TasksView from './tasks/TasksView.vue';
import ToolsView from './tools/ToolsView.vue';

export interface ViewEntry {
  readonly component: Component;
  /** The AI model source bar is shown above every view but the settings view. */
  readonly showsAiModelBar: boolean;
}

export const VIEW_REGISTRY: Readonly<Record<ViewName, ViewEntry>> = {
  media: { component: MediaLibrary, showsAiModelBar: true },
  tools: { component: ToolsView, showsAiModelBar: true },
  tasks: { component: TasksView, showsAiModelBar: true },
  settings: { component: SettingsView, showsAiModelBar: false },
};
