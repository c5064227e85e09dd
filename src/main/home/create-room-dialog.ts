import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/radio/radio.js';
import '@material/web/select/filled-select.js';
import '@material/web/select/select-option.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdFilledSelect } from '@material/web/select/filled-select.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { stageTexts } from '../../../protocol/stage';
import { langOf } from '../../ui/lang';
import {
  categoryOptions,
  descriptionLimit,
  nameLimit,
  type CreateRoomForm,
  type RoomCategoryKey,
  type RoomKind,
} from './create-room-form';
import '../../ui/counted-text-field';
import { GraphemeLimit } from '../../ui/grapheme-limit';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

const kinds: readonly { value: RoomKind; label: string; detail: string }[] = [
  { value: 'open', label: stageTexts.open, detail: 'Everyone may speak' },
  { value: 'stage', label: stageTexts.stage, detail: 'Speakers by invitation' },
];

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
        padding-top: 16px;
      }
      belto-counted-text-field,
      md-filled-select {
        width: 100%;
      }
      .kinds {
        display: flex;
        flex-direction: column;
        gap: 8px;
        border: none;
        margin: 0;
        padding: 0;
      }
      .kind {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 48px;
      }
      .kind small {
        display: block;
        color: var(--md-sys-color-on-surface-variant);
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

  /** Releases the back action the open category menu holds. */
  private releaseMenuBack: (() => void) | null = null;

  protected override closingStarted(): void {
    this.menuClosed();
    this.form.closed();
  }

  override render() {
    const { form } = this;
    const chosenLabel = categoryOptions.find((o) => o.value === form.chosenCategory)?.label ?? '';
    return html`<md-dialog @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" class="headline" lang="bn" tabindex="-1" autofocus>
        আপনার room তৈরি করুন
      </div>
      ${this.announcer()}
      <div slot="content" class="fields">
        <belto-counted-text-field
          label="Room name"
          .value=${form.name}
          .counted=${this.nameLimit.count()}
          .countLimit=${nameLimit}
          @beforeinput=${this.nameLimit.beforeInput}
          @input=${this.nameLimit.input}
        ></belto-counted-text-field>
        <belto-counted-text-field
          label="Description"
          .value=${form.description}
          .counted=${this.descriptionLimit.count()}
          .countLimit=${descriptionLimit}
          @beforeinput=${this.descriptionLimit.beforeInput}
          @input=${this.descriptionLimit.input}
        ></belto-counted-text-field>
        <md-filled-select
          label="Category"
          menu-positioning="popover"
          lang=${ifDefined(langOf(chosenLabel))}
          .value=${form.chosenCategory}
          @change=${this.choose}
          @opening=${this.menuOpening}
          @closed=${this.menuClosed}
        >
          ${categoryOptions.map(
            ({ value, label }) =>
              html`<md-select-option
                value=${value}
                lang=${ifDefined(langOf(label))}
                ?selected=${value === form.chosenCategory}
              >
                <div slot="headline">${label}</div>
              </md-select-option>`,
          )}
        </md-filled-select>
        <fieldset class="kinds" aria-label="Who may speak">
          ${kinds.map(
            ({ value, label, detail }) =>
              html`<label class="kind">
                <md-radio
                  name="kind"
                  aria-label=${`${label}, ${detail}`}
                  value=${value}
                  ?checked=${value === form.kind}
                  @change=${this.chooseKind}
                ></md-radio>
                <span>${label}<small>${detail}</small></span>
              </label>`,
          )}
        </fieldset>
      </div>
      <div slot="actions">
        <md-text-button ?disabled=${form.creating} @click=${this.cancel}>Cancel</md-text-button>
        <md-filled-button ?disabled=${form.creating} @click=${this.create}>
          ${form.creating ? 'Creating…' : 'Create'}
        </md-filled-button>
      </div>
    </md-dialog>`;
  }

  private readonly chooseKind = (event: Event): void => {
    const value = (event.currentTarget as HTMLInputElement).value;
    const kind = kinds.find((item) => item.value === value);
    if (kind) this.form.chooseKind(kind.value);
  };

  private readonly choose = (event: Event): void => {
    const value = (event.currentTarget as MdFilledSelect).value;
    const option = categoryOptions.find((item) => item.value === value);
    if (option) this.form.choose(option.value satisfies RoomCategoryKey);
  };

  /**
   * The open menu is the topmost layer: back closes it and keeps the dialog
   * with what was typed. The newest back handler goes first.
   */
  private readonly menuOpening = (): void => {
    this.releaseMenuBack ??=
      this.navigator?.interceptBack(() => {
        this.releaseMenuBack = null;
        const select = this.shadowRoot?.querySelector('md-filled-select');
        // The select keeps its menu's state in a field of its own, which every
        // close (Escape, a choice, a tap outside) clears the same way.
        if (select) (select as unknown as { open: boolean }).open = false;
      }) ?? null;
  };

  private readonly menuClosed = (): void => {
    this.releaseMenuBack?.();
    this.releaseMenuBack = null;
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
