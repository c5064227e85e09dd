/**
 * The stack of page elements. Pages below the top stay in the DOM, hidden and
 * inert, so their state lives on; a page leaves the DOM only when it leaves
 * the stack, which is what releases its state.
 */
interface Entry {
  readonly page: HTMLElement;
  readonly popped: () => void;
  /** What had focus when this page was pushed: it gets focus back when the page goes. */
  readonly opener: HTMLElement | null;
}

export type BackHandler = () => void;

/** What changed: a page move, or a back handler taken on or released. */
export type NavChange = 'push' | 'replace' | 'clear' | 'pop' | 'intercept' | 'release';

export class PageNavigator {
  private readonly stack: Entry[] = [];
  private readonly backHandlers: BackHandler[] = [];
  private container: HTMLElement | null = null;

  /** Where pages are shown. Pages pushed before this are added now. */
  attach(container: HTMLElement): void {
    this.container = container;
    for (const { page } of this.stack) if (!page.isConnected) container.append(page);
    this.showTop();
  }

  get depth(): number {
    return this.stack.length;
  }

  /**
   * How many back actions the app would take before leaving: one per page
   * above the root and one per open dialog. The browser history mirrors it.
   */
  get backDepth(): number {
    return Math.max(0, this.stack.length - 1) + this.backHandlers.length;
  }

  get top(): HTMLElement | null {
    return this.stack.at(-1)?.page ?? null;
  }

  /** Puts `page` on top; resolves once it has left the stack by any means. */
  push(page: HTMLElement): Promise<void> {
    return new Promise((resolve) => {
      this.stack.push({ page, popped: resolve, opener: focusedElement() });
      this.container?.append(page);
      this.showTop();
      this.focusHeading(page);
      this.changed('push');
    });
  }

  /** Puts `page` in place of the topmost one. */
  replace(page: HTMLElement): void {
    const old = this.stack.pop();
    this.stack.push({ page, popped: () => undefined, opener: old?.opener ?? null });
    this.container?.append(page);
    if (old) this.remove(old);
    this.showTop();
    // Focus would stay on the body, where the removed page's control had it.
    if (old) this.focusHeading(page);
    this.changed('replace');
  }

  /** Makes `page` the only page: nothing is left to go back to. */
  clearTo(page: HTMLElement): void {
    const old = this.stack.splice(0);
    this.stack.push({ page, popped: () => undefined, opener: null });
    this.container?.append(page);
    for (const entry of old.reverse()) this.remove(entry);
    this.showTop();
    // The first screen of a start is left alone: the reader starts at the top anyway.
    if (old.length > 0) this.focusHeading(page);
    this.changed('clear');
  }

  /** Removes the top page unless it is the root; false when nothing was popped. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    const old = this.stack.pop();
    if (old) this.remove(old);
    this.showTop();
    // Once the page below is no longer inert, it can take focus again.
    if (old?.opener?.isConnected) old.opener.focus({ preventScroll: true });
    this.changed('pop');
    return true;
  }

  /**
   * Lets an open dialog take the next back action before the pages do.
   * Returns the release function; the newest handler goes first.
   */
  interceptBack(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    this.changed('intercept');
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i < 0) return;
      this.backHandlers.splice(i, 1);
      this.changed('release');
    };
  }

  /**
   * One system back action: an open dialog closes first, then the top page
   * pops; false when there was nothing to go back to (the app should leave).
   */
  back(): boolean {
    const handler = this.backHandlers.pop();
    if (handler) {
      try {
        handler();
      } finally {
        this.changed('release');
      }
      return true;
    }
    return this.pop();
  }

  /** Listeners told after every change of the stack (history sync). */
  readonly listeners = new Set<(kind: NavChange) => void>();

  private changed(kind: NavChange): void {
    for (const listener of this.listeners) listener(kind);
  }

  private remove(entry: Entry): void {
    entry.page.remove();
    entry.popped();
  }

  /**
   * A screen reader starts reading the new screen at its title: its first
   * heading takes focus once drawn, unless the page has left the top meanwhile.
   */
  private focusHeading(page: HTMLElement): void {
    const drawn = (page as { updateComplete?: Promise<unknown> }).updateComplete;
    void Promise.resolve(drawn).then(() => {
      if (this.top !== page) return;
      const root: ParentNode | null = page.shadowRoot ?? (page.isConnected ? page : null);
      const heading = root?.querySelector<HTMLElement>('h1, [role="heading"]');
      if (!heading) return;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    });
  }

  private showTop(): void {
    const top = this.top;
    for (const { page } of this.stack) {
      const hidden = page !== top;
      page.toggleAttribute('hidden', hidden);
      page.inert = hidden;
    }
  }
}

/** The element that has focus, looked for inside shadow roots too. */
function focusedElement(): HTMLElement | null {
  // The navigator also runs without a document, in tests of its stack alone.
  if (typeof document === 'undefined') return null;
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
