import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/select/filled-select.js';
import '@material/web/select/select-option.js';
import '@material/web/textfield/filled-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdFilledSelect } from '@material/web/select/filled-select.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import {
  categoryOptions,
  descriptionLimit,
  nameLimit,
  type CreateRoomForm,
  type RoomCategoryKey,
} from './create-room-form';
import { GraphemeLimit } from '../../ui/grapheme-limit';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

/**
 * The create-room dialog: draws one `CreateRoomForm` and redraws itself on
 * its changes (the home screen is not rebuilt meanwhile). Closed by
 * "Cancel", a tap outside, Escape, back or a successful create, also while
 * the create request is under way.
 */
@customElement('belto-create-room-dialog')
export class CreateRoomDialog extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      md-dialog {
        width: min(560px, calc(100vw - 32px));
      }
      .headline {
        outline: none;
      }
      .fields {
        display: flex;
        flex-direction: column;
        gap: 16px;
        padding-top: 4px;
      }
      md-filled-text-field,
      md-filled-select {
        width: 100%;
      }
    `,
  ];

  private readonly nameLimit: GraphemeLimit;
  private readonly descriptionLimit: GraphemeLimit;

  constructor(readonly form: CreateRoomForm) {
    super();
    form.attach({
      update: () => {
        this.requestUpdate();
      },
      close: () => {
        this.closeDialog();
      },
    });
    this.nameLimit = new GraphemeLimit(
      nameLimit,
      () => form.name,
      (text) => {
        form.name = text;
        this.requestUpdate();
      },
    );
    this.descriptionLimit = new GraphemeLimit(
      descriptionLimit,
      () => form.description,
      (text) => {
        form.description = text;
        this.requestUpdate();
      },
    );
  }

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  protected override closingStarted(): void {
    this.form.closed();
  }

  override render() {
    const { form } = this;
    return html`<md-dialog @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" class="headline" tabindex="-1" autofocus>আপনার room তৈরি করুন</div>
      ${this.announcer()}
      <div slot="content" class="fields">
        <md-filled-text-field
          label="Room name"
          .value=${form.name}
          supporting-text=${`${this.nameLimit.count()}/${nameLimit}`}
          @beforeinput=${this.nameLimit.beforeInput}
          @input=${this.nameLimit.input}
        ></md-filled-text-field>
        <md-filled-text-field
          label="Description"
          .value=${form.description}
          supporting-text=${`${this.descriptionLimit.count()}/${descriptionLimit}`}
          @beforeinput=${this.descriptionLimit.beforeInput}
          @input=${this.descriptionLimit.input}
        ></md-filled-text-field>
        <md-filled-select
          aria-label="Category"
          menu-positioning="popover"
          .value=${form.chosenCategory}
          @change=${this.choose}
        >
          ${categoryOptions.map(
            ({ value, label }) =>
              html`<md-select-option value=${value} ?selected=${value === form.chosenCategory}>
                <div slot="headline">${label}</div>
              </md-select-option>`,
          )}
        </md-filled-select>
      </div>
      <div slot="actions">
        <md-text-button ?disabled=${form.creating} @click=${this.cancel}>Cancel</md-text-button>
        <md-filled-button ?disabled=${form.creating} @click=${this.create}>
          ${form.creating ? 'Creating…' : 'Create'}
        </md-filled-button>
      </div>
    </md-dialog>`;
  }

  private readonly choose = (event: Event): void => {
    const value = (event.currentTarget as MdFilledSelect).value;
    const option = categoryOptions.find((item) => item.value === value);
    if (option) this.form.choose(option.value satisfies RoomCategoryKey);
  };

  private readonly cancel = (): void => {
    this.closeDialog();
  };

  private readonly create = (): void => {
    void this.form.submitRoom();
  };
}

export function showCreateRoomDialog(
  parent: ParentNode,
  form: CreateRoomForm,
  nav: PageNavigator,
): Promise<void> {
  return showModal(parent, new CreateRoomDialog(form), nav);
}
