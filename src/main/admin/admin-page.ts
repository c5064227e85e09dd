/*
 * Draws the admin screen as a Lit element: two tabs above one panel, which shows either the totals
 * or the queue of reports. The data sits in `_AdminState`, which is handed the element as its
 * host; each render only reads the view, the statuses and the lists from it. Clicks and tab
 * changes go the other way, through small handlers that call the state's methods, and the state
 * then changes what the next render reads. Questions to the admin come back from the state through
 * the `confirm` callback given to it in the constructor.
 */
import '@material/web/icon/icon.js';
import '@material/web/button/text-button.js';
import '@material/web/labs/card/elevated-card.js';
import '@material/web/labs/item/item.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/tabs/tabs.js';
import '@material/web/tabs/primary-tab.js';
import type { MdTabs } from '@material/web/tabs/tabs.js';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import meetingRoom from '@material-symbols/svg-400/outlined/meeting_room.svg?raw';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { adminReportTexts } from '../../../protocol/admin-reports';
import type { JsonObject } from '../../../protocol/json';
import { textOf } from '../../api/errors';
import { confirmStep } from '../../ui/confirm-dialog';
import { backAppBar, backAppBarStyles } from '../../ui/back-app-bar';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import { centredState, pageColumn, pageStyles } from '../../ui/shared-styles';
import type { Services } from '../services';
import { _AdminState, counterText, type AdminView } from './admin-state';
import { reportCard, reportCardStyles } from './report-card';

/**
 * The position here is the tab index in both directions: `render` turns the view into an index and
 * `_tabChanged` turns an index back into a view. A view added to `AdminView` gets a tab only once
 * it is listed here, which the compiler does not check.
 */
const views: readonly AdminView[] = ['overview', 'reports'];
/**
 * `satisfies` makes a view without a label a compile error, while `as const` keeps the entries
 * read-only.
 */
const viewLabels = {
  overview: adminReportTexts.overview,
  reports: adminReportTexts.reports,
} as const satisfies Record<AdminView, string>;

/** The three totals, in the order the screen shows them. */
const _cards = [
  { svg: group, label: 'Users', key: 'users' },
  { svg: meetingRoom, label: 'Active rooms', key: 'rooms' },
  { svg: chatBubble, label: 'Messages', key: 'messages' },
] as const;

/**
 * The admin overview: the backend's totals of users, active rooms and
 * messages with the administrator's e-mail, and beside them the queue of
 * reports with what the admin does about each. Pushed by the home screen;
 * back pops it.
 */
