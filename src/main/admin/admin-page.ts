/*
 * Shows the outcome of one backend call as a spinner, an error with a retry button, or an e-mail
 * address above a card for each total. The page keeps no data of its own: `_AdminState` gets the
 * element as its host, makes the call and asks for an update when the result is in. Each render
 * reads `state.overview` afresh and picks the view by its status. The bare imports register the
 * Material elements, without which their tags would stay inert.
 */
import '@material/web/icon/icon.js';
import '@material/web/button/text-button.js';
import '@material/web/labs/card/elevated-card.js';
import '@material/web/labs/item/item.js';
import '@material/web/progress/circular-progress.js';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import meetingRoom from '@material-symbols/svg-400/outlined/meeting_room.svg?raw';
import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { JsonObject } from '../../../protocol/json';
import { textOf } from '../../api/errors';
import { backAppBar, backAppBarStyles } from '../../ui/back-app-bar';
import { icon } from '../../ui/icons';
import { centredState, pageColumn, pageStyles } from '../../ui/shared-styles';
import type { Services } from '../services';
import { _AdminState, counterText } from './admin-state';

/** The three totals, in the order the screen shows them. */
const _cards = [
  { svg: group, label: 'Users', key: 'users' },
  { svg: meetingRoom, label: 'Active rooms', key: 'rooms' },
  { svg: chatBubble, label: 'Messages', key: 'messages' },
] as const;

/**
 * The admin overview: the backend's totals of users, active rooms and
 * messages with the administrator's e-mail. Pushed by the home screen; back
 * pops it.
 */
@customElement('belto-admin-page')
export class AdminPage extends LitElement {
  /**
   * Order matters: at equal specificity the later sheet wins, so the page's own rules come last
   * and can override the shared ones. Selectors here do not reach inside the Material components;
   * their colours go in through custom properties, which are inherited across shadow roots.
   */
  static override styles = [
    pageStyles,
    pageColumn,
    centredState,
    backAppBarStyles,
    css`
      .centre {
        min-height: 100%;
        padding: var(--belto-space-l);
      }
      .error {
        margin: 0;
        text-align: center;
        overflow-wrap: anywhere;
        white-space: pre-wrap;
      }
      .list {
        display: flex;
        flex-direction: column;
        gap: var(--belto-space-xs);
        padding: var(--belto-gutter);
      }
      h2 {
        margin: 0;
        font-size: 20px;
        font-weight: 700;
        overflow-wrap: anywhere;
      }
      .role {
        margin: 0 0 8px;
        color: var(--belto-text-role);
      }
      .cards {
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      md-elevated-card {
        --md-elevated-card-container-color: var(--belto-surface);
      }
      md-item {
        --md-sys-color-on-surface: var(--belto-text);
      }
      md-icon[slot='start'] {
        color: var(--belto-accent);
      }
      .value {
        max-width: 50%;
        font-size: 22px;
        font-weight: 700;
        line-height: 28px;
        text-align: end;
        overflow-wrap: anywhere;
      }
    `,
  ];

  private readonly state: _AdminState;

  /**
   * Create the page with `new AdminPage(services)`; a tag in a template would run this constructor
   * without services.
   */
  constructor(private readonly services: Services) {
    super();
    this.state = new _AdminState(this, services);
  }

  /**
   * The app bar is drawn outside `_body`, so back works while the call runs and after it fails.
   */
  override render(): TemplateResult {
    return html`
      ${backAppBar('BELTO Admin', this._back)}
      <main class="fill">${this._body()}</main>
    `;
  }

  /**
   * Each case narrows the union: `error` can be read only under 'failed', `email` and `record`
   * only under 'succeeded'. With no default case, strict null checks report a newly added status
   * that is not handled here.
   */
  private _body(): TemplateResult {
    const overview = this.state.overview;
    switch (overview.status) {
      case 'running':
        return html`<div class="centre">
          <md-circular-progress
            indeterminate
            aria-label="Loading admin overview"
          ></md-circular-progress>
        </div>`;
      case 'failed':
        return html`<div class="centre">
          <p class="error">${textOf(overview.error)}</p>
          <md-text-button @click=${this._retry}>Try again</md-text-button>
        </div>`;
      case 'succeeded':
        return this._overview(overview.email, overview.record);
    }
  }

  /**
   * The role line is fixed text, not read from `record`. `role="list"` here and `role="listitem"`
   * in `_card` belong together; change both or neither.
   */
  private _overview(email: string, record: JsonObject): TemplateResult {
    return html`<div class="list">
      <h2>${email}</h2>
      <p class="role">Administrator • Google verified</p>
      <div class="cards" role="list">${_cards.map((card) => this._card(card, record))}</div>
    </div>`;
  }

  /**
   * `as const` on `_cards` limits `card.key` to the three literal names. `counterText` gives a
   * text even for a counter the record lacks ("null"), so a card's value is not left blank.
   */
  private _card(card: (typeof _cards)[number], record: JsonObject): TemplateResult {
    return html`<md-elevated-card role="listitem">
      <md-item>
        ${icon(card.svg, 'start')}
        <span>${card.label}</span>
        <span slot="end" class="value">${counterText(record, card.key)}</span>
      </md-item>
    </md-elevated-card>`;
  }

  /**
   * An arrow field, so `this` is still the page when `backAppBar` is handed the bare function.
   */
  private readonly _back = (): void => {
    this.services.nav.pop();
  };

  /**
   * The button is there only after a failure, and the state ignores a retry while a call runs, so
   * a double click makes one call.
   */
  private readonly _retry = (): void => {
    this.state.retry();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-admin-page': AdminPage;
  }
}
