import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/textfield/filled-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { api } from '../../api/api';
import { nav } from '../navigator';
import { showError } from '../show-error';

/** The text of the dialog's field; lives from the opening until the dialog has closed. */
export class TextFieldState {
  private _released = false;

  constructor(public text: string) {}

  get released(): boolean {
    return this._released;
  }

  release(): void {
    this._released = true;
  }
}

/**
 * Opens the backend server dialog over `context` and resolves once it has
 * closed (by Cancel, a successful Save, back, Escape or a tap outside) and
 * its text has been released.
 */
export async function serverSettings(context: Element): Promise<void> {
  const field = new TextFieldState(api.server);
  const dialog = new ServerDialog(context, field);
  // Beside the pages rather than inside one: a modal dialog sits in the top
  // layer anyway, and this keeps it out of the pages' hidden/inert handling.
  document.body.append(dialog);
  try {
    await dialog.closed;
  } finally {
    dialog.remove();
    field.release();
  }
}

/** The dialog in which the user sees and changes the backend's base URL. */
@customElement('belto-server-dialog')
export class ServerDialog extends LitElement {
  static override styles = css`
    .body {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    md-filled-text-field {
      width: 100%;
    }
  `;

  /** Resolves after the closing animation. */
  readonly closed: Promise<void>;
  private resolveClosed: () => void = () => undefined;
  /** From the opening until the dialog starts to close. */
  private shown = true;
  private releaseBack: (() => void) | null = null;

  @query('md-dialog') private readonly dialog!: MdDialog;

  constructor(
    private readonly context: Element,
    private readonly field: TextFieldState,
  ) {
    super();
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.releaseBack = nav.interceptBack(() => {
      void this.close();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.onClose();
    this.resolveClosed();
  }

  override render() {
    return html`<md-dialog open @close=${this.onClose} @closed=${this.onClosed}>
      <div slot="headline">Backend server</div>
      <div slot="content" class="body">
        <div>
          নিজের backend-এর URL দিন। ফোন ও server একই network-এ থাকলে computer-এর LAN IP ব্যবহার করুন।
        </div>
        <md-filled-text-field
          type="url"
          inputmode="url"
          autocomplete="off"
          spellcheck="false"
          placeholder="https://api.example.com"
          aria-label="Backend URL"
          .value=${this.field.text}
          @input=${this.onInput}
        ></md-filled-text-field>
      </div>
      <div slot="actions">
        <md-text-button @click=${this.close}>Cancel</md-text-button>
        <md-filled-button @click=${this.save}>Save</md-filled-button>
      </div>
    </md-dialog>`;
  }

  private readonly onInput = (event: Event): void => {
    this.field.text = (event.target as HTMLInputElement).value;
  };

  private readonly close = async (): Promise<void> => {
    await this.updateComplete;
    await this.dialog.close();
  };

  /** A second tap while a save runs starts a second save, as the button stays enabled. */
  private readonly save = async (): Promise<void> => {
    try {
      // As typed: the trimming and every rule about URLs are setServer's.
      await api.setServer(this.field.text);
    } catch (error) {
      if (this.shown) showError(this.context, error);
      return;
    }
    if (this.shown) await this.close();
  };

  private readonly onClose = (event?: Event): void => {
    // Only the dialog's own close counts, not one bubbling up from its content.
    if (event && event.target !== this.dialog) return;
    this.shown = false;
    this.releaseBack?.();
    this.releaseBack = null;
  };

  private readonly onClosed = (event: Event): void => {
    if (event.target === this.dialog) this.resolveClosed();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-server-dialog': ServerDialog;
  }
}
