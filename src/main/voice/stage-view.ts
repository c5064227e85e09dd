import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import backHand from '@material-symbols/svg-400/outlined/back_hand.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { styleMap } from 'lit/directives/style-map.js';
import { roomHostOf } from '../../../protocol/moderation';
import { stageTexts } from '../../../protocol/stage';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import { rowWindow } from '../../ui/row-window';
import { RowWindowController } from '../../ui/row-window-controller';
import type { BackHandler } from '../shell/navigator';
import { sheetStyles } from './host-sheet';
import type { SeatPerson } from './seats';
import { listenersLine, type ListenerRow } from './stage-pure';
import type { StageTools } from './stage-tools';

export const stageStyles = css`
  .stage {
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding: 0 16px 8px;
  }
  .stage-row {
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 48px;
  }
  .stage-row .who {
    flex: 1;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .stage h2 {
    margin: 4px 0 0;
    font-size: 14px;
    font-weight: 500;
  }
  .hand {
    flex: none;
  }
  /* Material's primary is drawn for light surfaces: on the room's dark one it fades. */
  .stage md-text-button {
    --md-text-button-label-text-color: var(--accent);
    --md-text-button-icon-color: var(--accent);
    --md-text-button-hover-label-text-color: var(--accent);
    --md-text-button-hover-icon-color: var(--accent);
    --md-text-button-focus-label-text-color: var(--accent);
    --md-text-button-focus-icon-color: var(--accent);
    --md-text-button-pressed-label-text-color: var(--accent);
    --md-text-button-pressed-icon-color: var(--accent);
  }
`;

/** A listener's control in place of the microphone button. */
export function handButton(stage: StageTools, live: boolean): TemplateResult {
  const raised = stage.handRaised;
  return html`<md-filled-tonal-button
    class="hand"
    has-icon
    ?disabled=${!live}
    @click=${() => void (raised ? stage.lowerHand() : stage.raiseHand())}
    >${icon(backHand, 'icon')}${raised ? stageTexts.lowerHand : stageTexts.raiseHand}</md-filled-tonal-button
  >`;
}

/**
 * Under the seats of a stage room: the listeners' count (a tap lists them), "Leave the stage"
 * for a speaker, and for the host or an admin the raised hands and the speakers they can move.
 */
export function stagePanel(
  stage: StageTools,
  people: readonly SeatPerson[],
  canModerate: boolean,
  openListeners: (opener: HTMLElement) => void,
): TemplateResult | typeof nothing {
  if (!stage.active) return nothing;
  const hostId = roomHostOf(stage.roomRecord);
  const movable = stage.speakers.filter((speaker) => speaker.userId !== hostId);
  return html`<section class="stage" aria-label="Stage">
    <div class="stage-row">
      <md-text-button
        class="listeners"
        has-icon
        lang="bn"
        @click=${(event: Event) => {
          openListeners(event.currentTarget as HTMLElement);
        }}
        >${icon(group, 'icon')}${listenersLine(stage.countListeners(people))}</md-text-button
      >
      ${
        stage.onStage && stage.me !== hostId
          ? html`<md-text-button class="leave" @click=${() => void stage.leaveStage()}
              >${stageTexts.leave}</md-text-button
            >`
          : nothing
      }
    </div>
    ${
      canModerate && stage.hands.length > 0
        ? html`<h2 lang="bn">${stageTexts.handsHeading}</h2>
            ${stage.hands.map(
              (hand) =>
                html`<div class="stage-row hand-row">
                  <span class="who" lang=${ifDefined(langOf(hand.name))}>${hand.name}</span>
                  <md-text-button @click=${() => void stage.invite(hand.userId)}
                    >${stageTexts.invite}</md-text-button
                  >
                </div>`,
            )}`
        : nothing
    }
    ${
      canModerate && movable.length > 0
        ? html`<h2 lang="bn">${stageTexts.speakersHeading}</h2>
            ${movable.map(
              (speaker) =>
                html`<div class="stage-row speaker-row">
                  <span class="who" lang=${ifDefined(langOf(speaker.name))}>${speaker.name}</span>
                  <md-text-button @click=${() => void stage.moveToAudience(speaker.userId)}
                    >${stageTexts.audience}</md-text-button
                  >
                </div>`,
            )}`
        : nothing
    }
  </section>`;
}

