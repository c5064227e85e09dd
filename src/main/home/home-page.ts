import '@material/web/icon/icon.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/labs/navigationbar/navigation-bar.js';
import '@material/web/labs/navigationtab/navigation-tab.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/textfield/filled-text-field.js';
import addCircle from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import adminPanel from '@material-symbols/svg-400/outlined/admin_panel_settings.svg?raw';
import forum from '@material-symbols/svg-400/outlined/forum.svg?raw';
import flame from '@material-symbols/svg-400/outlined/local_fire_department.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import searchOff from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import homeFilled from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import home from '@material-symbols/svg-400/rounded/home.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import type { MdFilledTextField } from '@material/web/textfield/filled-text-field.js';
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { JsonObject } from '../../../protocol/json';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import '../../ui/pull-to-refresh';
import { centredState, pageColumn, pageStyles } from '../../ui/shared-styles';
import type { Services } from '../services';
import { type CategoryKey, type HomeTab, categories, tabs } from './categories';
import { showCreateRoomDialog } from './create-room-dialog';
import { homeStyles } from './home-styles';
import { emptyDirectory, noMatch, roomCount } from './home-texts';
import { _HomeState, type HomeDialogs } from './home-state';
import { _category, brandImage, tileStyles } from './home-tiles';
import './room-list';
import { showProfileDialog } from './profile-dialog';
import { confirmSignOut } from './sign-out-dialog';

const noRooms: readonly JsonObject[] = [];

/**
 * The room directory and the hub of the app. `preview` (fixed at
 * construction) shows the four sample rooms and calls no backend.
 */
@customElement('belto-home-page')
export class HomePage extends LitElement {
  static override styles = [pageStyles, pageColumn, centredState, homeStyles, tileStyles];

  private readonly state: _HomeState;

  constructor(
    services: Services,
    readonly preview = false,
  ) {
    super();
    const dialogParent = (): ParentNode => this.shadowRoot ?? this;
    const dialogs: HomeDialogs = {
      showCreateRoom: (form) => showCreateRoomDialog(dialogParent(), form, services.nav),
      showProfile: (title, text, options) =>
        showProfileDialog(dialogParent(), title, text, services.nav, options),
      confirmSignOut: () => confirmSignOut(dialogParent(), services.nav),
    };
    this.state = new _HomeState(this, preview, services, dialogs);
  }

  override render() {
    const { state } = this;
    // Rooms already shown stay while a search or reload runs: a thin bar tells of it.
    const refreshing = state.loading && state.rooms.length > 0;
    return html`${this.appBar()}
      <div class="progress-slot">
        ${
          refreshing
            ? html`<md-linear-progress
                indeterminate
                aria-label="Loading rooms"
              ></md-linear-progress>`
            : nothing
        }
      </div>
      <belto-pull-refresh class="body" role="main" .refresh=${this.refresh}>
        <div class="content">
          ${
            this.preview
              ? html`<div class="preview-banner">DESIGN PREVIEW • Sample rooms • Offline</div>`
              : nothing
          }
          ${this.tabs()}
          <md-filled-text-field
            class="search"
            lang="bn"
            placeholder="Room বা বন্ধু খুঁজুন"
            aria-label="Room বা বন্ধু খুঁজুন"
            .value=${state.search}
            @input=${this.searchInput}
          >
            ${icon(searchIcon, 'leading-icon')}
          </md-filled-text-field>
          <div class="categories">
            ${categories.map((category) =>
              _category(category, category.key === state.category, this.selectCategory),
            )}
          </div>
          ${this.promo()}
          <div class="section">
            <span class="flame">${icon(flame)}</span>
            <h2 lang="bn">
              ${tabs.map(
                ({ key, section }) =>
                  html`<span class=${key === state.tab ? 'shown' : 'other'}>${section}</span>`,
              )}
            </h2>
            <span class="count">${roomCount(state.visibleRooms.length)}</span>
          </div>
          ${this.listArea()}
          ${
            state.hasMore
              ? html`<div class="more">
                  <md-text-button
                    lang=${ifDefined(langOf(state.loading ? 'Loading…' : 'আরও রুম দেখুন'))}
                    ?disabled=${state.loading}
                    @click=${this.loadMore}
                  >
                    ${state.loading ? 'Loading…' : 'আরও রুম দেখুন'}
                  </md-text-button>
                </div>`
              : nothing
          }
          <div class="end"></div>
        </div>
      </belto-pull-refresh>
      ${this.bottomBar()}`;
  }

