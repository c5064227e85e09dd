import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { accountTexts } from '../../../protocol/account';
import { blockTexts, type BlockedPerson } from '../../../protocol/blocks';
import { langOf } from '../../ui/lang';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

/** What the profile dialog ended with: closed, or the deletion asked for and confirmed. */
export type ProfileChoice = 'close' | 'delete-account';

export interface ProfileOptions {
  /** Offers "Delete account", behind a question that says what goes. */
  readonly deletable?: boolean;
  /** The people the user blocks, each with "Unblock"; none shows no list. */
  readonly blocked?: readonly BlockedPerson[];
  /** Unblocks one; true once the backend has it, and the person leaves the list. */
  readonly unblock?: (userId: string) => Promise<boolean>;
}

/**
 * The profile dialog: closed by "Close", a tap outside, Escape or back. With `deletable`, its
 * "Delete account" turns it into the question, whose "Cancel" returns to the profile.
 */
@customElement('belto-profile-dialog')
export class ProfileDialog extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      .text {
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
      .danger {
        --md-text-button-label-text-color: var(--md-sys-color-error);
        --md-text-button-hover-label-text-color: var(--md-sys-color-error);
        --md-text-button-focus-label-text-color: var(--md-sys-color-error);
        --md-text-button-pressed-label-text-color: var(--md-sys-color-error);
        margin-inline-end: auto;
      }
      .blocked-heading {
        margin: 16px 0 4px;
        font-size: 14px;
        font-weight: 500;
      }
      .blocked {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      .blocked li {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
        overflow-wrap: anywhere;
      }
      .none {
        margin: 0;
      }
      .confirm {
        --md-filled-button-container-color: var(--md-sys-color-error);
        --md-filled-button-label-text-color: var(--md-sys-color-on-error);
        --md-filled-button-hover-label-text-color: var(--md-sys-color-on-error);
        --md-filled-button-focus-label-text-color: var(--md-sys-color-on-error);
        --md-filled-button-pressed-label-text-color: var(--md-sys-color-on-error);
      }
    `,
  ];

  choice: ProfileChoice = 'close';
  private asking = false;
  private blocked: readonly BlockedPerson[];

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  constructor(
    readonly heading: string,
    readonly text: string,
    readonly options: ProfileOptions = {},
  ) {
    super();
    this.blocked = options.blocked ?? [];
  }

  override render() {
    // One dialog throughout: the question takes the profile's place inside it.
    const asking = this.asking;
    const heading = asking ? accountTexts.question : this.heading;
    const text = asking ? accountTexts.whatGoes : this.text;
    return html`<md-dialog @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" lang=${ifDefined(langOf(heading))}>${heading}</div>
      <div slot="content">
        <div class="text" lang=${ifDefined(langOf(text))}>${text}</div>
        ${asking ? nothing : this.blockedList()}
      </div>
      <div slot="actions">${asking ? this.questionActions() : this.profileActions()}</div>
    </md-dialog>`;
  }

  private blockedList() {
    if (this.options.blocked === undefined) return nothing;
    return html`<h3 class="blocked-heading">${blockTexts.listHeading}</h3>
      ${
        this.blocked.length === 0
          ? html`<p class="none" lang="bn">${blockTexts.none}</p>`
          : html`<ul class="blocked" aria-label=${blockTexts.listHeading}>
              ${this.blocked.map(
                (person) =>
                  html`<li>
                    <span lang=${ifDefined(langOf(person.name))}>${person.name || 'Member'}</span>
                    <md-text-button
                      aria-label=${`${blockTexts.unblock} ${person.name}`}
                      @click=${() => {
                        void this.unblockOne(person.userId);
                      }}
                      >${blockTexts.unblock}</md-text-button
                    >
                  </li>`,
              )}
            </ul>`
      }`;
  }

  private async unblockOne(userId: string): Promise<void> {
    if (!(await this.options.unblock?.(userId))) return;
    this.blocked = this.blocked.filter((person) => person.userId !== userId);
    this.requestUpdate();
  }

  private profileActions() {
    return html`${
        this.options.deletable
          ? html`<md-text-button class="danger" @click=${this.ask}
              >${accountTexts.deleteAccount}</md-text-button
            >`
          : nothing
      } <md-text-button @click=${this.close}>Close</md-text-button>`;
  }

  private questionActions() {
    return html`<md-text-button @click=${this.back}>${accountTexts.cancel}</md-text-button>
      <md-filled-button class="confirm" @click=${this.confirm}
        >${accountTexts.deleteAccount}</md-filled-button
      >`;
  }

  private readonly close = (): void => {
    this.closeDialog();
  };

  private readonly ask = (): void => {
    this.asking = true;
    this.requestUpdate();
  };

  private readonly back = (): void => {
    this.asking = false;
    this.requestUpdate();
  };

  private readonly confirm = (): void => {
    this.choice = 'delete-account';
    this.closeDialog();
  };
}

export async function showProfileDialog(
  parent: ParentNode,
  heading: string,
  text: string,
  nav: PageNavigator,
  options: ProfileOptions = {},
): Promise<ProfileChoice> {
  const dialog = new ProfileDialog(heading, text, options);
  await showModal(parent, dialog, nav);
  return dialog.choice;
}
