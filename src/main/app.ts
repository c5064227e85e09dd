import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { Services } from './services';
import './shell/snack-bar';

/** The name the system shows for the running app. */
export const appTitle = 'BELTO ZIDED IDOR';

/** The first screen: sign-in without a stored token; home for any token, "" included. */
export function firstScreen({ session, screens }: Services): Promise<HTMLElement> {
  return session.token === null ? screens.login() : screens.home(false);
}

/**
 * The root of the interface: the page stack and the app-wide snack-bar host.
 * Only its first drawing shows the first screen; drawn again (moved in the
 * document), it leaves the stack as it is.
 */
@customElement('belto-app')
export class BeltoApp extends LitElement {
  constructor(
    readonly services: Services,
    private readonly first: HTMLElement,
  ) {
    super();
  }

  // Pages sit in the document itself, where the global theme reaches them.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }

  override render() {
    const { nav } = this.services;
    return html`<div class="pages"></div>
      <belto-snack-bar-host .offsetFrom=${() => nav.top}></belto-snack-bar-host>`;
  }

  override firstUpdated(): void {
    const pages = this.querySelector<HTMLElement>('.pages');
    if (!pages) return;
    const { nav } = this.services;
    nav.attach(pages);
    if (nav.depth === 0) nav.clearTo(this.first);
  }
}
