/*
 * Mounts the toaster under a real message provider and checks the toasts in the document, not in
 * the wrapper, because the provider renders them outside its own place in the tree. Each test
 * mounts, raises a toast and waits for pending promises before it looks.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NMessageProvider, useMessage } from 'naive-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { messageToaster } from './message-toaster.js';
import type { Toaster } from './toast.js';

let wrapper: VueWrapper | undefined;

function mountToaster(): Toaster {
  let toaster: Toaster | undefined;
  // `useMessage` works only during the setup of a component below the provider, so this empty
  // component fetches the message API and hands the toaster out.
  const Probe = defineComponent({
    setup() {
      toaster = messageToaster(useMessage());
      return () => null;
    },
  });
  wrapper = mount(NMessageProvider, { slots: { default: () => h(Probe) }, attachTo: document.body });
  if (!toaster) throw new Error('toaster not created');
  return toaster;
}

// Unmounting comes first, so Vue removes its own nodes before the body is emptied.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('messageToaster', () => {
  it('shows an info toast with its text and a button that closes the toast and runs the action', async () => {
    const toaster = mountToaster();
    const run = vi.fn();
    toaster.info('模型尚未就绪', { label: '安装模型文件…', run });
    await flushPromises();
    const button = document.querySelector<HTMLButtonElement>('[data-testid="toast-action"]');
    expect(document.querySelector('.toast-action__text')?.textContent).toBe('模型尚未就绪');
    expect(button?.textContent).toContain('安装模型文件…');
    button?.click();
    await flushPromises();
    expect(run).toHaveBeenCalledTimes(1);
    // The action alone would leave the toast standing; the button has to close it as well.
    expect(document.querySelector('.toast-action__text')).toBeNull();
  });

  it('shows a plain info toast without any button', async () => {
    const toaster = mountToaster();
    toaster.info('已保存');
    await flushPromises();
    expect(document.body.textContent).toContain('已保存');
    expect(document.querySelector('[data-testid="toast-action"]')).toBeNull();
  });
});
