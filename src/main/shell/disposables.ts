/** A frame where there are frames; a task elsewhere (state tests in Node). */
function requestFrame(callback: (now: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => {
      cancelAnimationFrame(id);
    };
  }
  const id = setTimeout(() => {
    callback(performance.now());
  }, 0);
  return () => {
    clearTimeout(id);
  };
}

/**
 * Everything a screen created, released in one place and in reverse order:
 * each resource is one line to add (`listen`, `timeout`, `interval`, `frame`,
 * `add`). Each of them returns its own early release, which takes its step
 * off the list, as a timer that fires does: a screen that starts a timer per
 * message holds only the ones still running.
 */
export class Disposables {
  /** In the order added; a Set, so a step leaves it in constant time. */
  private readonly items = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many release steps are held now. */
  get size(): number {
    return this.items.size;
  }

  /** Registers a release step; after `dispose` it runs at once. Returns it, to run early. */
  add(release: () => void): () => void {
    if (this.disposed) {
      release();
      return () => undefined;
    }
    return this.hold(() => release);
  }

  /** Adds `listener` to `target` until the release (nothing is added after it); returns its removal. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    return this.hold(() => {
      target.addEventListener(type, listener, options);
      return () => {
        target.removeEventListener(type, listener, options);
      };
    });
  }

  /** A one-shot timer, cleared at the release; returns its own cancel. */
  timeout(callback: () => void, ms: number): () => void {
    return this.hold((fired) => {
      const id = setTimeout(() => {
        fired();
        callback();
      }, ms);
      return () => {
        clearTimeout(id);
      };
    });
  }

  /** A periodic timer, cleared at the release; returns its own cancel. */
  interval(callback: () => void, ms: number): () => void {
    return this.hold(() => {
      const id = setInterval(callback, ms);
      return () => {
        clearInterval(id);
      };
    });
  }

  /**
   * The callback before the next frame is drawn, with the frame's time (a task
   * where there are no frames); returns its own cancel.
   */
  frame(callback: (now: number) => void): () => void {
    return this.hold((fired) =>
      requestFrame((now) => {
        fired();
        callback(now);
      }),
    );
  }

  /**
   * Starts a resource unless released already, and holds its release until
   * the dispose, an early release or `fired` (the resource has ended by
   * itself), whichever comes first; each takes the step off the list.
   */
  private hold(start: (fired: () => void) => () => void): () => void {
    if (this.disposed) return () => undefined;
    let release: (() => void) | null = null;
    const step = (): void => {
      this.items.delete(step);
      const pending = release;
      release = null;
      pending?.();
    };
    release = start(() => {
      release = null;
      this.items.delete(step);
    });
    this.items.add(step);
    return step;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const release of items) {
      try {
        release();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
  }
}
