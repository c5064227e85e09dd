import type { JsonObject } from '../../../protocol/json';
import { roomId, titleOf } from '../../../protocol/room';
import { ApiError } from '../../api/errors';
import { ScreenState, type StateHost } from '../shell/screen-state';
import { ChatState } from './chat-state';
import { MediaSession } from './media-session';
import type { SeatPerson } from './seats';
import type { VoiceServices } from './voice-services';

export const connectingStatus = 'Connecting to voice…';
export const liveStatus = 'Live • microphone off';
export const failedStatus = 'Connection failed';
export const micRefusedMessage = 'Microphone permission প্রয়োজন। Settings থেকে অনুমতি দিন।';

/**
 * One visit of a room: the media room (joined as a listener), the room chat
 * opened once the media room is live, and the microphone switch. Everything
 * it creates is released, in a fixed order, when the page leaves.
 */
export class _VoiceState extends ScreenState {
  /** The media room; the client is loaded on demand, so it comes a moment after the page. */
  liveRoom: MediaSession | null = null;
  /** The room chat, opened once the media room is live. */
  readonly chat: ChatState;
  live = false;
  micOn = false;
  connecting = true;
  status = connectingStatus;
  /** The browser blocks playback that no tap started: the page offers a tap to listen. */
  audioBlocked = false;
  /** A press of the microphone button while an earlier one waits is ignored. */
  private micBusy = false;
  private foregroundStarted = false;

  constructor(
    host: StateHost,
    private readonly services: VoiceServices,
    readonly room: JsonObject,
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

  /** The user first, then the others in the client's order; nobody before the first connect. */
  get people(): SeatPerson[] {
    return this.liveRoom?.people() ?? [];
  }

  protected override start(): void {
    this.disposables.add(() => {
      this.release();
    });
    void this.connect();
  }

  /** Never fails: every failure ends as "Connection failed" and a snack bar. */
  async connect(): Promise<void> {
    try {
      const id = this.id;
      // Side by side: the room client may still have to load.
      const [session, { url, token }] = await Promise.all([
        this.openMedia(),
        this.services.api.roomToken(id, this.signal),
      ]);
      if (!this.shown()) return;
      await session.connect(url, token);
      if (!this.shown()) return;
      this.setState(() => {
        this.live = true;
        this.status = liveStatus;
      });
      this.startForeground();
      await this.chat.open();
    } catch (error) {
      if (!this.shown()) return;
      this.setState(() => {
        this.status = failedStatus;
      });
      this.services.showError(error);
    } finally {
      if (this.shown()) {
        this.setState(() => {
          this.connecting = false;
        });
      }
    }
  }

  private async openMedia(): Promise<MediaSession> {
    const room = await this.services.createMediaRoom();
    const session = new MediaSession(room, this.changed);
    if (!this.shown()) {
      session.release();
      throw new Error('The page has closed');
    }
    this.liveRoom = session;
    session.listen();
    // As close to the tap that opened the room as the client's loading allows.
    session.startAudio().catch(() => undefined);
    return session;
  }

  /** Listener of every room event: the live flag, and a rebuild for seats and rings. */
  readonly changed = (): void => {
    const session = this.liveRoom;
    if (!this.shown() || !session) return;
    this.setState(() => {
      this.live = session.connected;
      this.audioBlocked = !session.canPlayAudio;
    });
  };

  /** The "Tap to listen" control: the tap lets the browser start playback. */
  listen(): void {
    this.liveRoom?.startAudio().then(this.changed, (error: unknown) => {
      if (this.shown()) this.services.showError(error);
    });
  }

  private startForeground(): void {
    this.foregroundStarted = true;
    this.services.platform.foregroundService.start(titleOf(this.room)).catch(() => {
      // Without the service the room still plays while the app is in front.
    });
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
      const local = this.liveRoom?.local;
      if (local) await local.setMicrophoneEnabled(on);
      if (!this.shown()) return;
      this.setState(() => {
        this.micOn = on;
      });
      // With the microphone granted, the service may now claim it as well.
      if (on) this.startForeground();
    } catch (error) {
      if (this.shown()) this.services.showError(error);
    } finally {
      this.micBusy = false;
    }
  }

  /** The end of the page, in this order. */
  private release(): void {
    // The heartbeat and the acknowledgement timer, added after this step, have ended.
    this.chat.leave();
    this.liveRoom?.release();
    this.liveRoom = null;
    if (this.foregroundStarted)
      this.services.platform.foregroundService.stop().catch(() => undefined);
    this.chat.dispose();
  }
}
