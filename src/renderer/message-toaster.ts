// The toolkit's message API as the page's toaster. A toast with an action shows its button after the
// text and stays longer, so there is time to reach it.
import { h } from 'vue';
import { NButton, type MessageApi, type MessageReactive } from 'naive-ui';
import type { ToastAction, Toaster } from './toast.js';

const ACTION_TOAST_MS = 8000;

function infoWithAction(message: MessageApi, text: string, action: ToastAction): void {
  const content = () =>
    h('span', { class: 'toast-action' }, [
      h('span', { class: 'toast-action__text' }, text),
      h(
        NButton,
        {
          size: 'tiny',
          type: 'primary',
          secondary: true,
          class: 'toast-action__button',
          'data-testid': 'toast-action',
          onClick: () => {
            handle.destroy();
            action.run();
          },
        },
        () => action.label,
      ),
    ]);
  const handle: MessageReactive = message.info(content, { duration: ACTION_TOAST_MS, closable: true });
}

export function messageToaster(message: MessageApi): Toaster {
  return {
    success: (text) => void message.success(text),
    info: (text, action) => (action ? infoWithAction(message, text, action) : void message.info(text)),
    warning: (text) => void message.warning(text),
    error: (text) => void message.error(text),
    loading: (text) => {
      const handle = message.loading(text, { duration: 0 });
      return { close: () => handle.destroy() };
    },
  };
}
