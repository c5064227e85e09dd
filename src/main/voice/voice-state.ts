import { ConnectionState, DisconnectReason } from 'livekit-client';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import type { RoomToken } from '../../../protocol/token-reply';
import { roomId, titleOf } from '../../../protocol/room';
import { ApiError } from '../../api/errors';
import { ScreenState, type StateHost } from '../shell/screen-state';
import { ChatState } from './chat-state';
import {
  connectFailure,
  lostText,
  mayRejoinAfter,
  mayRetryJoin,
  microphoneFailure,
  rejoinDelayMs,
  waitingText,
} from './media-errors';
import { MediaSession, documentSinks, type MediaListener, type SinkBox } from './media-session';
import { browserSignals, type NetworkSignals } from './network-signals';
import { SoundWatch, soundSampleMs, type SoundVerdict } from './sound-watch';
import type { SeatPerson } from './seats';
import type { VoiceServices } from './voice-services';

export const connectingStatus = 'Connecting to voice…';
export const liveStatus = 'Live • microphone off';
export const failedStatus = 'Connection failed';
export const reconnectingStatus = 'Reconnecting…';
export const micRefusedMessage = 'Microphone permission প্রয়োজন। Settings থেকে অনুমতি দিন।';
/**
 * The media connection, one state at a time: joining (the first time or a
 * rejoin), live, re-established by the client itself, left by the client for
 * a reason a new join would only repeat (with the reason in the user's words),
 * waiting to rejoin by itself (`attempt` failed rejoins so far), or a join
 * that failed. `lost`, `waiting` and a rejoin that failed offer "Rejoin".
 */
export type MediaState =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'live' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'lost'; readonly reason: string }
  | { readonly kind: 'waiting'; readonly attempt: number }
  | { readonly kind: 'failed'; readonly error: unknown; readonly rejoin: boolean };

/**
 * An outage this long has outlived the media server's hold on the session: when
 * the network comes back, a fresh join is quicker than the client's own resume,
 * which then fails and waits for its next slot (up to 7 s) before joining anew.
 */
