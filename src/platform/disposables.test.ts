// The store that ends what the core started: in reverse order, each once, past failures.
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposables.js';
import { setLogger, log } from './logger.js';

describe('DisposableStore', () => {
  it('ends its items last first, each after the one before it, and goes on past a failing one', async () => {
    const ended: string[] = [];
    const warnings: string[] = [];
    // The logger is shared by the whole module, so the previous one is kept and put back in
    // `finally`.
    const previous = log();
    setLogger({ debug() {}, info() {}, error() {}, warn: (m) => void warnings.push(m) });
    try {
      const store = new DisposableStore();
      store.add(toDisposable(() => void ended.push('database')));
      store.add(
        toDisposable(async () => {
          // The short wait shows that the store awaits each item: without that, 'database' would
          // be listed before 'workers'.
          await new Promise((resolve) => setTimeout(resolve, 5));
          ended.push('workers');
        }),
      );
      store.add(
        toDisposable(() => {
          // A throw made before any promise exists must be caught like a rejection. It falls
          // between 'server' and 'workers', so the later entries prove that the loop went on.
          throw new Error('socket already gone');
        }),
      );
      store.add(toDisposable(() => void ended.push('server')));
      // The second call gets the promise of the first, so no item is ended twice.
      await Promise.all([store.dispose(), store.dispose()]);
      expect(ended).toEqual(['server', 'workers', 'database']);
      // Checked before the late item is added, as that logs a warning of its own.
      expect(warnings).toEqual(['结束失败: socket already gone']);

      // Whatever comes after the end is ended at once, and only once.
      store.add(toDisposable(() => void ended.push('late')));
      await store.dispose();
      expect(ended).toEqual(['server', 'workers', 'database', 'late']);
    } finally {
      setLogger(previous);
    }
  });

  it('a function made disposable runs once however often it is disposed', () => {
    let runs = 0;
    const item = toDisposable(() => void runs++);
    void item.dispose();
    void item.dispose();
    expect(runs).toBe(1);
  });
});
