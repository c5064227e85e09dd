import type { Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import { messageId } from '../../../protocol/chat-message';
import { chatAckTimeoutMs } from '../../../protocol/chat-events';
import type { Disposables } from '../shell/disposables';
import type { StateHost } from '../shell/screen-state';
import {
  ChatChannel,
  chatSocketOptions,
  chatUrl,
  heartbeatMs,
  reopenDelayMs,
  type ChatSocket,
} from './chat-channel';
import { appendMessages, hasTextId, mergeHistory, messageLimit } from './chat-history';
import { ChatScroll, TextInput } from './chat-scroll';
import type { VoiceServices } from './voice-services';

export const chatLostMessage = 'Chat disconnected. Reconnecting…';
export const ackTimeoutMessage = 'Message acknowledgement timed out. Check chat before retrying.';
export const ackTimeoutMs = chatAckTimeoutMs;

/**
 * The room chat's connection, one state at a time:
 * - connecting: opened (or waiting for the media room), never joined yet;
 * - joined: the server accepted "room:join";
 * - reconnecting: lost after a join or failing attempts; the client retries by itself;
 * - off: no retry will come (the server refused the CONNECT or disconnected
 *   the socket) or the join was refused; a later CONNECT may still join again.
 */
export type ChatConnection =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'joined' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'off'; readonly reason: 'refused' | 'server' | 'join' };

const connecting: ChatConnection = { kind: 'connecting' };
const joined: ChatConnection = { kind: 'joined' };
const reconnecting: ChatConnection = { kind: 'reconnecting' };

/** What the chat needs of the app's services. */
export type ChatServices = Pick<VoiceServices, 'session' | 'showError' | 'createChatSocket'> & {
  readonly api: Pick<VoiceServices['api'], 'roomMessages'>;
};

/** What the chat needs of the screen that holds it. */
export interface ChatOwner {
  readonly host: StateHost;
  /** The screen's bag: the chat's timers end with the screen's other resources. */
  readonly disposables: Disposables;
  readonly signal: AbortSignal;
  readonly roomId: () => string;
  /** Asked after every wait: false once the screen has ended. */
  readonly shown: () => boolean;
  /** The user's id as the lines carry it ("userId"), once known. */
  readonly selfId?: () => string | null;
}

/**
 * The line on its way, from the press until the server's word: the field's
 * text as it was sent, whether it is on the wire of the current connection,
 * and whether it went out on a connection lost before its acknowledgement
 * (the server may have posted it or not).
 */
interface Sent {
  readonly typed: string;
  readonly text: string;
  emitted: boolean;
  uncertain: boolean;
  /** The lines shown at the press: a posting of this line is not among them. */
  readonly before: ReadonlySet<string>;
}

/** True for an acknowledgement's "error" that is there and not null. */
function hasError(reply: JsonObject): boolean {
  return Object.hasOwn(reply, 'error') && reply['error'] !== undefined && reply['error'] !== null;
}

/**
 * The shortest time between two changes of the lines: a busy chat is applied
 * some lines at a time, at most ten times a second, not at every frame (each
 * change costs the list a layout and a glide however few lines it brings).
 */
export const applyGapMs = 200;

/**
 * The room chat of one visit: the socket and its heartbeat, the lines shown,
 * the history merge, and sending with its acknowledgement time-out. Opened
 * once the media room is live; everything it holds is in the screen's bag,
 * and ends with the screen.
 */
export class ChatState {
  connection: ChatConnection = connecting;
  messages: readonly JsonObject[] = [];
  sending = false;
  readonly input: TextInput;
  readonly scroll: ChatScroll;
  channel: ChatChannel | null = null;
  /** Told of the socket before it connects, so that a listener of its own misses no event. */
  onSocket: ((socket: Socket) => void) | null = null;

  /** Messages received since the last frame: applied together, in one change. */
  private pending: JsonObject[] = [];
  private cancelFrame: (() => void) | null = null;
  private lastApplied = -Infinity;
  private waiting: Sent | null = null;
  private cancelAck: (() => void) | null = null;
  /** One bar per outage (a failed opening, "Chat disconnected"): set when shown, cleared by the next join. */
  private outageShown = false;
  private opened = false;

  constructor(
    private readonly owner: ChatOwner,
    private readonly services: ChatServices,
  ) {
    this.input = new TextInput(owner.disposables);
    this.scroll = new ChatScroll(owner.disposables);
  }

  get joined(): boolean {
    return this.connection.kind === 'joined';
  }

  /**
   * A line can be sent now: the chat is joined, or on its way back (the line
   * then waits for it); none waits already.
   */
  get canSend(): boolean {
    const { kind } = this.connection;
    return this.channel !== null && kind !== 'off' && !this.sending;
  }