const rowHeight = 56;
const viewHeight = 360;

/**
 * The listeners of a stage room in a bottom sheet, raised hands first: only the rows in view (and
 * one either side) are built, so a room of thousands costs a screenful. The page redraws it with
 * its own updates while it is open.
 */
@customElement('belto-listeners-sheet')
export class ListenersSheet extends LitElement {
  static override styles = [
    sheetStyles,
    css`
      h2 {
        margin: 8px 24px;
        font-size: 22px;
        font-weight: 500;
        outline: none;
      }
      .rows {
        max-height: ${viewHeight}px;
        overflow-y: auto;
      }
      .row {
        box-sizing: border-box;
        display: flex;
        align-items: center;
        gap: 12px;
        height: ${rowHeight}px;
        padding: 0 24px;
      }
      .row .person {
        min-height: 48px;
        border: none;
        background: none;
        color: inherit;
        font: inherit;
        text-align: start;
        cursor: pointer;
      }
      .row .who {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
    `,
  ];

  private top = 0;
  private releaseBack: (() => void) | null = null;
  private readonly shown = new RowWindowController(this, () =>
    rowWindow(this.rows().length, rowHeight, this.top, viewHeight),
  );

  constructor(
    readonly rows: () => ListenerRow[],
    private readonly invite: ((userId: string) => void) | null,
    /** The host tools of a listener, for a host or an admin; null for everyone else. */
    private readonly person: ((row: ListenerRow, opener: HTMLElement) => void) | null,
    private readonly back: { interceptBack(handler: BackHandler): () => void },
    private readonly opener: HTMLElement | null,
  ) {
    super();
  }

  override render(): TemplateResult {
    const rows = this.rows();
    const { first, end } = this.shown.rows;
    const space = (count: number) => styleMap({ height: `${String(count * rowHeight)}px` });
    return html`<dialog aria-labelledby="heading" @close=${this.closed}>
      <h2 id="heading" tabindex="-1" lang="bn">${listenersLine(rows.length)}</h2>
      <div class="rows" role="list" @scroll=${this.scrolled}>
        <div style=${space(first)}></div>
        ${rows.slice(first, end).map(
          (row) =>
            html`<div class="row" role="listitem">
              ${row.handRaised ? html`<span role="img" aria-label="Hand raised">${icon(backHand)}</span>` : nothing}
              ${
                this.person
                  ? html`<button
                      class="who person"
                      lang=${ifDefined(langOf(row.name))}
                      @click=${(event: Event) => {
                        this.person?.(row, event.currentTarget as HTMLElement);
                      }}
                    >
                      ${row.name}
                    </button>`
                  : html`<span class="who" lang=${ifDefined(langOf(row.name))}>${row.name}</span>`
              }
              ${
                row.handRaised && this.invite
                  ? html`<md-text-button @click=${() => this.invite?.(row.identity)}
                      >${stageTexts.invite}</md-text-button
                    >`
                  : nothing
              }
            </div>`,
        )}
        <div style=${space(rows.length - end)}></div>
      </div>
    </dialog>`;
  }

  private readonly scrolled = (event: Event): void => {
    const { scrollTop } = event.currentTarget as HTMLElement;
    this.shown.change(() => {
      this.top = scrollTop;
    });
  };

  override firstUpdated(): void {
    const dialog = this.shadowRoot?.querySelector('dialog');
    if (!dialog) return;
    dialog.showModal();
    this.shadowRoot?.querySelector<HTMLElement>('h2')?.focus();
    this.releaseBack = this.back.interceptBack(() => {
      this.close();
    });
  }

  close(): void {
    this.shadowRoot?.querySelector('dialog')?.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releaseBack?.();
    this.releaseBack = null;
  }

  private readonly closed = (): void => {
    this.releaseBack?.();
    this.releaseBack = null;
    this.remove();
    this.opener?.focus();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-listeners-sheet': ListenersSheet;
  }
}
