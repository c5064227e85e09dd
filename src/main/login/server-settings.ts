import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/textfield/filled-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { Session } from '../../api/session';
import type { Services } from '../services';
import { dialogForm } from '../../ui/shared-styles';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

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
export async function serverSettings(services: Services): Promise<void> {
  const field = new TextFieldState(services.session.server);
  try {
    // Beside the pages rather than inside one: a modal dialog sits in the top
    // layer anyway, and this keeps it out of the pages' hidden/inert handling.
    await showModal(
      document.body,
      new ServerDialog(
        services.session,
        (error) => {
          services.showError(error);
        },
        field,
      ),
      services.nav,
    );
  } finally {
    field.release();
  }
}

/** The dialog in which the user sees and changes the backend's base URL. */
@customElement('belto-server-dialog')
export class ServerDialog extends ModalElement {
  static override styles = [modalStyles, dialogForm];

  /** From the opening until the dialog starts to close. */
  private shown = true;

  constructor(
    private readonly session: Pick<Session, 'setServer'>,
    private readonly showError: (error: unknown) => void,
    private readonly field: TextFieldState,
  ) {
    super();
  }

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  protected override closingStarted(): void {
    this.shown = false;
  }

  override render() {
    return html`<md-dialog @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline">Backend server</div>
      ${this.announcer()}
      <div slot="content" class="body">
        <div lang="bn">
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
        <md-text-button @click=${this.cancel}>Cancel</md-text-button>
        <md-filled-button @click=${this.save}>Save</md-filled-button>
      </div>
    </md-dialog>`;
  }

  private readonly onInput = (event: Event): void => {
    this.field.text = (event.target as HTMLInputElement).value;
  };

  private readonly cancel = (): void => {
    this.closeDialog();
  };

  /** A second tap while a save runs starts a second save, as the button stays enabled. */
  private readonly save = async (): Promise<void> => {
    try {
      // As typed: the trimming and every rule about URLs are setServer's.
      await this.session.setServer(this.field.text);
    } catch (error) {
      if (this.shown) this.showError(error);
      return;
    }
    if (this.shown) this.closeDialog();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-server-dialog': ServerDialog;
  }
}