@customElement('belto-admin-page')
export class AdminPage extends LitElement {
  /**
   * The page's own rules come last, so at equal specificity they win over the shared sheets.
   * `min-height: 0` on `main` lets it shrink below the height of its content instead of growing
   * past the page.
   */
  static override styles = [
    pageStyles,
    pageColumn,
    centredState,
    backAppBarStyles,
    reportCardStyles,
    css`
      md-tabs {
        flex: none;
        --md-primary-tab-container-color: var(--belto-background);
      }
      .reports {
        display: flex;
        flex-direction: column;
        gap: 12px;
        padding: var(--belto-gutter);
      }
      .more {
        display: flex;
        justify-content: center;
      }
      main {
        display: flex;
        flex: 1;
        flex-direction: column;
        min-height: 0;
      }
      #view {
        display: flex;
        flex-direction: column;
      }
      .centre {
        flex: 1;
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

  /**
   * Made once per element, so the chosen tab and the loaded reports last through every render.
   */
  private readonly state: _AdminState;

  constructor(private readonly services: Services) {
    super();
    // The third argument is needed for actions on reports: without it the state's default dialog
    // answers false and `act` stops there. The root is looked up when a question is asked, because
    // Lit has not yet created the shadow root while the constructor runs.
    this.state = new _AdminState(this, services, {
      confirm: (texts) => confirmStep(this.shadowRoot ?? this, services.nav, texts),
    });
  }

  override render(): TemplateResult {
    // Read once, so the active tab, the `aria-selected` values and the panel's content agree
    // within one render.
    const view = this.state.view;
    // Both tabs control the same panel, whose label follows the view. With `reports` shown, the
    // active index is 1 and the panel is labelled by `tab-reports`.
    return html`
      ${backAppBar('BELTO Admin', this._back)}
      <main>
        <md-tabs
          role="tablist"
          aria-label="Admin views"
          .activeTabIndex=${views.indexOf(view)}
          @change=${this._tabChanged}
        >
          ${views.map(
            (each) =>
              html`<md-primary-tab
                id="tab-${each}"
                role="tab"
                aria-selected=${each === view ? 'true' : 'false'}
                aria-controls="view"
                >${viewLabels[each]}</md-primary-tab
              >`,
          )}
        </md-tabs>
        <div class="fill" id="view" role="tabpanel" aria-labelledby="tab-${view}">
          ${view === 'overview' ? this._body() : this._reports()}
        </div>
      </main>
    `;
  }

  private _reports(): TemplateResult {
    const state = this.state;
    // `show` switches the view while the status may still be `idle` and only then starts the load,
    // so `idle` draws the spinner too. A reload also goes back to the spinner, although the old
    // list stays in the state until the reply comes.
    switch (state.reportsStatus) {
      case 'idle':
      case 'running':
        return html`<div class="centre">
          <md-circular-progress indeterminate aria-label="Loading reports"></md-circular-progress>
        </div>`;
      case 'failed': {
        // The text's language decides the `lang` attribute; when `langOf` gives undefined,
        // `ifDefined` leaves the attribute out.
        const text = textOf(state.reportsError);
        return html`<div class="centre">
          <p class="error" lang=${ifDefined(langOf(text))}>${text}</p>
          <md-text-button @click=${this._retryReports}>Try again</md-text-button>
        </div>`;
      }
      // Leaves the switch for the list below, which is thus reached only with a loaded first page.
      case 'loaded':
        break;
    }
    // Tested after the status, so a list that is empty because it is still loading or failed is
    // not announced as having no reports.
    if (state.reports.length === 0) {
      return html`<div class="centre"><p lang="bn">${adminReportTexts.none}</p></div>`;
    }
    // A report whose id is in `acting` is drawn as busy. The promise of `act` is dropped because
    // `act` hands a failed backend call to `showError` itself. The button for the next page exists
    // only while `more` is true and is disabled during a load.
    return html`<div class="reports">
      ${state.reports.map((report, index) =>
        reportCard(report, index, state.acting.has(report.id), (r, step) => {
          void state.act(r, step);
        }),
      )}
      ${
        state.more
          ? html`<div class="more">
              <md-text-button ?disabled=${state.loadingMore} @click=${this._loadMore}>
                ${state.loadingMore ? 'Loading…' : 'Load more'}
              </md-text-button>
            </div>`
          : nothing
      }
    </div>`;
  }

  /**
   * The handlers are arrow fields, so `this` stays the page wherever they are passed, and each
   * render hands over the same function.
   */
  private readonly _tabChanged = (event: Event): void => {
    const index = (event.target as MdTabs).activeTabIndex;
    // An index outside the list, such as -1 when no tab is active, gives undefined and leaves the
    // view as it is.
    const view = views[index];
    if (view) this.state.show(view);
  };

  /**
   * `loadReports` catches a failed call and turns it into the `failed` status, so its promise
   * needs no handling here.
   */
  private readonly _retryReports = (): void => {
    void this.state.loadReports();
  };

  /**
   * A second click before the button is redrawn does no harm: `loadMore` returns at once while
   * `loadingMore` is set.
   */
  private readonly _loadMore = (): void => {
    void this.state.loadMore();
  };

  private _body(): TemplateResult {
    const overview = this.state.overview;
    // The status narrows the union, so `error` can be read only after a failure and `email` and
    // `record` only after success. Nothing follows the switch, so under strict null checks a new
    // status without a case does not compile.
    switch (overview.status) {
      case 'running':
        return html`<div class="centre">
          <md-circular-progress
            indeterminate
            aria-label="Loading admin overview"
          ></md-circular-progress>
        </div>`;
      case 'failed': {
        const text = textOf(overview.error);
        return html`<div class="centre">
          <p class="error" lang=${ifDefined(langOf(text))}>${text}</p>
          <md-text-button @click=${this._retry}>Try again</md-text-button>
        </div>`;
      }
      case 'succeeded':
        return this._overview(overview.email, overview.record);
    }
  }

  private _overview(email: string, record: JsonObject): TemplateResult {
    return html`<div class="list">
      <h2>${email}</h2>
      <p class="role">Administrator • Google verified</p>
      <div class="cards" role="list">${_cards.map((card) => this._card(card, record))}</div>
    </div>`;
  }

  /**
   * The card's type comes from `_cards`, so `key` can only be one of its three counters.
   * `counterText` also copes with a missing counter: a record without `rooms` shows "null" on that
   * card and leaves the others as they are.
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

  private readonly _back = (): void => {
    this.services.nav.pop();
  };

  /**
   * The state ignores this unless the last call failed, so two quick clicks start one call.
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
