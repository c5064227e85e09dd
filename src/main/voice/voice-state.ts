import { ConnectionState, type DisconnectReason } from 'livekit-client';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import type { RoomToken } from '../../../protocol/token-reply';
import { roomId, titleOf } from '../../../protocol/room';
import { ApiError } from '../../api/errors';
import { ScreenState, type StateHost } from '../shell/screen-state';
import { ChatState } from './chat-state';
import { connectFailure, lostText, microphoneFailure } from './media-errors';
import { MediaSession, documentSinks, type MediaListener, type SinkBox } from './media-session';
import type { SeatPerson } from './seats';
import type { VoiceServices } from './voice-services';

export const connectingStatus = 'Connecting to voice…';
export const liveStatus = 'Live • microphone off';
export const failedStatus = 'Connection failed';
export const reconnectingStatus = 'Reconnecting…';
export const micRefusedMessage = 'Microphone permission প্রয়োজন। Settings থেকে অনুমতি দিন।';
/**
 * The media connection, one state at a time: joining (the first time or a
 * rejoin), live, re-established by the client itself, left for good by the
 * client (with the reason in the user's words), or a join that failed. Only
 * `lost`, and a rejoin that failed, offer "Rejoin": the user starts every retry.
 */
export type MediaState =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'live' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'lost'; readonly reason: string }
  | { readonly kind: 'failed'; readonly error: unknown; readonly rejoin: boolean };

const connectingMedia: MediaState = { kind: 'connecting' };
const liveMedia: MediaState = { kind: 'live' };
const reconnectingMedia: MediaState = { kind: 'reconnecting' };

function settable(): { promise: Promise<void>; settle: () => void } {
  let settle = (): void => undefined;
  const promise = new Promise<void>((done) => {
    settle = done;
  });
  return { promise, settle };
}

class PageClosed extends Error {
  constructor() {
    super('The page has closed');
  }
}

/**
 * One visit of a room: the media room (joined as a listener), the room chat
 * opened once the media room is live, and the microphone switch. Everything
 * it creates is in the screen's bag, released in the order `start` sets out.
 */
export class _VoiceState extends ScreenState {
  /** The media room; the client is loaded on demand, so it comes a moment after the page. */
  liveRoom: MediaSession | null = null;
  /** The room chat, opened once the media room is live. */
  readonly chat: ChatState;
  media: MediaState = connectingMedia;
  /** The token request and the media connection, started before the page is built. */
  private joining: Promise<MediaSession> | null = null;
  /** Settles once the media connection has left (or the join has failed before it could). */
  private readonly leftForMedia = settable();
  /** A press of the microphone button while an earlier one waits is ignored. */
  private micBusy = false;
  private foregroundStarted = false;

  constructor(
    host: StateHost,
    private readonly services: VoiceServices,
    readonly room: JsonObject,
    private readonly sinks: () => SinkBox = documentSinks,
  ) {
    super(host, services.session);
    this.chat = new ChatState(
      {
        host,
        disposables: this.disposables,
        signal: this.signal,
        roomId: () => this.id,
        shown: () => this.shown(),
      },
      services,
    );
  }

  /** A call, not a field: the answer can change at every wait, which narrowing would hide. */
  private shown(): boolean {
    return this.mounted;
  }

  get id(): string {
    return roomId(this.room);
  }

  /** The media room is connected. */
  get live(): boolean {
    return this.media.kind === 'live';
  }

  /** A join (the first or a rejoin) is under way. */
  get connecting(): boolean {
    return this.media.kind === 'connecting';
  }

  /** The status line's text while the media room is not live. */
  get status(): string {
    switch (this.media.kind) {
      case 'connecting':
        return connectingStatus;
      case 'live':
        return liveStatus;
      case 'reconnecting':
        return reconnectingStatus;
      case 'lost':
        return this.media.reason;
      case 'failed':
        return failedStatus;
    }
  }