  private appBar(): TemplateResult {
    return html`<header class="app-bar">
      <img class="logo" src=${brandImage} alt="" />
      <div class="brand" role="heading" aria-level="1">
        <span class="brand-name">BELTO</span>
        <span class="brand-sub">ZIDED IDOR</span>
      </div>
      <span class="spacer"></span>
      ${
        this.state.showsAdmin
          ? html`<md-icon-button
              title="Admin dashboard"
              aria-label="Admin dashboard"
              @click=${this.openAdmin}
            >
              ${icon(adminPanel)}
            </md-icon-button>`
          : nothing
      }
      <md-icon-button
        class="create"
        title="Create room"
        aria-label="Create room"
        @click=${this.createRoom}
      >
        ${icon(addCircle)}
      </md-icon-button>
      <md-icon-button title="Sign out" aria-label="Sign out" @click=${this.signOut}>
        ${icon(logout)}
      </md-icon-button>
    </header>`;
  }

  /**
   * The tab row is one stop of the Tab key: the selected tab takes focus, and
   * the arrow keys (Home, End) move the selection along the row.
   */
  private tabs(): TemplateResult {
    return html`<div class="tabs" role="tablist" @keydown=${this.tabKey}>
      ${tabs.map(({ key, label }) => {
        const selected = key === this.state.tab;
        return html`<button
          class="tab ${selected ? 'selected' : ''}"
          role="tab"
          lang="bn"
          tabindex=${selected ? 0 : -1}
          aria-selected=${selected ? 'true' : 'false'}
          @click=${() => {
            this.state.selectTab(key);
          }}
        >
          <span class="tab-label"
            ><span class="tab-text idle">${label}</span
            ><span class="tab-text chosen">${label}</span></span
          >
          <span class="tab-bar"></span>
        </button>`;
      })}
    </div>`;
  }

