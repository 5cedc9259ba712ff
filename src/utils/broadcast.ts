// A small broadcast stream: every listener subscribed when a value is added gets it,
// later and in the order the values were added. Nothing is kept for late listeners.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export class Broadcast<T> {
  private readonly listeners = new Set<{ fn: Listener<T> }>();

  /** Subscribes; the returned function cancels the subscription (calling it twice is harmless). */
  listen(fn: Listener<T>): Unsubscribe {
    const entry = { fn };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Delivers `value` asynchronously to the listeners present now. */
  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const entry of targets) {
        // A listener cancelled before delivery no longer receives anything.
        if (!this.listeners.has(entry)) continue;
        try {
          entry.fn(value);
        } catch (error) {
          // One failing listener must not starve the others; its payload stays out of the log.
          console.error('broadcast listener failed:', error instanceof Error ? error.name : typeof error);
        }
      }
    });
  }

  /** Waits for the first value that `test` accepts. */
  firstWhere(test: (value: T) => boolean): { promise: Promise<T>; cancel: Unsubscribe } {
    let cancel: Unsubscribe = () => {};
    const promise = new Promise<T>((resolve) => {
      cancel = this.listen((value) => {
        if (!test(value)) return;
        cancel();
        resolve(value);
      });
    });
    return { promise, cancel };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
