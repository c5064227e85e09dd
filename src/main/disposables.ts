/** Everything a screen created, released in one place and in reverse order. */
export class Disposables {
  private readonly items: (() => void)[] = [];
  private disposed = false;

  /** Registers a release step; after `dispose` it runs at once. */
  add(release: () => void): void {
    if (this.disposed) release();
    else this.items.push(release);
  }

  timeout(callback: () => void, ms: number): () => void {
    const id = setTimeout(callback, ms);
    const cancel = (): void => {
      clearTimeout(id);
    };
    this.add(cancel);
    return cancel;
  }

  listen(
    target: EventTarget,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener, options);
    this.add(() => {
      target.removeEventListener(type, listener, options);
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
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