  /** "Rejoin" is offered: the client has given up, or the rejoin the user asked for failed. */
  get canRejoin(): boolean {
    return this.media.kind === 'lost' || (this.media.kind === 'failed' && this.media.rejoin);
  }

  /** The media room while it is joined or being joined; none once it is left for good. */
  private get mediaRoom(): MediaSession | null {
    if (this.media.kind === 'lost' || this.media.kind === 'failed') return null;
    return this.liveRoom;
  }

  /** The user first, then the others in the client's order; nobody before the first connect. */
  get people(): SeatPerson[] {
    return this.mediaRoom?.people() ?? [];
  }

  /** The local microphone as the client reports it, not only the user's presses. */
  get micOn(): boolean {
    return this.mediaRoom?.micOn ?? false;
  }

  /** The browser blocks playback that no tap started: the page offers a tap to listen. */
  get audioBlocked(): boolean {
    const session = this.mediaRoom;
    return session !== null && !session.canPlayAudio;
  }

  /**
   * The bag releases in the reverse order of adding, so what is added later,
   * and leans on what came before, goes first: the chat's timers (added as
   * they start) before its socket; the socket, whose handlers (the host
   * tools') act on the media room, before the room; the room (its listeners
   * first, so no notification reaches an ended page, then its sinks, then the
   * disconnect) before the foreground service that keeps it playing in the
   * background. The chat's input and scroll refuse every change once the bag
   * is released, their frames among its steps.
   */
  protected override start(): void {
    this.disposables.add(() => {
      if (this.foregroundStarted)
        this.services.platform.foregroundService.stop().catch(() => undefined);
    });
    // Whichever client is current: a rejoin replaces it.
    this.disposables.add(() => {
      this.liveRoom?.release();
      this.liveRoom = null;
    });
    void this.connect();
  }

  /**
   * Starts the token request and the media connection from the tap, before
   * the page is built or drawn: the tap waits for neither, and `connect`
   * takes them over once the page is shown.
   */
  prepare(): void {
    if (this.joining || this.signal.aborted) return;
    this.joining = this.join();
    // Its failure is `connect`'s to show; the first drawing waits no longer.
    this.joining.catch(() => {
      this.leftForMedia.settle();
    });
  }

  private async join(): Promise<MediaSession> {
    const id = this.id;
    // Side by side, the request first: it leaves before the room client is built.
    const [reply, session]: [RoomToken, MediaSession] = await Promise.all([
      this.services.api.roomToken(id, this.signal),
      this.openMedia(),
    ]);
    // The reply comes in a task of its own, long after the tap pushed the page: a page not
    // shown now never was (the screen below went meanwhile) or has ended. No client stays behind.
    if (!this.shown()) {
      if (!this.signal.aborted) session.release();
      throw new PageClosed();
    }
    const connecting = session.connect(reply.url, reply.token);
    this.leftForMedia.settle();
    await connecting;
    return session;
  }

