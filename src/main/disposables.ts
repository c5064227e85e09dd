/** Everything a screen created, released in one place and in reverse order. */
export class Disposables {
  private readonly items: (() => void)[] = [];
  private disposed = false;

  /** Registers a release step; after `dispose` it runs at once. */
  add(release: () => void): void {
    if (this.disposed) release();
    else this.items.push(release);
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
