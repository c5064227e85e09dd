/**
 * Everything a screen created, released in one place and in reverse order:
 * each resource is one line to add (`listen`, `timeout`, `interval`, `add`).
 */
export class Disposables {
  private readonly items: (() => void)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a release step; after `dispose` it runs at once. */
  add(release: () => void): void {
    if (this.disposed) release();
    else this.items.push(release);
  }

  /** Adds `listener` to `target` until the release; nothing is added after it. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    if (this.disposed) return;
    target.addEventListener(type, listener, options);
    this.items.push(() => {
      target.removeEventListener(type, listener, options);
    });
  }

  /**
   * A one-shot timer, cleared at the release. Returns its own cancel; a
   * cancelled or fired timer costs nothing at the release.
   */
  timeout(callback: () => void, ms: number): () => void {
    return this.timer(() => {
      const id = setTimeout(callback, ms);
      return () => {
        clearTimeout(id);
      };
    });
  }

  /** A periodic timer, cleared at the release; returns its own cancel. */
  interval(callback: () => void, ms: number): () => void {
    return this.timer(() => {
      const id = setInterval(callback, ms);
      return () => {
        clearInterval(id);
      };
    });
  }

  /** Starts a timer unless released already; its cancel also runs at the release. */
  private timer(start: () => () => void): () => void {
    if (this.disposed) return () => undefined;
    const cancel = start();
    this.items.push(cancel);
    return cancel;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.splice(0).reverse();
    for (const release of items) {
      try {
        release();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
  }
}
