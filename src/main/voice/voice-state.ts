import type { Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import { messageId } from '../../../protocol/chat-message';
import { chatAckTimeoutMs } from '../../../protocol/chat-events';
import { roomId, titleOf } from '../../../protocol/room';
import { ApiError } from '../../api/errors';
import { ScreenState, type StateHost } from '../shell/screen-state';
import { ChatChannel, chatSocketOptions, chatUrl } from './chat-channel';
import { appendMessage, mergeHistory } from './chat-history';
import { ChatScroll, TextInput } from './chat-scroll';
import { MediaSession } from './media-session';
import type { SeatPerson } from './seats';
import type { VoiceServices } from './voice-services';

export const connectingStatus = 'Connecting to voice…';
export const liveStatus = 'Live • microphone off';
export const failedStatus = 'Connection failed';
export const chatLostMessage = 'Chat disconnected. Reconnecting…';
export const ackTimeoutMessage = 'Message acknowledgement timed out. Check chat before retrying.';
export const micRefusedMessage = 'Microphone permission প্রয়োজন। Settings থেকে অনুমতি দিন।';
export const ackTimeoutMs = chatAckTimeoutMs;

/** True for an acknowledgement's "error" that is there and not null. */
function hasError(reply: JsonObject): boolean {
  return Object.hasOwn(reply, 'error') && reply['error'] !== undefined && reply['error'] !== null;
}

/**
 * One visit of a room: the media room (joined as a listener), the room chat
 * opened once the media room is live, and the microphone switch. Everything
 * it creates is released, in a fixed order, when the page leaves.
 */
export class _VoiceState extends ScreenState {
  /** The media room; the client is loaded on demand, so it comes a moment after the page. */
  liveRoom: MediaSession | null = null;
  /** The chat socket with its heartbeat. */
  socket: ChatChannel | null = null;
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  readonly input = new TextInput();
  readonly scroll = new ChatScroll();
  messages: readonly JsonObject[] = [];
  live = false;
  chatConnected = false;
  micOn = false;
  connecting = true;
  sending = false;
  status = connectingStatus;
  /** The browser blocks playback that no tap started: the page offers a tap to listen. */
  audioBlocked = false;
  /** A press of the microphone button while an earlier one waits is ignored. */
  private micBusy = false;
  private foregroundStarted = false;
  /** The host tools' listener of the chat socket (host-tools.ts). */
  onChatSocket: ((socket: Socket) => void) | null = null;

  constructor(
    host: StateHost,
    private readonly services: VoiceServices,
    readonly room: JsonObject,
  ) {
    super(host, services.session);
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
      await this.openChat();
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

  private async openChat(): Promise<void> {
    const url = chatUrl(this.services.session.server);
    const socket = await this.services.createChatSocket(
      url,
      chatSocketOptions(this.services.session.token),
    );
    const channel = new ChatChannel(socket, {
      connected: this.joinChat,
      disconnected: this.chatLost,
      connectFailed: this.chatFailed,
      received: this.received,
    });
    if (!this.shown()) {
      channel.dispose();
      return;
    }
    this.socket = channel;
    this.onChatSocket?.(socket);
    channel.open();
  }

  private readonly joinChat = (): void => {
    const channel = this.socket;
    if (!this.shown() || !channel) return;
    channel.join(this.id, (reply) => {
      if (!this.shown()) return;
      const ok = reply['ok'] === true;
      this.setState(() => {
        this.chatConnected = ok;
      });
      if (hasError(reply)) this.services.showError(reply['error']);
      else if (ok) void this.syncHistory();
    });
  };

  private readonly chatLost = (): void => {
    if (!this.shown()) return;
    this.setState(() => {
      this.chatConnected = false;
    });
  };

  private readonly chatFailed = (): void => {
    if (!this.shown()) return;
    this.setState(() => {
      this.chatConnected = false;
    });
    this.services.showError(chatLostMessage);
  };

  private readonly received = (message: JsonObject): void => {
    if (!this.shown()) return;
    this.setState(() => {
      this.messages = appendMessage(this.messages, message);
    });
    this.scroll.toEndAfterFrame();
  };

  /** Merges the stored history into the lines shown; the list does not scroll. */
  async syncHistory(): Promise<void> {
    try {
      const history = await this.services.api.roomMessages(this.id, this.signal);
      if (!this.shown()) return;
      // No wait from here on: what arrived meanwhile takes part, and its copy wins.
      const merged = mergeHistory(history, this.messages);
      this.setState(() => {
        this.messages = merged;
      });
    } catch (error) {
      if (this.shown()) this.services.showError(error);
    }
  }

  /** The send button and the keyboard's submit action. */
  send(): void {
    const text = this.input.text.trim();
    const channel = this.socket;
    if (text === '' || this.sending || !this.chatConnected || !channel) return;
    this.setState(() => {
      this.sending = true;
    });
    this.cancelAckTimer();
    this.ackTimer = setTimeout(this.ackTimedOut, ackTimeoutMs);
    channel.send(this.id, text, this.sendAcked);
  }

  private readonly sendAcked = (reply: JsonObject): void => {
    if (!this.shown()) return;
    // A late acknowledgement of an earlier message ends whatever wait is running.
    this.cancelAckTimer();
    const refused = hasError(reply);
    this.setState(() => {
      this.sending = false;
      if (!refused) this.input.clear();
    });
    if (refused) this.services.showError(reply['error']);
  };

  private readonly ackTimedOut = (): void => {
    this.ackTimer = null;
    if (!this.shown() || !this.sending) return;
    this.setState(() => {
      this.sending = false;
    });
    this.services.showError(ackTimeoutMessage);
  };

  private cancelAckTimer(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }

  /** A line a host deleted leaves every page at once. */
  dropMessage(id: string): void {
    if (!this.shown()) return;
    this.setState(() => {
      this.messages = this.messages.filter((message) => messageId(message) !== id);
    });
  }

  /** The media server has muted the microphone already; the button follows. */
  mutedByHost(): void {
    if (!this.shown()) return;
    this.setState(() => {
      this.micOn = false;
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
    this.socket?.stopHeartbeat();
    this.cancelAckTimer();
    this.socket?.dispose();
    this.socket = null;
    this.liveRoom?.release();
    this.liveRoom = null;
    if (this.foregroundStarted)
      this.services.platform.foregroundService.stop().catch(() => undefined);
    this.input.dispose();
    this.scroll.dispose();
  }
}
