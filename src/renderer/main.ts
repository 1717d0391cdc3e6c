// Start-up of the page: UI local store, remembered language, error logging, then the app with its stores.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { installComponentErrorLogging, installGlobalErrorLogging } from './error-logging.js';
import { initLocaleFromCache } from './i18n.js';
import { loadUiStore } from './ui-store.js';
import './styles/base.css';

async function start(): Promise<void> {
  await loadUiStore();
  initLocaleFromCache();
  installGlobalErrorLogging();
  const app = createApp(App);
  installComponentErrorLogging(app);
  app.use(createPinia());
  app.mount('#app');
}

void start();
