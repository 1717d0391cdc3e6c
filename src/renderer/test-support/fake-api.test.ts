import { describe, expect, it } from 'vitest';
import { fakeApi, task } from './fake-api.js';

describe('fake bridge', () => {
  it('answers with the override, records the call, and refuses what it was not given', async () => {
    const fake = fakeApi({ retryTask: (id) => Promise.resolve(task(id, 'pending')) });
    expect((await fake.api.retryTask(4))?.id).toBe(4);
    expect(fake.mocks.retryTask).toHaveBeenCalledWith(4);
    expect(fake.mocks.cancelTask).toBeUndefined();
    await expect(fake.api.cancelTask(1)).rejects.toThrow('unexpected call cancelTask');
    expect(fake.mocks.cancelTask).toHaveBeenCalledWith(1);
  });

  it('is typed by the bridge contract', () => {
    // Each line below must fail to compile; the page's type check reports a line that no longer does.
    // @ts-expect-error: no such operation
    fakeApi({ retryTasks: () => Promise.resolve(undefined) });
    // @ts-expect-error: the answer has the wrong shape
    fakeApi({ revealOutput: () => Promise.resolve('yes') });
    // @ts-expect-error: the argument has the wrong kind
    fakeApi({ cancelTask: (id: string) => Promise.resolve(id === '1') });
  });
});
