import '@material/web/button/text-button.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import chair from '@material-symbols/svg-400/outlined/chair.svg?raw';
import headphones from '@material-symbols/svg-400/outlined/headphones.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import hourglass from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import person from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { JsonObject } from '../../../protocol/json';
import { icon } from '../../ui/icons';
import { pageStyles } from '../../ui/shared-styles';
import { chatTextLimit } from '../../../protocol/chat-events';
import { descriptionOf, titleOf } from '../../../protocol/room';
import { GraphemeLimit } from '../../ui/grapheme-limit';
import { RowWindowController } from '../../ui/row-window-controller';
import { langOf } from '../../ui/lang';
import './chat-list';
import type { ChatConnection } from './chat-state';
import { seatName, seatRowHeight, seatRows, seatWindow, type Seat, type SeatPerson } from './seats';
import { _VoiceState } from './voice-state';
import type { VoicePageServices } from './voice-services';
import { voiceStyles } from './voice-styles';
import { HostTools, type HostServices } from './host-tools';
import { BlockedAudio } from './blocked-audio';
import { RoomBlocks } from './room-blocks';
import { RoomReports } from './room-reports';
import { hostStyles, roomMenu, seatButton } from './host-view';
import type { ListenerRow } from './stage-pure';
import { StageTools } from './stage-tools';
import { ListenersSheet, handButton, stagePanel, stageStyles } from './stage-view';

export const messageGraphemes = chatTextLimit;

/**
 * How long the first drawing waits for the media connection to leave. Drawing
 * the whole page is tens of milliseconds of work in one task, and the token's
 * reply (and with it the connection) would wait behind it; on a slow network
 * the page draws anyway, with its spinner.
 */
const firstDrawWaitMs = 100;