  private readonly tabKey = (event: KeyboardEvent): void => {
    const last = tabs.length - 1;
    const now = tabs.findIndex((tab) => tab.key === this.state.tab);
    const next =
      event.key === 'ArrowRight'
        ? Math.min(now + 1, last)
        : event.key === 'ArrowLeft'
          ? Math.max(now - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    const key: HomeTab | undefined = next === null ? undefined : tabs[next]?.key;
    if (next === null || key === undefined) return;
    event.preventDefault();
    this.state.selectTab(key);
    void this.updateComplete.then(() => {
      this.shadowRoot?.querySelectorAll<HTMLElement>('.tab')[next]?.focus();
    });
  };

  private promo(): TemplateResult {
    return html`<div class="promo">
      <div class="promo-text">
        <span class="promo-kicker">YOUR VOICE, YOUR VIBE</span>
        <span class="promo-title" lang="bn">আড্ডা জমুক!</span>
        <button class="promo-link" lang="bn" @click=${this.createRoom}>নিজের room খুলুন</button>
      </div>
      <img class="promo-image" src=${brandImage} alt="" />
    </div>`;
  }

  /**
   * The list is there in every state, empty while another one shows, and
   * first: it sits at the same place in each, so it knows where it is on the
   * screen before the first rooms arrive and builds only the tiles in view.
   */
  private listArea(): TemplateResult {
    const status = this.listStatus();
    return html`<belto-room-list
        .rooms=${status === nothing ? this.state.visibleRooms : noRooms}
        .open=${this.openRoom}
        .scroller=${this.scroller}
      ></belto-room-list
      >${status}`;
  }

  /** What shows in place of the rooms, if anything. */
  private listStatus(): TemplateResult | typeof nothing {
    const { state } = this;
    if (state.loading && state.rooms.length === 0) {
      return html`<div class="centre">
        <md-circular-progress indeterminate aria-label="Loading rooms"></md-circular-progress>
      </div>`;
    }
    if (state.error !== null) {
      return html`<div class="centre error">
        <p class="error-text" lang=${ifDefined(langOf(state.error))}>${state.error}</p>
        <md-text-button @click=${this.refresh}>Try again</md-text-button>
      </div>`;
    }
    if (state.visibleRooms.length > 0) return nothing;
    if (state.shownSearch !== '') {
      const title = noMatch.title(state.shownSearch);
      return html`<div class="centre empty">
        <span class="empty-icon">${icon(searchOff)}</span>
        <p class="no-match" lang=${ifDefined(langOf(title))}>${title}</p>
        <p class="hint" lang="bn">${noMatch.hint}</p>
        <md-text-button lang="bn" @click=${this.clearSearch}>${noMatch.showAll}</md-text-button>
      </div>`;
    }
    return html`<div class="centre empty">
      <span class="empty-icon">${icon(forum)}</span>
      <p lang="bn">${emptyDirectory.title}</p>
      <md-text-button lang="bn" @click=${this.createRoom}>${emptyDirectory.create}</md-text-button>
    </div>`;
  }

  private bottomBar(): TemplateResult {
    // A landmark of its own: screen readers list it beside the app bar and the list.
    return html`<nav class="bottom-nav" aria-label="Main menu">
      <md-navigation-bar
        class="bottom-bar"
        .activeIndex=${0}
        @navigation-tab-interaction=${this.bottomChoice}
        @keydown=${this.bottomKey}
      >
        <md-navigation-tab lang="bn" label="রুম" data-choice="rooms">
          ${icon(homeFilled, 'active-icon')} ${icon(home, 'inactive-icon')}
        </md-navigation-tab>
        <md-navigation-tab lang="bn" label="তৈরি করুন" data-choice="create">
          ${icon(addCircle, 'active-icon')} ${icon(addCircle, 'inactive-icon')}
        </md-navigation-tab>
        <md-navigation-tab lang="bn" label="আমি" data-choice="me">
          ${icon(person, 'active-icon')} ${icon(person, 'inactive-icon')}
        </md-navigation-tab>
      </md-navigation-bar>
    </nav>`;
  }

  private readonly scroller = (): HTMLElement | null =>
    this.renderRoot.querySelector<HTMLElement>('.body');

  private readonly refresh = (): Promise<void> => this.state.load();

  private readonly loadMore = (): void => {
    void this.state.load({ more: true });
  };

  private readonly searchInput = (event: Event): void => {
    this.state.searchChanged((event.currentTarget as MdFilledTextField).value);
  };

  private readonly clearSearch = (): void => {
    this.state.clearSearch();
  };

  private readonly selectCategory = (key: CategoryKey): void => {
    this.state.selectCategory(key);
  };

  private readonly openRoom = (room: JsonObject): void => {
    void this.state.openRoom(room);
  };

  private readonly createRoom = (): void => {
    void this.state.createRoom();
  };

  private readonly signOut = (): void => {
    void this.state.signOut();
  };

  private readonly openAdmin = (): void => {
    void this.state.openAdmin();
  };

  /**
   * The bottom bar's selection never leaves "রুম": its choices are actions,
   * not destinations. Taken in the capture phase, before the bar would move
   * its own selection.
   */
  private readonly bottomChoice = {
    capture: true,
    handleEvent: (event: Event): void => {
      event.stopPropagation();
      const tab = (event.target as Element).closest('md-navigation-tab');
      const choice = tab?.getAttribute('data-choice');
      if (choice === 'create') void this.state.createRoom();
      else if (choice === 'me') void this.state.showProfile();
    },
  };

  /** Enter and Space would make the bar select the focused tab; the tab's own click still runs. */
  private readonly bottomKey = {
    capture: true,
    handleEvent: (event: KeyboardEvent): void => {
      if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
    },
  };
}