export const staleOutageMs = 10_000;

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
  /** The user's last word on the microphone: a rejoin switches it back on. */
  private micWanted = false;
  private foregroundStarted = false;
  /** Whether the audio that should arrive does; read every `soundSampleMs` while in the room. */
  sound: SoundVerdict = 'none';
  private readonly soundWatch = new SoundWatch();
  private sampling = false;
  /** When the page last stopped looking live while in the room; null while it looks live. */
  private downSince: number | null = null;
  /** This join was started by the page itself (a rejoin after an outage), not by the user. */
  private auto = false;
  private cancelRetry: (() => void) | null = null;

  constructor(
    host: StateHost,
    private readonly services: VoiceServices,
    readonly room: JsonObject,
    private readonly sinks: () => SinkBox = documentSinks,
    private readonly network: NetworkSignals = browserSignals(),
  ) {
    super(host, services.session);
    this.chat = new ChatState(
      {
        host,
        disposables: this.disposables,
        signal: this.signal,
        roomId: () => this.id,
        shown: () => this.shown(),
        // The media identity is the user's id, as the lines carry it.
        selfId: () => this.liveRoom?.local?.identity ?? null,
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

  /**
   * The media room is connected and, as far as anyone can tell, carries sound:
   * the client's own word goes first, but a device with no network, or
   * receivers that get no packets, say otherwise long before the client
   * notices; and packets that flow again say so before the client does.
   */
  get live(): boolean {
    switch (this.media.kind) {
      case 'live':
        return this.network.online && this.sound !== 'stalled';
      case 'reconnecting':
        return this.sound === 'flowing';
      default:
        return false;
    }
  }

  /** The status line's spinner: the page is joining or on its way back. */
  get working(): boolean {
    const { kind } = this.media;
    return kind === 'connecting' || kind === 'reconnecting' || (kind === 'live' && !this.live);
  }

  /** A join (the first or a rejoin) is under way. */
  get connecting(): boolean {
    return this.media.kind === 'connecting';
  }

  /** The status line's text while the media room is not live. */
  get status(): string {
    switch (this.media.kind) {
      case 'connecting':
        return this.auto ? waitingText : connectingStatus;
      case 'live':
        return this.live ? liveStatus : reconnectingStatus;
      case 'reconnecting':
        return reconnectingStatus;
      case 'waiting':
        return waitingText;
      case 'lost':
        return this.media.reason;
      case 'failed':
        return failedStatus;
    }
  }

  /**
   * "Rejoin" is offered: the client has left, or a rejoin failed; also while
   * the page waits to rejoin by itself, for the user who wants to try now.
   */
  get canRejoin(): boolean {
    const { media } = this;
    return (
      media.kind === 'lost' || media.kind === 'waiting' || (media.kind === 'failed' && media.rejoin)
    );
  }

  /** The media room while it is joined or being joined; none once it is left. */
  private get mediaRoom(): MediaSession | null {
    const { kind } = this.media;
    if (kind === 'lost' || kind === 'failed' || kind === 'waiting') return null;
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
    this.disposables.add(this.network.watch(this.networkChanged));
    this.disposables.interval(() => {
      void this.sampleSound();
    }, soundSampleMs);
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

  /**
   * Never fails. The first join's failure ends as "Connection failed" and a
   * snack bar; a rejoin's failure on the way (no network, no answer) leaves the
   * page waiting to rejoin by itself, a refusal ends it as the first join's.
   */
  async connect(): Promise<void> {
    const rejoin = this.media.kind !== 'connecting';
    const failures = this.media.kind === 'waiting' ? this.media.attempt : 0;
    const { auto } = this;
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
      this.auto = false;
      const shown = connectFailure(error);
      if (rejoin && mayRetryJoin(error)) {
        this.waitToRejoin(failures + 1);
        // The page's own tries fail quietly: the status line says it waits.
        if (!auto) this.services.showError(shown);
        return;
      }
      this.setState(() => {
        this.media = { kind: 'failed', error: shown, rejoin };
      });
      this.services.showError(shown);
      return;
    }
    if (!this.shown()) return;
    this.auto = false;
    this.setState(() => {
      this.media = liveMedia;
      this.downSince = null;
    });
    this.startForeground();
    if (rejoin) void this.restoreMic();
    // Once a visit: a rejoin of the media leaves the chat as it is.
    await this.chat.open();
  }

  /** "Rejoin": a fresh room client and a fresh token, at once. */
  rejoin(): void {
    if (!this.shown() || !this.canRejoin) return;
    this.startRejoin(false);
  }

  private startRejoin(auto: boolean): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.liveRoom?.release();
    this.liveRoom = null;
    this.soundWatch.reset();
    this.sound = 'none';
    this.auto = auto;
    void this.connect();
  }

  /** Waits `rejoinDelayMs(attempt)`, then rejoins, if the network and the app allow it then. */
  private waitToRejoin(attempt: number): void {
    this.setState(() => {
      this.media = { kind: 'waiting', attempt };
    });
    this.cancelRetry?.();
    this.cancelRetry = this.disposables.timeout(() => {
      this.cancelRetry = null;
      this.rejoinIfAllowed();
    }, rejoinDelayMs(attempt));
  }

  /**
   * Only in front of the user and with a network: in the background, or with
   * none, the change of either brings the next try (`networkChanged`).
   */
  private rejoinIfAllowed(): void {
    if (!this.shown() || this.media.kind !== 'waiting') return;
    if (!this.network.foreground || !this.network.online) return;
    this.startRejoin(true);
  }

  /** The device's network or the app's visibility changed. */
  private readonly networkChanged = (): void => {
    if (!this.shown()) return;
    // How long the page has looked down, before the change that may end it.
    const downSince = this.downSince;
    this.setState();
    this.noteOutage();
    if (!this.network.online || !this.network.foreground) return;
    const { kind } = this.media;
    if (kind === 'waiting') {
      this.cancelRetry?.();
      this.cancelRetry = null;
      this.rejoinIfAllowed();
    } else if (
      (kind === 'live' || kind === 'reconnecting') &&
      downSince !== null &&
      performance.now() - downSince >= staleOutageMs
    ) {
      this.startRejoin(true);
    }
  };

  /** Keeps `downSince` for the time the page has not looked live while in the room. */
  private noteOutage(): void {
    const { kind } = this.media;
    if (this.live) this.downSince = null;
    else if (kind === 'live' || kind === 'reconnecting') this.downSince ??= performance.now();
  }

  /** One reading of the receivers; a rebuild only when it changes what the page shows. */
  private async sampleSound(): Promise<void> {
    const session = this.mediaRoom;
    const { kind } = this.media;
    if (!this.shown() || this.sampling) return;
    if (!session || (kind !== 'live' && kind !== 'reconnecting')) {
      this.soundWatch.reset();
      this.sound = 'none';
      return;
    }
    this.sampling = true;
    try {
      const sample = await session.soundSample(performance.now());
      if (!this.shown() || this.liveRoom !== session) return;
      const verdict = this.soundWatch.judge(sample);
      if (verdict === this.sound) return;
      const wasLive = this.live;
      this.sound = verdict;
      this.noteOutage();
      if (this.live !== wasLive) this.setState();
    } finally {
      this.sampling = false;
    }
  }

  /** After a rejoin: the microphone as the user left it. */
  private async restoreMic(): Promise<void> {
    const session = this.liveRoom;
    const local = session?.local;
    if (!this.micWanted || !local || local.isMicrophoneEnabled || this.micBusy) return;
    this.micBusy = true;
    try {
      await local.setMicrophoneEnabled(true);
      if (this.shown()) this.setState();
    } catch (error) {
      if (this.shown() && this.liveRoom === session) {
        this.services.showError(microphoneFailure(error, micRefusedMessage));
      }
    } finally {
      this.micBusy = false;
    }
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
          // Sound heard before the client went back counts no more: only a fresh reading does.
          if (this.sound === 'flowing') this.sound = 'quiet';
        }
        this.noteOutage();
      });
    },
    lost: (reason: DisconnectReason | undefined) => {
      if (!this.shown()) return;
      const { kind } = this.media;
      // A join that fails ends in `connect`; only a room that was joined can be lost.
      if (kind !== 'live' && kind !== 'reconnecting') return;
      if (mayRejoinAfter(reason)) {
        // A media node that shuts down has closed its rooms for another node to take: waiting
        // would only lengthen the silence.
        if (reason === DisconnectReason.SERVER_SHUTDOWN) this.startRejoin(true);
        else this.waitToRejoin(0);
        return;
      }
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
    this.micWanted = false;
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
      this.micWanted = on;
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
