// Owned lifetimes: whoever starts a timer, listener, child process, server or CDP session keeps
// the disposable it got and disposes it. A store disposes its members in reverse order of adding,
// so what was built last is torn down first.

export interface Disposable {
  dispose(): void | Promise<void>;
}

export function toDisposable(dispose: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      return dispose();
    },
  };
}

/** Failures while disposing are collected, never allowed to stop the rest of the teardown. */
export type DisposeFailureSink = (error: unknown) => void;

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onFailure: DisposeFailureSink = (error) => console.warn('[corvane] a part failed to close:', error)) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds an item; added after disposal, it is disposed at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      void this.disposeOne(item);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Removes an item without disposing it (its owner disposed it early). */
  delete(item: Disposable): void {
    const index = this.items.lastIndexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    while (this.items.length > 0) await this.disposeOne(this.items.pop()!);
  }

  private async disposeOne(item: Disposable): Promise<void> {
    try {
      await item.dispose();
    } catch (error) {
      this.onFailure(error);
    }
  }
}

/**
 * A set of listeners whose every `add` hands back the way to remove it; one that an emit reaches
 * may remove itself or others without upsetting that emit.
 */
export class Listeners<T> {
  private readonly items = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Disposable {
    this.items.add(listener);
    return toDisposable(() => void this.items.delete(listener));
  }
  emit(value: T): void {
    for (const listener of [...this.items]) listener(value);
  }
  clear(): void {
    this.items.clear();
  }
}

/** A listener's registration: cancelling and disposing it are the same. */
export interface Subscription extends Disposable {
  cancel(): Promise<void>;
}

/** A subscription whose cancel runs once, however it is ended. */
export function subscription(cancel: () => Promise<void> | void): Subscription {
  const once = toDisposable(cancel);
  return { cancel: async () => void (await once.dispose()), dispose: () => once.dispose() };
}
