/*
 * Runs the dialog store against a fake bridge whose pending list, dialog events and connection
 * state the tests control. Each test calls follow, flushes promises so that the first request for
 * pending dialogs settles, then pushes events or opens the connection and compares the ids in the
 * queue. A new Pinia before each test keeps one test's queue out of the next.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../../shared/file-dialog.js';
import { setApi } from '../../api.js';
import { fakeApi } from '../../test-support/fake-api.js';
import { useFileDialogStore } from './file-dialog-store.js';

const request = (id: string): DialogRequest => ({
  id,
  kind: 'open-files',
  title: 'Open',
  filters: [],
  startDir: '/home',
  separator: '/',
  home: '/home',
  drives: [],
  recent: [],
});

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => setApi(undefined));

describe('file dialog queue', () => {
  it('takes the open dialogs from the core, adds each opened one once, and drops closed ones', async () => {
    const fake = fakeApi({ dialogPending: () => Promise.resolve([request('a')]) });
    setApi(fake.api);
    const dialogs = useFileDialogStore();
    const stop = dialogs.follow();
    await flushPromises();
    expect(dialogs.queue.map((entry) => entry.id)).toEqual(['a']);
    fake.pushDialog({ type: 'open', request: request('b') });
    // Dialog 'a' is already queued from the pending list, so its open event must not add a second
    // entry.
    fake.pushDialog({ type: 'open', request: request('a') });
    expect(dialogs.queue.map((entry) => entry.id)).toEqual(['a', 'b']);
    fake.pushDialog({ type: 'closed', id: 'a' });
    expect(dialogs.queue.map((entry) => entry.id)).toEqual(['b']);
    stop();
    // After stop the event listener is detached, so 'c' never reaches the queue.
    fake.pushDialog({ type: 'open', request: request('c') });
    expect(dialogs.queue.map((entry) => entry.id)).toEqual(['b']);
  });

  it('asks the core again when the connection opens, keeping the queue when it cannot answer', async () => {
    // The fake reads this variable on every call, so reassigning it below changes what the second
    // request gets.
    let pending: Promise<DialogRequest[]> = Promise.reject(new Error('not connected'));
    const fake = fakeApi({ dialogPending: () => pending });
    setApi(fake.api);
    const dialogs = useFileDialogStore();
    dialogs.follow();
    await flushPromises();
    expect(dialogs.queue).toEqual([]);
    pending = Promise.resolve([request('x')]);
    fake.setConnection('open');
    await flushPromises();
    expect(dialogs.queue.map((entry) => entry.id)).toEqual(['x']);
    // One call comes from follow itself, the other from the connection opening.
    expect(fake.mocks.dialogPending).toHaveBeenCalledTimes(2);
  });
});