  /**
   * Resolves once the media connection has been started (or the join has
   * failed), or after `limitMs`: the page draws its first frame then, so that
   * drawing it does not hold back the token's reply and the connection.
   */
  async mediaStarted(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.leftForMedia.promise,
        new Promise<void>((done) => (timer = setTimeout(done, limitMs))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Never fails: every failure ends as "Connection failed" and a snack bar. */
  async connect(): Promise<void> {
    const rejoin = this.media.kind !== 'connecting';
    if (rejoin) {
      this.setState(() => {
        this.media = connectingMedia;
      });
    }
    const joining = this.joining ?? this.join();
    this.joining = null;
    try {
      await joining;
    } catch (error) {
      if (!this.shown()) return;
      const shown = connectFailure(error);
      this.setState(() => {
        this.media = { kind: 'failed', error: shown, rejoin };
      });
      this.services.showError(shown);
      return;
    }
    if (!this.shown()) return;
    this.setState(() => {
      this.media = liveMedia;
    });
    this.startForeground();
    // Once a visit: a rejoin of the media leaves the chat as it is.
    await this.chat.open();
  }

  /** "Rejoin": a fresh room client and a fresh token, started by the user alone. */
  rejoin(): void {
    if (!this.shown() || !this.canRejoin) return;
    this.liveRoom?.release();
    this.liveRoom = null;
    void this.connect();
  }

  private async openMedia(): Promise<MediaSession> {
    const room = await this.services.createMediaRoom();
    const session = new MediaSession(room, this.mediaListener, this.sinks());
    if (this.signal.aborted) {
      session.release();
      throw new PageClosed();
    }
    this.liveRoom = session;
    session.listen();
    // As close to the tap that opened the room as the client's loading allows.
    session.startAudio().catch(() => undefined);
    return session;
  }

  /** The room client's events, each applied as one state change. */
  private readonly mediaListener: MediaListener = {
    connection: (state: ConnectionState) => {
      if (!this.shown()) return;
      this.setState(() => {
        const { kind } = this.media;
        if (state === ConnectionState.Connected) {
          // A join completes in `connect`; the client may report it a moment earlier.
          if (kind === 'reconnecting' || kind === 'connecting') this.media = liveMedia;
        } else if (
          state === ConnectionState.Reconnecting ||
          state === ConnectionState.SignalReconnecting
        ) {
          if (kind === 'live') this.media = reconnectingMedia;
        }
      });
    },
    lost: (reason: DisconnectReason | undefined) => {
      if (!this.shown()) return;
      const { kind } = this.media;
      // A join that fails ends in `connect`; only a room that was joined can be lost.
      if (kind !== 'live' && kind !== 'reconnecting') return;
      this.setState(() => {
        this.media = { kind: 'lost', reason: lostText(reason) };
      });
    },
    // `people`, `micOn` and `audioBlocked` read the client's own word at the redraw.
    changed: () => {
      if (this.shown()) this.setState();
    },
  };

  /** The "Tap to listen" control: the tap lets the browser start playback. */
  listen(): void {
    this.liveRoom?.startAudio().then(
      () => {
        if (this.shown()) this.setState();
      },
      (error: unknown) => {
        if (this.shown()) this.services.showError(error);
      },
    );
  }

  private startForeground(): void {
    this.foregroundStarted = true;
    this.services.platform.foregroundService.start(titleOf(this.room)).catch(() => {
      // Without the service the room still plays while the app is in front.
    });
  }

  /** The host tools listen on the chat's socket from its opening on. */
  get onChatSocket(): ((socket: Socket) => void) | null {
    return this.chat.onSocket;
  }

  set onChatSocket(listener: ((socket: Socket) => void) | null) {
    this.chat.onSocket = listener;
  }

  /** A line a host deleted leaves every page at once. */
  dropMessage(id: string): void {
    if (this.shown()) this.chat.drop(id);
  }

  /**
   * The media server has muted the microphone already, and tells the client
   * so on its own path; the client is told here too, so that the button goes
   * off with the host's word, whichever of the two comes first.
   */
  mutedByHost(): void {
    const local = this.mediaRoom?.local;
    if (!this.shown() || !local?.isMicrophoneEnabled) return;
    local.setMicrophoneEnabled(false).then(
      () => {
        if (this.shown()) this.setState();
      },
      () => undefined,
    );
  }

  /** The microphone button: asks the permission service before every switch on. */
  async toggleMic(): Promise<void> {
    if (this.micBusy) return;
    this.micBusy = true;
    const on = !this.micOn;
    try {
      if (on) {
        const answer = await this.services.platform.microphone.request();
        if (answer !== 'granted') throw new ApiError(micRefusedMessage);
        if (!this.shown()) return;
      }
      await this.mediaRoom?.local?.setMicrophoneEnabled(on);
      if (!this.shown()) return;
      // `micOn` is the client's word: it may have muted the track meanwhile.
      this.setState();
      // With the microphone granted, the service may now claim it as well.
      if (on) this.startForeground();
    } catch (error) {
      if (this.shown()) this.services.showError(microphoneFailure(error, micRefusedMessage));
    } finally {
      this.micBusy = false;
    }
  }
}
