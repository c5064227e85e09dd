import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement } from 'lit';
import { nav } from './navigator';

/**
 * A dialog element shown once: it opens itself when first drawn, lets the
 * system back action close it while open, and settles `finished` once it
 * has closed by any means (or been taken out of the page).
 */
export abstract class ModalElement extends LitElement {
  private releaseBack: (() => void) | null = null;
  private settle: () => void = () => undefined;
  private closing = false;
  readonly finished = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  protected abstract get dialog(): MdDialog | null;

  /** Called once, as soon as the dialog starts to close. */
  protected closingStarted(): void {
    // Most dialogs have nothing to stop.
  }

  override firstUpdated(): void {
    this.releaseBack = nav.interceptBack(() => {
      this.closeDialog();
    });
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
    this.startClosing();
    this.settle();
  }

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

/** Shows `element` in `parent` and resolves once it has closed; it is then removed. */
export async function showModal(parent: ParentNode, element: ModalElement): Promise<void> {
  parent.append(element);
  await element.finished;
  element.remove();
}
