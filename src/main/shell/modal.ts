import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { langOf } from '../../ui/lang';
import { visuallyHiddenRules } from '../../ui/shared-styles';
import type { PageNavigator } from './navigator';
import { snackBarShown } from './snack-bar';

/**
 * Styles every dialog element includes: its scrim covers the page's own bars
 * too, and its announcer is heard but not seen.
 */
export const modalStyles = css`
  :host {
    position: relative;
    z-index: 10;
  }
  .announcer {
    ${visuallyHiddenRules}
  }
`;

/**
 * A dialog element shown once: it opens itself when first drawn, lets the
 * system back action close it while open, and settles `finished` once it
 * has closed by any means (or been taken out of the page).
 */
export abstract class ModalElement extends LitElement {
  private releaseBack: (() => void) | null = null;
  /** Takes the system back action while the dialog is open; set by `showModal`. */
  navigator: PageNavigator | null = null;
  private settle: () => void = () => undefined;
  private closing = false;
  readonly finished = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  /** The snack bar's latest text, repeated inside the dialog for screen readers. */
  @state() private announcement = '';

  protected abstract get dialog(): MdDialog | null;

  /**
   * A live region for the dialog's content slot. A modal dialog makes the rest
   * of the page inert, the snack bar included, so a screen reader would not
   * hear an error shown while the dialog stays open; this repeats it inside.
   */
  protected announcer(): TemplateResult {
    return html`<div
      slot="content"
      class="announcer"
      role="status"
      aria-live="polite"
      lang=${ifDefined(langOf(this.announcement))}
    >
      ${this.announcement}
    </div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener(snackBarShown, this.announce);
  }

  /** Called once, as soon as the dialog starts to close. */
  protected closingStarted(): void {
    // Most dialogs have nothing to stop.
  }

  override firstUpdated(): void {
    this.releaseBack =
      this.navigator?.interceptBack(() => {
        this.closeDialog();
      }) ?? null;
    void this.dialog?.show();
  }

  /**
   * Closes the dialog. The back action is released at once, before the close
   * animation, so that a page pushed right after sits above no stale entry.
   */
  protected closeDialog(): void {
    this.startClosing();
    void this.dialog?.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener(snackBarShown, this.announce);
    this.startClosing();
    this.settle();
  }

  private readonly announce = (event: Event): void => {
    if (event instanceof CustomEvent && typeof event.detail === 'string') {
      this.announcement = event.detail;
    }
  };

  protected readonly handleClose = (event: Event): void => {
    if (event.target === this.dialog) this.startClosing();
  };

  protected readonly handleClosed = (event: Event): void => {
    if (event.target === this.dialog) this.settle();
  };

  private startClosing(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    if (this.closing) return;
    this.closing = true;
    this.closingStarted();
  }
}

/**
 * Shows `element` in `parent`, with `nav`'s back action closing it, and
 * resolves once it has closed; it is then removed.
 */
export async function showModal(
  parent: ParentNode,
  element: ModalElement,
  nav: PageNavigator,
): Promise<void> {
  element.navigator = nav;
  parent.append(element);
  await element.finished;
  element.remove();
}
