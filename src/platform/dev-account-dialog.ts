/*
 * Asks for a name and an e-mail in a modal dialog and hands the answer back as a promise. The
 * asking function creates the element, fills it from local storage, waits for its result and
 * removes it again. Inside the element, submitting or cancelling only records the choice and
 * starts closing; the promise settles when the dialog reports that it has closed, or when the
 * element leaves the document.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/textfield/filled-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DevAccount } from '../../protocol/dev-sign-in';
import { dialogForm } from '../ui/shared-styles';

/** The last account used, so that signing in again is one tap. */
const rememberedKey = 'devAccount';

/**
 * A missing entry is read as the text "null", which parses to null, fails the object check and
 * ends in the empty account, just as an entry of the wrong shape does.
 */
function remembered(): DevAccount {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(rememberedKey) ?? 'null');
    if (typeof value === 'object' && value !== null && 'email' in value && 'name' in value) {
      const { email, name } = value;
      if (typeof email === 'string' && typeof name === 'string') return { email, name };
    }
  } catch {
    // A damaged entry is as good as none.
  }
  return { email: '', name: '' };
}

/**
 * Development builds' stand-in for Google's account chooser: a name and an e-mail, for the
 * backend's own sign-in. Resolves to the account, or null when the user backs out.
 */
export async function askDevAccount(): Promise<DevAccount | null> {
  const dialog = new DevAccountDialog(remembered());
  document.body.append(dialog);
  try {
    const account = await dialog.result;
    // Backing out gives null and leaves the account remembered earlier in place.
    if (account) localStorage.setItem(rememberedKey, JSON.stringify(account));
    return account;
  } finally {
    // Runs after a failed storage write too, so no dialog is left in the page.
    dialog.remove();
  }
}

@customElement('belto-dev-account-dialog')
export class DevAccountDialog extends LitElement {
  static override styles = [
    css`
      :host {
        position: relative;
        z-index: 10;
      }
    `,
    dialogForm,
  ];

  /**
   * Must stay above the promise: its executor runs at once and replaces this placeholder, and in
   * the reverse order the placeholder would overwrite the real resolver.
   */
  private settle: (account: DevAccount | null) => void = () => undefined;
  readonly result = new Promise<DevAccount | null>((resolve) => {
    this.settle = resolve;
  });
  /**
   * Carries the answer from the submit to the closed event; it stays null when the dialog is
   * closed in any other way.
   */
  private chosen: DevAccount | null = null;

  constructor(private account: DevAccount) {
    super();
  }

  private get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  /**
   * The inner dialog exists only after the first render, so it can't be opened earlier.
   */
  override firstUpdated(): void {
    void this.dialog?.show();
  }

  override render() {
    return html`<md-dialog @closed=${this.onClosed}>
      <div slot="headline">Local test account</div>
      <form slot="content" id="account" method="dialog" class="body" @submit=${this.onSubmit}>
        <div>Signs in on this machine's backend, without Google. Development builds only.</div>
        <md-filled-text-field
          label="Name"
          name="name"
          required
          autocomplete="name"
          .value=${this.account.name}
          @input=${this.onName}
        ></md-filled-text-field>
        <md-filled-text-field
          label="E-mail"
          name="email"
          type="email"
          required
          autocomplete="email"
          .value=${this.account.email}
          @input=${this.onEmail}
        ></md-filled-text-field>
      </form>
      <div slot="actions">
        <md-text-button @click=${this.cancel}>Cancel</md-text-button>
        <md-filled-button form="account" type="submit">Continue</md-filled-button>
      </div>
    </md-dialog>`;
  }

  private readonly onName = (event: Event): void => {
    this.account = { ...this.account, name: (event.target as HTMLInputElement).value };
  };

  private readonly onEmail = (event: Event): void => {
    this.account = { ...this.account, email: (event.target as HTMLInputElement).value };
  };

  private readonly onSubmit = (event: Event): void => {
    // The form's method is "dialog", so without this a submit would close the dialog even with an
    // invalid field.
    event.preventDefault();
    // The fields' own checks (required, e-mail form) speak for themselves; the backend checks again.
    const fields = this.shadowRoot?.querySelectorAll('md-filled-text-field') ?? [];
    for (const field of fields) {
      // Stops at the first invalid field, so one message shows at a time and the dialog stays
      // open.
      if (!field.reportValidity()) return;
    }
    this.chosen = { name: this.account.name.trim(), email: this.account.email.trim() };
    void this.dialog?.close();
  };

  private readonly cancel = (): void => {
    this.chosen = null;
    void this.dialog?.close();
  };

  private readonly onClosed = (event: Event): void => {
    // A closed event that bubbles up from something inside the dialog must not settle the answer.
    if (event.target === this.dialog) this.settle(this.chosen);
  };

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Frees a caller still waiting when the element is removed from outside; after a normal close
    // the promise is already settled and this changes nothing.
    this.settle(null);
  }
}

/**
 * Gives lookups by tag name the element's own type, so callers need no cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'belto-dev-account-dialog': DevAccountDialog;
  }
}
