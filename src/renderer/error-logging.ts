// Failures that nobody caught end up in the console with a tag; the user sees nothing of them.
import type { App } from 'vue';

export const GLOBAL_ERROR_TAG = 'GLOBAL_ERR';
export const UNHANDLED_REJECTION_TAG = 'UNHANDLED_REJ';
export const COMPONENT_ERROR_TAG = 'VIEW_ERR';
export const FRAMEWORK_WARNING_TAG = 'VIEW_WARN';

export function installGlobalErrorLogging(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    console.error(GLOBAL_ERROR_TAG, event.message, event.error);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    console.error(UNHANDLED_REJECTION_TAG, event.reason);
  });
}

export function installComponentErrorLogging(app: App): void {
  app.config.errorHandler = (error, _instance, info) => {
    console.error(COMPONENT_ERROR_TAG, info, error);
  };
  app.config.warnHandler = (message, _instance, trace) => {
    console.warn(FRAMEWORK_WARNING_TAG, message, trace);
  };
}
