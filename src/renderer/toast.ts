// Toast messages for code outside components. The frame hands in the toolkit's message API when it mounts;
// before that, messages go to the console.
export interface ToastHandle {
  close(): void;
}

/** A button beside a toast's text: it closes the toast and runs. */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toaster {
  success(text: string): void;
  info(text: string, action?: ToastAction): void;
  warning(text: string): void;
  error(text: string): void;
  /** Stays until closed. */
  loading(text: string): ToastHandle;
}

const consoleToaster: Toaster = {
  success: (text) => console.info('[toast]', text),
  info: (text) => console.info('[toast]', text),
  warning: (text) => console.warn('[toast]', text),
  error: (text) => console.error('[toast]', text),
  loading: (text) => {
    console.info('[toast]', text);
    return { close: () => undefined };
  },
};

let current: Toaster = consoleToaster;

export function setToaster(next: Toaster | undefined): void {
  current = next ?? consoleToaster;
}

export const toast: Toaster = {
  success: (text) => current.success(text),
  info: (text, action) => (action ? current.info(text, action) : current.info(text)),
  warning: (text) => current.warning(text),
  error: (text) => current.error(text),
  loading: (text) => current.loading(text),
};

/** The message of a failure, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() ? text : fallback;
}
