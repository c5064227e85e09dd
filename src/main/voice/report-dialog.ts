import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/radio/radio.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import {
  reportNoteLimit,
  reportReasons,
  reportTexts,
  type ReportReason,
} from '../../../protocol/reports';
import '../../ui/counted-text-field';
import { GraphemeLimit } from '../../ui/grapheme-limit';
import { langOf } from '../../ui/lang';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

/** What the user chose to send. */
export interface ReportChoice {
  readonly reason: ReportReason;
  readonly note: string;
}

/**
 * The reasons to report, one to pick, and a note of at most 500 characters. "Send report" stays
 * off until a reason is picked; "Cancel", a tap outside, Escape and back send nothing.
 */
@customElement('belto-report-dialog')
export class ReportDialog extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      .subject {
        margin: 0 0 12px;
        overflow-wrap: anywhere;
        color: var(--md-sys-color-on-surface-variant);
      }
      fieldset {
        border: none;
        margin: 0 0 12px;
        padding: 0;
      }
      legend {
        padding: 0;
        margin-bottom: 4px;
      }
      label {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 48px;
      }
      belto-counted-text-field {
        width: 100%;
      }
    `,
  ];

  chosen: ReportChoice | null = null;
  private reason: ReportReason | null = null;
  private note = '';
  private readonly noteLimit = new GraphemeLimit(
    reportNoteLimit,
    () => this.note,
    (text) => {
      this.note = text;
      this.requestUpdate();
    },
  );

  constructor(readonly subject: string) {
    super();
  }

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  override render() {
    return html`<md-dialog @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" lang="bn">${reportTexts.heading}</div>
      ${this.announcer()}
      <div slot="content">
        <p class="subject" lang=${ifDefined(langOf(this.subject))}>${this.subject}</p>
        <fieldset>
          <legend lang="bn">${reportTexts.why}</legend>
          ${reportReasons.map(
            (reason) =>
              html`<label lang="bn"
                ><md-radio
                  name="reason"
                  value=${reason}
                  ?checked=${this.reason === reason}
                  @change=${() => {
                    this.reason = reason;
                    this.requestUpdate();
                  }}
                ></md-radio
                >${reportTexts.reasons[reason]}</label
              >`,
          )}
        </fieldset>
        <belto-counted-text-field
          type="textarea"
          rows="3"
          label=${reportTexts.note}
          lang="bn"
          .value=${this.note}
          .counted=${this.noteLimit.count()}
          .countLimit=${reportNoteLimit}
          @beforeinput=${this.noteLimit.beforeInput}
          @input=${this.noteLimit.input}
        ></belto-counted-text-field>
      </div>
      <div slot="actions">
        <md-text-button @click=${this.cancel}>${reportTexts.cancel}</md-text-button>
        <md-filled-button ?disabled=${this.reason === null} @click=${this.send}
          >${reportTexts.send}</md-filled-button
        >
      </div>
    </md-dialog>`;
  }

  private readonly cancel = (): void => {
    this.closeDialog();
  };

  private readonly send = (): void => {
    if (this.reason === null) return;
    this.chosen = { reason: this.reason, note: this.note.trim() };
    this.closeDialog();
  };
}

/** The user's reason and note, or null when they sent nothing. */
export async function askReport(
  parent: ParentNode,
  subject: string,
  nav: PageNavigator,
): Promise<ReportChoice | null> {
  const dialog = new ReportDialog(subject);
  await showModal(parent, dialog, nav);
  return dialog.chosen;
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-report-dialog': ReportDialog;
  }
}
