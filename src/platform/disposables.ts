// Owned lifetimes: whatever holds a process, timer, socket or file handle is a `Disposable`, and the one that
// started it keeps it in a `DisposableStore`, which ends everything it holds in the reverse order of start.
import { errorText } from './error-text.js';
import { log } from './logger.js';

export interface Disposable {
  /** Ends what the object holds; may be called more than once. */
  dispose(): void | Promise<void>;
}

/** A disposable made of a function, which runs once however often it is disposed. */
export function toDisposable(end: () => void | Promise<void>): Disposable {
  let done: void | Promise<void> | undefined;
  let ran = false;
  return {
    dispose() {
      if (!ran) {
        ran = true;
        done = end();
      }
      return done;
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private ending: Promise<void> | undefined;

  get disposed(): boolean {
    return this.ending !== undefined;
  }

  /** Keeps the item until the store ends; one added to an ended store is ended at once. */
  add<T extends Disposable>(item: T): T {
    if (this.ending) {
      log().warn('已结束的对象组又收到一个对象，立即结束它');
      void endOne(item);
    } else {
      this.items.push(item);
    }
    return item;
  }

  /**
   * Ends every item, the last added first, each after the one before it has ended. A failing item is
   * logged and the others still end.
   */
  dispose(): Promise<void> {
    this.ending ??= (async () => {
      while (this.items.length > 0) await endOne(this.items.pop()!);
    })();
    return this.ending;
  }
}

async function endOne(item: Disposable): Promise<void> {
  try {
    await item.dispose();
  } catch (error) {
    log().warn(`结束失败: ${errorText(error)}`);
  }
}
