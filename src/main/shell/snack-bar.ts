import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { langOf } from '../../ui/lang';
import { capText } from './cap-text';

/** The event (on the document, detail: the text) each time a snack bar starts to show. */
export const snackBarShown = 'belto-snack-bar-shown';

/** The toolkit's standard display time of a snack bar. */
export const standardDisplayMs = 4000;

/**
 * The most of a text a bar shows; the rest is cut with an ellipsis. A whole
 * backend reply of megabytes laid out in a bar would block the page for seconds.
 */
export const shownTextLimit = 400;

type Phase = 'idle' | 'shown' | 'leaving';

/** A text to show and the page it was shown for (the top page at the time). */
interface Bar {
  readonly text: string;
  readonly page: Element | null;
}

/** A bar of a page that has left the DOM is dropped: that screen has ended. */
const ended = (bar: Bar): boolean => bar.page !== null && !bar.page.isConnected;

/**
 * The app-wide snack-bar host: one short text at a time at the bottom of the
 * screen, no action, hidden again after the display time; texts that come
 * while one shows wait in a queue. The bar is one polite live region that
 * stays in the accessibility tree, so that screen readers announce every new
 * text without taking the focus. A text already showing or waiting is not
 * queued again, and the bars of a screen that has ended are dropped.
 *
 * A page with a bar of its own at the bottom sets the CSS custom property
 * `--belto-snack-bar-offset` on itself (e.g. `calc(70px + env(safe-area-inset-bottom))`);
 * while it is the page of `offsetFrom`, snack bars show above that bar.
 */
@customElement('belto-snack-bar-host')
export class SnackBarHost extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 100;
      display: block;
      pointer-events: none;
    }
    .bar {
      box-sizing: border-box;
      min-height: 48px;
      padding: 14px 16px calc(14px + env(safe-area-inset-bottom, 0px));
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 14px / 20px var(--belto-font, sans-serif);
      letter-spacing: 0.25px;
      box-shadow: 0 3px 5px -1px var(--belto-shadow);
      overflow-wrap: anywhere;
      white-space: pre-wrap;
      opacity: 0;
      transform: translateY(100%);
      transition:
        opacity var(--_transition) ease,
        transform var(--_transition) ease;
    }
    .bar[data-open] {
      opacity: 1;
      transform: none;
      pointer-events: auto;
    }
    :host([data-raised]) .bar {
      padding-bottom: 14px;
    }
    .bar[data-idle] {
      padding: 0;
      min-height: 0;
      box-shadow: none;
    }
  `;

  /** How long each text shows. Tests shorten it. */
  @property({ type: Number }) displayMs = standardDisplayMs;
  /** How long a bar takes to slide in or out. */
  @property({ type: Number }) transitionMs = 250;

  /** The page whose bottom bar the snack bars keep clear of. */
  offsetFrom: () => Element | null = () => null;

  @state() private text = '';
  @state() private phase: Phase = 'idle';
  private page: Element | null = null;
  private readonly queue: Bar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Queues `text` (cut to `shownTextLimit`) for the page on top now; it shows
   * once every text before it has gone, unless the same text shows or waits.
   */
  show(text: string): void {
    const shown = capText(text, shownTextLimit);
    if (this.phase !== 'idle' && this.text === shown) return;
    if (this.queue.some((bar) => bar.text === shown)) return;
    this.queue.push({ text: shown, page: this.offsetFrom() });
    if (this.phase === 'idle' && this.isConnected) this.next();
  }

  /** The text showing now ("" when none). */
  get current(): string {
    return this.phase === 'idle' ? '' : this.text;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    hosts.add(this);
    if (this.phase === 'idle') this.next();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    hosts.delete(this);
    // A host taken out of the page stops; what it still held shows if it returns.
    clearTimeout(this.timer);
    if (this.phase !== 'idle') this.queue.unshift({ text: this.text, page: this.page });
    this.phase = 'idle';
    this.text = '';
    this.page = null;
  }

  private next(): void {
    let bar = this.queue.shift();
    while (bar && ended(bar)) bar = this.queue.shift();
    if (bar === undefined) {
      this.phase = 'idle';
      this.text = '';
      this.page = null;
      return;
    }
    const { text } = bar;
    this.text = text;
    this.page = bar.page;
    this.phase = 'shown';
    this.raise();
    document.dispatchEvent(new CustomEvent(snackBarShown, { detail: text }));
    this.timer = setTimeout(() => {
      this.leave();
    }, this.displayMs);
  }

  private leave(): void {
    this.phase = 'leaving';
    this.timer = setTimeout(() => {
      this.next();
    }, this.transitionMs);
  }

  /**
   * Places the bar for the page of `offsetFrom` now; the app calls it whenever
   * that page changes. A bar of a page that has ended leaves at once.
   */
  reposition(): void {
    if (this.phase === 'shown' && ended({ text: this.text, page: this.page })) {
      clearTimeout(this.timer);
      this.leave();
    } else if (this.phase !== 'idle') this.raise();
  }

  private raise(): void {
    const page = this.offsetFrom();
    const offset = page
      ? getComputedStyle(page).getPropertyValue('--belto-snack-bar-offset').trim()
      : '';
    this.style.bottom = offset;
    this.toggleAttribute('data-raised', offset !== '');
  }

  override render() {
    // The text alone inside the bar: it keeps its own line breaks (pre-wrap).
    // prettier-ignore
    return html`<div
      class="bar"
      style="--_transition: ${this.transitionMs}ms"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      lang=${ifDefined(langOf(this.text))}
      ?data-open=${this.phase === 'shown'}
      ?data-idle=${this.phase === 'idle'}
    >${this.text}</div>`;
  }
}

const hosts = new Set<SnackBarHost>();

/**
 * The app-wide host: the one connected last (the app has one); a new one is
 * added to the document when there is none yet.
 */
export function snackBarHost(): SnackBarHost {
  const found = [...hosts].at(-1);
  if (found) return found;
  const host = new SnackBarHost();
  document.body.append(host);
  return host;
}