const descriptionStyles = css`
  .room-description {
    margin: 0;
    font-size: 12px;
    line-height: 16px;
    color: var(--belto-room-text-body);
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;

/** The chat header's label of each chat state. */
const chatLabels: Record<ChatConnection['kind'], string> = {
  connecting: '○ Connecting',
  reconnecting: '○ Connecting',
  joined: '● Connected',
  off: '○ Offline',
};

/** The same seats as last time keep the same rows, so a chat line does not redraw the grid. */
function seatsKey(people: readonly SeatPerson[]): string {
  // The key must hold each field that changes how a seat is drawn; one left out would leave old
  // rows on screen. Order counts too: two people changing places give a new key.
  return JSON.stringify(people.map((p) => [p.name, p.speaking, p.identity]));
}

/**
 * The voice room: who is in, who speaks, the room chat and the microphone.
 * A view of `_VoiceState` only; every control calls one state operation.
 */
@customElement('belto-voice-page')
export class VoicePage extends LitElement {
  static override styles = [pageStyles, voiceStyles, hostStyles, descriptionStyles, stageStyles];

  readonly state: _VoiceState;
  readonly hostTools: HostTools;
  /** Speakers by invitation in a stage room; everyone in an open one. */
  readonly stage: StageTools;
  private listenersSheet: ListenersSheet | null = null;
  readonly blocks: RoomBlocks;
  private readonly limit: GraphemeLimit;
  private seats: { key: string; rows: Seat[][] } = { key: '', rows: [] };
  /** The seat box's scroll offset, as far as it decides which rows are built. */
  private seatsTop = 0;
  private readonly seatsShown = new RowWindowController(this, () =>
    seatWindow(this.seats.rows.length, this.seatsTop),
  );

  constructor(
    private readonly services: VoicePageServices & HostServices,
    readonly room: JsonObject,
  ) {
    super();
    // Made before the state, whose room clients must keep no blocked person's audio.
    let blocks: RoomBlocks | null = null;
    const audio = new BlockedAudio(
      () => services.createMediaRoom(),
      (userId) => blocks?.has(userId) ?? false,
    );
    this.state = new _VoiceState(this, { ...services, createMediaRoom: audio.create }, room);
    this.blocks = blocks = new RoomBlocks(
      this,
      services,
      () => this.state.signal,
      (userId) => {
        audio.silence(userId);
      },
    );
    const reports = new RoomReports(this, services, () => this.state.signal);
    this.hostTools = new HostTools(this, services, room, this.state, this.blocks, reports);
    // After the host tools, whose socket listener it goes beside.
    this.stage = new StageTools(this, services, room, this.state);
    void this.blocks.load();
    // Built inside the tap that opens the room: the join leaves before the first drawing.
    this.state.prepare();
    this.limit = new GraphemeLimit(
      messageGraphemes,
      () => this.state.chat.input.text,
      (value) => {
        this.state.chat.input.set(value);
        this.requestUpdate();
      },
    );
  }

  /**
   * Lit awaits this before it draws. `hasUpdated` stays false until the first drawing, so only
   * that one waits; updates asked for meanwhile fall into the same pending drawing. Without the
   * `super` call nothing would be drawn.
   */
  protected override async scheduleUpdate(): Promise<void> {
    if (!this.hasUpdated) await this.state.mediaStarted(firstDrawWaitMs);
    await super.scheduleUpdate();
  }

  /** The chat is on its way back: its bar floats where the newest lines would be. */
  private chatAway = false;

  /** The seats before the rows to build are worked out from them. */
  protected override willUpdate(): void {
    const away = this.state.chat.connection.kind === 'reconnecting';
    if (away !== this.chatAway) {
      this.chatAway = away;
      // The list gives up (or takes back) the bar's room: a reader at the end stays there.
      if (this.state.chat.scroll.nearEnd()) this.state.chat.scroll.toEndAfterFrame();
    }
    const people = this.stage
      .split(this.state.people)
      .speakers.map((person) => this.blocks.seat(person));
    const key = seatsKey(people);
    if (key !== this.seats.key || this.seats.rows.length === 0) {
      this.seats = { key, rows: seatRows(people) };
    }
  }

  override render(): TemplateResult {
    const { chat } = this.state;
    return html`
      ${this.appBar()}
      <main class="body">
        ${this.statusLine()} ${this.seatBox(this.seats.rows)}
        ${stagePanel(this.stage, this.state.people, this.hostTools.canModerate, this.openListeners)}
        <div class="chat-header">
          <span class="chat-title">ROOM CHAT</span>
          <span class="chat-state ${chat.joined ? 'connected' : ''}"
            >${chatLabels[chat.connection.kind]}</span
          >
        </div>
        <belto-chat-list
          class="chat"
          .messages=${this.blocks.visible(chat.messages)}
          .scrolling=${chat.scroll}
          .lineAction=${this.hostTools.lineAction}
        ></belto-chat-list>
        ${this.chatAway ? html`<div class="chat-away" aria-hidden="true"></div>` : nothing}
        ${this.inputRow()}
      </main>
    `;
  }

  private appBar(): TemplateResult {
    const { live } = this.state;
    return html`<header class="app-bar">
      <md-icon-button aria-label="Back" title="Back" @click=${this.back}
        >${icon(arrowBack)}</md-icon-button
      >
      <div class="titles">
        <h1 lang=${ifDefined(langOf(titleOf(this.room)))}>${titleOf(this.room)}</h1>
        ${this.description()}
        <span class="live-label ${live ? 'live' : ''}"
          >${live ? '● LIVE VOICE ROOM' : '○ OFFLINE'}</span
        >
      </div>
      ${roomMenu(this.hostTools)}
    </header>`;
  }

  /** The room's description under its name, one line cut with an ellipsis; read whole by a screen reader. */
  private description(): TemplateResult | typeof nothing {
    const text = descriptionOf(this.room);
    if (text === '') return nothing;
    return html`<p class="room-description" lang=${ifDefined(langOf(text))}>${text}</p>`;
  }

  private statusLine(): TemplateResult {
    const { state } = this;
    const { kind } = state.media;
    const { live } = state;
    const line = live
      ? `${String(state.people.length)} in room • ${state.micOn ? 'Mic on' : 'Listening'}`
      : state.status;
    return html`<div class="status" role="status">
      ${icon(headphones)}<span class="status-text" lang=${ifDefined(langOf(line))}>${line}</span>
      ${
        state.working
          ? html`<md-circular-progress
              indeterminate
              aria-label=${kind === 'connecting' ? 'Connecting' : 'Reconnecting'}
            ></md-circular-progress>`
          : nothing
      }
      ${
        live && state.audioBlocked
          ? html`<md-text-button class="listen" has-icon @click=${this.listen}
              >${icon(volumeUp, 'icon')}Tap to listen</md-text-button
            >`
          : nothing
      }
      ${
        state.canRejoin
          ? html`<md-text-button class="rejoin" has-icon @click=${this.rejoin}
              >${icon(refresh, 'icon')}Rejoin</md-text-button
            >`
          : nothing
      }
    </div>`;
  }

  /**
   * The rows in view (and one either side) between two spacers that keep the
   * box's scroll height. The rows have a fixed height, so the window is worked
   * out from the scroll offset alone: no layout is read while drawing.
   */
  private seatBox(rows: Seat[][]): TemplateResult {
    const { first, end } = this.seatsShown.rows;
    const space = (count: number) => styleMap({ height: `${String(count * seatRowHeight)}px` });
    // A named region, so that the box a keyboard scrolls may take focus; the seats are its list.
    return html`<div
      class="seats"
      tabindex="0"
      role="region"
      aria-label="Seats"
      @scroll=${this.seatsScrolled}
    >
      <div role="list">
        <div class="seat-space" style=${space(first)}></div>
        ${rows
          .slice(first, end)
          .map(
            (row) => html`<div class="seat-row">${row.map((seat) => this.renderSeat(seat))}</div>`,
          )}
        <div class="seat-space" style=${space(rows.length - end)}></div>
      </div>
    </div>`;
  }

  private readonly seatsScrolled = (event: Event): void => {
    const { scrollTop } = event.currentTarget as HTMLElement;
    this.seatsShown.change(() => {
      this.seatsTop = scrollTop;
    });
  };

  private renderSeat(seat: Seat): TemplateResult {
    const classes = seat === null ? 'seat' : `seat occupied${seat.speaking ? ' speaking' : ''}`;
    const name = seatName(seat);
    return html`<div
      class=${classes}
      role="listitem"
      aria-label=${this.seatLabel(seat, name)}
      lang=${ifDefined(langOf(name))}
    >
      ${
        seat === null
          ? html`<div class="circle">${icon(chair)}</div>`
          : seatButton(this.hostTools, seat, name, html`<div class="circle">${icon(person)}</div>`)
      }
      <span class="seat-name" aria-hidden="true">${name}</span>
    </div>`;
  }

  /**
   * On screen a class alone marks a speaker, so the label says it in words, as in "Rahim,
   * speaking".
   */
  private seatLabel(seat: Seat, name: string): string {
    if (seat === null) return name;
    return seat.speaking ? `${name}, speaking` : name;
  }

  private inputRow(): TemplateResult {
    const { state } = this;
    const { chat } = state;
    const { canSend } = chat;
    return html`<div class="input-row">
      ${
        this.stage.onStage
          ? html`<md-filled-icon-button
              class="mic ${state.micOn ? 'on' : ''}"
              aria-label=${state.micOn ? 'Turn microphone off' : 'Turn microphone on'}
              ?disabled=${!state.live}
              @click=${this.toggleMic}
              >${icon(state.micOn ? mic : micOff)}</md-filled-icon-button
            >`
          : handButton(this.stage, state.live)
      }
      <md-outlined-text-field
        aria-label="Message"
        lang="bn"
        placeholder="কিছু বলুন…"
        enterkeyhint="send"
        .value=${live(chat.input.text)}
        @beforeinput=${this.limit.beforeInput}
        @input=${this.limit.input}
        @keydown=${this.keydown}
      ></md-outlined-text-field>
      <md-icon-button
        class="send ${chat.joined ? 'connected' : ''}"
        aria-label=${chat.queued ? 'Waiting for the chat' : chat.sending ? 'Sending' : 'Send'}
        ?disabled=${!canSend}
        @click=${this.send}
        >${icon(chat.sending ? hourglass : send)}</md-icon-button
      >
    </div>`;
  }

  /** The open listeners' sheet follows the room as the page does. */
  protected override updated(): void {
    if (this.listenersSheet?.isConnected) this.listenersSheet.requestUpdate();
  }

  private readonly openListeners = (opener: HTMLElement): void => {
    if (this.listenersSheet?.isConnected) return;
    const invite = this.hostTools.canModerate
      ? (userId: string) => void this.stage.invite(userId)
      : null;
    const person = this.hostTools.canModerate
      ? (row: ListenerRow, opener: HTMLElement) => {
          const seat = { name: row.name, speaking: false, identity: row.identity };
          void this.hostTools.openSeat(seat, row.name, opener);
        }
      : null;
    this.listenersSheet = new ListenersSheet(
      () => this.stage.listeners(this.state.people),
      invite,
      person,
      this.services.nav,
      opener,
    );
    (this.shadowRoot ?? this).append(this.listenersSheet);
  };

  private readonly back = (): void => {
    this.services.nav.pop();
  };

  private readonly listen = (): void => {
    this.state.listen();
  };

  private readonly rejoin = (): void => {
    this.state.rejoin();
  };

  private readonly toggleMic = (): void => {
    void this.state.toggleMic();
  };

  private readonly send = (): void => {
    this.state.chat.send();
  };

  private readonly keydown = (event: KeyboardEvent): void => {
    // An Enter that confirms an input method's composition has `isComposing` set and must not send
    // the unfinished text.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    this.state.chat.send();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-voice-page': VoicePage;
  }
}