  /** The line waiting is held back until the chat is joined again. */
  get queued(): boolean {
    return this.waiting !== null && !this.waiting.emitted;
  }

  /**
   * Creates the socket, registers its handlers, connects and starts the
   * heartbeat; once a visit, and never fails. A socket that cannot be created
   * (its code did not load, say) leaves the chat reconnecting, tried again
   * after a wait that grows while the screen lasts.
   */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    await this.tryOpen(0);
  }

  private async tryOpen(failures: number): Promise<void> {
    const { services, owner } = this;
    let socket: ChatSocket;
    try {
      socket = await services.createChatSocket(
        chatUrl(services.session.server),
        chatSocketOptions(services.session.token),
      );
    } catch (error) {
      if (!owner.shown()) return;
      this.setState(() => {
        this.connection = reconnecting;
      });
      if (!this.outageShown) {
        this.outageShown = true;
        services.showError(error);
      }
      owner.disposables.timeout(() => {
        void this.tryOpen(failures + 1);
      }, reopenDelayMs(failures));
      return;
    }
    const channel = new ChatChannel(socket, {
      connected: this.connected,
      disconnected: this.disconnected,
      connectFailed: this.connectFailed,
      received: this.received,
    });
    if (!owner.shown()) {
      channel.dispose();
      return;
    }
    this.channel = channel;
    this.onSocket?.(socket);
    // Before the heartbeat, so that the bag ends the heartbeat first.
    owner.disposables.add(() => {
      this.leave();
    });
    channel.open();
    owner.disposables.interval(() => {
      channel.beat();
    }, heartbeatMs);
  }

  private setState(change: () => void): void {
    change();
    this.owner.host.requestUpdate();
  }

  private readonly connected = (): void => {
    const channel = this.channel;
    if (!this.owner.shown() || !channel) return;
    channel.join(this.owner.roomId(), (reply) => {
      if (!this.owner.shown()) return;
      const ok = reply['ok'] === true;
      this.setState(() => {
        this.connection = ok ? joined : { kind: 'off', reason: 'join' };
      });
      if (ok) this.outageShown = false;
      if (hasError(reply)) this.services.showError(reply['error']);
      else if (ok) this.rejoined();
    });
  };

  /**
   * A line held back goes out at once; one whose fate a lost connection hid
   * goes out only if the merged history does not hold it already, so that it
   * is never posted twice.
   */
  private rejoined(): void {
    const sent = this.waiting;
    if (sent && !sent.emitted && !sent.uncertain) this.emit(sent);
    void this.merge().then((merged) => {
      if (!this.owner.shown() || this.waiting !== sent || !sent?.uncertain || !this.joined) return;
      if (merged && !this.posted(sent)) {
        sent.uncertain = false;
        this.emit(sent);
        return;
      }
      this.waiting = null;
      this.setState(() => {
        this.sending = false;
        if (merged && this.input.text === sent.typed) this.input.clear();
      });
      // Without the history nobody can tell: the user looks, as after a time-out.
      if (!merged) this.services.showError(ackTimeoutMessage);
    });
  }

  /** A line of the user's with the text sent, that was not shown at the press. */
  private posted(sent: Sent): boolean {
    const self = this.owner.selfId?.() ?? null;
    return [...this.messages, ...this.pending].some((message) => {
      const id = messageId(message);
      return (
        !sent.before.has(id) &&
        message['text'] === sent.text &&
        (self === null || message['userId'] === self)
      );
    });
  }

  private readonly disconnected = (willReconnect: boolean): void => {
    if (!this.owner.shown()) return;
    const sent = this.waiting;
    if (sent?.emitted) {
      // The client drops the acknowledgement of a lost connection: it never comes now.
      sent.emitted = false;
      sent.uncertain = true;
      this.cancelAck?.();
      this.cancelAck = null;
    }
    this.setState(() => {
      this.connection = willReconnect ? reconnecting : { kind: 'off', reason: 'server' };
      // No connection will come back to carry it: the text stays in the field.
      if (!willReconnect && sent) {
        this.waiting = null;
        this.sending = false;
      }
    });
  };

  private readonly connectFailed = (willRetry: boolean): void => {
    if (!this.owner.shown()) return;
    this.setState(() => {
      if (!willRetry) this.connection = { kind: 'off', reason: 'refused' };
      else if (this.connection.kind !== 'connecting') this.connection = reconnecting;
    });
    // Every failed attempt of an outage would say the same: the bar shows once.
    if (this.outageShown) return;
    this.outageShown = true;
    this.services.showError(chatLostMessage);
  };

  private readonly received = (message: JsonObject): void => {
    // A line without a text "id" would break every later merge of the visit.
    if (!this.owner.shown() || !hasTextId(message)) return;
    this.pending.push({ ...message });
    // Only the newest lines can be kept: a flood in a background tab stays bounded.
    if (this.pending.length > messageLimit)
      this.pending.splice(0, this.pending.length - messageLimit);
    this.cancelFrame ??= this.scheduleFlush();
  };

  /** The next frame, once `applyGapMs` has passed since the last change of the lines. */
  private scheduleFlush(): () => void {
    const { disposables } = this.owner;
    const wait = this.lastApplied + applyGapMs - performance.now();
    if (wait <= 0) return disposables.frame(this.flush);
    let cancel = disposables.timeout(() => {
      cancel = disposables.frame(this.flush);
    }, wait);
    return () => {
      cancel();
    };
  }

  private readonly flush = (): void => {
    this.cancelFrame = null;
    if (!this.owner.shown() || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.lastApplied = performance.now();
    // Measured before the new lines lengthen the list.
    const follow = this.scroll.nearEnd();
    this.setState(() => {
      this.messages = appendMessages(this.messages, batch);
    });
    if (follow) this.scroll.toEndAfterFrame();
  };

  /** Merges the stored history into the lines shown; only the first lines of a visit scroll. */
  async syncHistory(): Promise<void> {
    await this.merge();
  }

  /** `syncHistory`, telling whether the history came. */
  private async merge(): Promise<boolean> {
    try {
      const history = await this.services.api.roomMessages(this.owner.roomId(), this.owner.signal);
      if (!this.owner.shown()) return false;
      // No wait from here on: what arrived meanwhile takes part, and its copy wins.
      const merged = mergeHistory(history, [...this.messages, ...this.pending]);
      const first = this.messages.length === 0;
      this.pending = [];
      this.cancelFrame?.();
      this.cancelFrame = null;
      this.setState(() => {
        this.messages = merged;
      });
      if (first && merged.length > 0) this.scroll.toEnd();
      return true;
    } catch (error) {
      if (this.owner.shown()) this.services.showError(error);
      return false;
    }
  }

  /**
   * The send button and the keyboard's submit action. While the chat is on
   * its way back the line waits, in the field, and goes out once it is joined
   * again; while a line waits, another press sends nothing and leaves the
   * field as it is.
   */
  send(): void {
    const typed = this.input.text;
    const text = typed.trim();
    if (text === '' || !this.canSend) return;
    const sent: Sent = {
      typed,
      text,
      emitted: false,
      uncertain: false,
      before: new Set([...this.messages, ...this.pending].map(messageId)),
    };
    this.waiting = sent;
    this.setState(() => {
      this.sending = true;
    });
    if (this.joined) this.emit(sent);
  }

  private emit(sent: Sent): void {
    const channel = this.channel;
    if (!channel) return;
    sent.emitted = true;
    this.cancelAck?.();
    this.cancelAck = this.owner.disposables.timeout(() => {
      this.ackTimedOut(sent);
    }, ackTimeoutMs);
    channel.send(this.owner.roomId(), sent.text, (reply) => {
      this.acked(sent, reply);
    });
  }

  private acked(sent: Sent, reply: JsonObject): void {
    if (!this.owner.shown()) return;
    const refused = hasError(reply);
    if (this.waiting === sent) {
      this.waiting = null;
      this.cancelAck?.();
      this.cancelAck = null;
      this.setState(() => {
        this.sending = false;
        if (!refused) this.input.clear();
      });
    } else if (!refused && this.input.text === sent.typed) {
      // Late, after its time-out: the field is emptied only if it still holds what was sent.
      this.setState(() => {
        this.input.clear();
      });
    }
    if (refused) this.services.showError(reply['error']);
  }

  private ackTimedOut(sent: Sent): void {
    this.cancelAck = null;
    if (!this.owner.shown() || this.waiting !== sent) return;
    this.waiting = null;
    this.setState(() => {
      this.sending = false;
    });
    this.services.showError(ackTimeoutMessage);
  }

  /** A line deleted by a host: gone from the list, and from what waits for the next frame. */
  drop(id: string): void {
    this.pending = this.pending.filter((message) => messageId(message) !== id);
    this.setState(() => {
      this.messages = this.messages.filter((message) => messageId(message) !== id);
    });
  }

  /**
   * Leaves the chat for good; the screen's bag does it at its end, after the
   * heartbeat and the acknowledgement timer. A second call does nothing.
   */
  leave(): void {
    this.channel?.dispose();
    this.channel = null;
  }

  /** Ends the chat before the screen's bag would: leaves it, and stops the lines' frame and the scroll. */
  dispose(): void {
    this.leave();
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.scroll.stop();
  }
}
