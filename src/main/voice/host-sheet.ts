import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import personRemove from '@material-symbols/svg-400/outlined/person_remove.svg?raw';
import blockIcon from '@material-symbols/svg-400/outlined/block.svg?raw';
import flag from '@material-symbols/svg-400/outlined/flag.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { blockTexts } from '../../../protocol/blocks';
import { moderationTexts } from '../../../protocol/moderation';
import { reportTexts } from '../../../protocol/reports';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import type { BackHandler } from '../shell/navigator';

/** What the sheet offers besides the name. */
export type SheetChoice = 'mute' | 'remove' | 'delete' | 'report' | 'block';

export interface SheetBack {
  interceptBack(handler: BackHandler): () => void;
}

/** A bottom sheet's own box and scrim: the seat's sheet and the listeners' sheet alike. */
export const sheetStyles = css`
  dialog {
    box-sizing: border-box;
    position: fixed;
    inset: auto 0 0;
    width: 100%;
    max-width: 640px;
    margin: 0 auto;
    padding: 8px 0 24px;
    border: none;
    border-radius: 28px 28px 0 0;
    background: var(--md-sys-color-surface-container-low);
    color: var(--md-sys-color-on-surface);
  }
  dialog::backdrop {
    background: var(--md-sys-color-scrim);
    opacity: 0.32;
  }
`;

/**
 * A seat's bottom sheet: a modal `dialog` headed by the person's name, with the
 * host's actions when there are any. Focus moves into it and, once it has
 * closed, back to the control that opened it; Escape, a tap on the scrim and
 * the system back action close it. Material Web has no sheet of its own.
 */
@customElement('belto-host-sheet')
export class HostSheet extends LitElement {
  static override styles = [
    sheetStyles,
    css`
      .handle {
        width: 32px;
        height: 4px;
        margin: 8px auto 16px;
        border-radius: 2px;
        background: var(--md-sys-color-on-surface-variant);
        opacity: 0.4;
      }
      h2 {
        margin: 0 24px 8px;
        font-size: 22px;
        font-weight: 500;
        line-height: 28px;
        overflow-wrap: anywhere;
        outline: none;
      }
      .actions {
        display: flex;
        flex-direction: column;
      }
      .action {
        position: relative;
        display: flex;
        align-items: center;
        gap: 16px;
        min-height: 56px;
        padding: 0 24px;
        border: none;
        background: none;
        color: inherit;
        font: inherit;
        font-size: 16px;
        text-align: start;
        cursor: pointer;
        outline: none;
        -webkit-tap-highlight-color: transparent;
      }
      .action md-icon {
        color: var(--md-sys-color-on-surface-variant);
      }
    `,
  ];

  private settle: (choice: SheetChoice | null) => void = () => undefined;
  private releaseBack: (() => void) | null = null;
  private choice: SheetChoice | null = null;
  /** Resolves once the sheet has closed, with what was picked. */
  readonly finished = new Promise<SheetChoice | null>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    readonly name: string,
    readonly choices: readonly SheetChoice[],
    private readonly back: SheetBack,
    private readonly opener: HTMLElement | null,
  ) {
    super();
  }

  private get dialog(): HTMLDialogElement | null {
    return this.shadowRoot?.querySelector('dialog') ?? null;
  }

  override render(): TemplateResult {
    return html`<dialog aria-labelledby="name" @close=${this.closed} @click=${this.scrimTap}>
      <div class="handle" aria-hidden="true"></div>
      <h2 id="name" tabindex="-1" lang=${ifDefined(langOf(this.name))}>${this.name}</h2>
      ${
        this.choices.length === 0
          ? nothing
          : html`<div class="actions">
              ${this.choices.includes('mute') ? this.action('mute', micOff, moderationTexts.mute) : nothing}
              ${
                this.choices.includes('remove')
                  ? this.action('remove', personRemove, moderationTexts.remove)
                  : nothing
              }
              ${
                this.choices.includes('delete')
                  ? this.action('delete', deleteIcon, moderationTexts.deleteMessage)
                  : nothing
              }
              ${this.choices.includes('report') ? this.action('report', flag, reportTexts.report) : nothing}
              ${this.choices.includes('block') ? this.action('block', blockIcon, blockTexts.block) : nothing}
            </div>`
      }
    </dialog>`;
  }

  private action(choice: SheetChoice, svg: string, label: string): TemplateResult {
    return html`<button
      class="action"
      @click=${() => {
        this.close(choice);
      }}
    >
      <md-focus-ring></md-focus-ring><md-ripple></md-ripple>${icon(svg)}<span>${label}</span>
    </button>`;
  }

  override firstUpdated(): void {
    const dialog = this.dialog;
    if (!dialog) return;
    dialog.showModal();
    // The name first, so that a screen reader reads whose seat this is before the actions.
    this.shadowRoot?.querySelector<HTMLElement>('h2')?.focus();
    this.releaseBack = this.back.interceptBack(() => {
      this.close(null);
    });
  }

  close(choice: SheetChoice | null): void {
    this.choice = choice;
    this.dialog?.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.finish();
  }

  /** A tap on the backdrop lands on the dialog itself, outside its box. */
  private readonly scrimTap = (event: MouseEvent): void => {
    const dialog = this.dialog;
    if (!dialog || event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) this.close(null);
  };

  private readonly closed = (): void => {
    this.finish();
    this.remove();
    this.opener?.focus();
  };

  private finish(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.settle(this.choice);
  }
}

/** Shows the sheet in `parent` and resolves with the choice once it has closed. */
export function showHostSheet(
  parent: ParentNode,
  name: string,
  choices: readonly SheetChoice[],
  back: SheetBack,
  opener: HTMLElement | null,
): Promise<SheetChoice | null> {
  const sheet = new HostSheet(name, choices, back, opener);
  parent.append(sheet);
  return sheet.finished;
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-host-sheet': HostSheet;
  }
}
