import type { Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import { messageId, messageNameOf, messageTextOf } from '../../../protocol/chat-message';
import {
  moderationEvents,
  moderationPath,
  moderationTexts,
  readDeleted,
  readDone,
  readRoomEvent,
  roomHostOf,
  type MemberBody,
  type MessageBody,
  type ModerationAction,
} from '../../../protocol/moderation';
import { senderOf } from '../../../protocol/blocks';
import { titleOf } from '../../../protocol/room';
import type { RoomBlocks } from './room-blocks';
import type { RoomReports } from './room-reports';
import { confirmStep } from '../../ui/confirm-dialog';
import { showHostSheet, type SheetChoice } from './host-sheet';
import type { SeatPerson } from './seats';
import type { RoomCallServices } from './voice-services';

/** What the host tools need of the app's services. */
export interface HostServices extends RoomCallServices {
  readonly session: { readonly profile: { readonly role: string } };
}

/** What the host tools need of the room's state. */
export interface HostVoice {
  readonly id: string;
  readonly mounted: boolean;
  readonly signal: AbortSignal;
  /** The user's own media identity (their user id), once the media room has given one. */
  readonly liveRoom: { readonly local: { readonly identity: string } | null } | null;
  /** Told of every chat socket the room opens, before it connects. */
  onChatSocket: ((socket: Socket) => void) | null;
  dropMessage(messageId: string): void;
  mutedByHost(): void;
}

/** Texts of the room closing under the user, and of the confirmations. */
export const hostTexts = {
  endedByYou: 'Room টি বন্ধ করা হয়েছে',
  removeHeading: (name: string) => `${name}: ${moderationTexts.remove}?`,
  removeText: 'এই room এ ২৪ ঘণ্টা আর ঢুকতে পারবেন না।',
  deleteHeading: `${moderationTexts.deleteMessage}?`,
  endHeading: `${moderationTexts.end}?`,
  endText: 'সবাই room থেকে বেরিয়ে যাবেন, আর room টি list থেকে সরে যাবে।',
} as const;

/**
 * The host tools of one room page: who may use them, the seat's sheet, the
 * confirmations, the four calls, and the chat events that delete a line or
 * close the page. The backend checks the role again at every call: what the
 * page decides here only chooses what to offer.
 */
export class HostTools {
  /**
   * Set once the room has sent the user away, so that a second such event
   * shows nothing. The end of the page needs no flag: `voice.mounted` tells
   * it, and the handlers go with the chat's socket.
   */
  private closed = false;
  /** This user asked to end the room: its "room:ended" is their own doing. */
  private ending = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly services: HostServices,
    private readonly room: JsonObject,
    private readonly voice: HostVoice,
    /** The user's blocks, offered on every other person's seat and line. */
    private readonly blocks: RoomBlocks | null = null,
    /** Reports of people, lines and the room; offered where blocks are (the same backends). */
    private readonly reports: RoomReports | null = null,
  ) {
    voice.onChatSocket = this.listen;
  }

  /** The host's user id, as the room record gives it. */
  get hostId(): string | null {
    return roomHostOf(this.room);
  }

  private get me(): string | null {
    return this.voice.liveRoom?.local?.identity ?? null;
  }

  /** A host of this room or an admin; known for a host once the media room has named the user. */
  get canModerate(): boolean {
    if (this.services.session.profile.role === 'admin') return true;
    const me = this.me;
    return me !== null && me === this.hostId;
  }

  isHost(person: SeatPerson): boolean {
    const identity = person.identity ?? '';
    return identity !== '' && identity === this.hostId;
  }

  /** A tap on an occupied seat. */
  async openSeat(person: SeatPerson, name: string, opener: HTMLElement | null): Promise<void> {
    const identity = person.identity ?? '';
    const others = identity !== '' && identity !== this.me;
    const choices: SheetChoice[] = this.canModerate && others ? ['mute', 'remove'] : [];
    if (this.reporting && others) choices.push('report');
    if (this.blocks?.available && others && !this.blocks.has(identity)) choices.push('block');
    const choice = await showHostSheet(this.parent, name, choices, this.services.nav, opener);
    if (choice === 'block') await this.blocks?.block(identity, name);
    if (choice === 'report') {
      await this.reports?.report({ kind: 'person', userId: identity, roomId: this.voice.id }, name);
    }
    if (choice === 'mute') {
      await this.act('mute', { userId: identity });
    } else if (choice === 'remove') {
      const sure = await confirmStep(this.parent, this.services.nav, {
        heading: hostTexts.removeHeading(name),
        text: hostTexts.removeText,
        action: moderationTexts.remove,
      });
      if (sure) await this.act('remove', { userId: identity });
    }
  }

  /**
   * What a long press on a chat line does: one menu for everyone, its items by role ("Delete
   * message" for a host or an admin, "Report" and "Block" on another person's line where the
   * backend has them), or null where it would offer nothing. The same function while that
   * holds, so the list draws its lines again only when it changes.
   */
  get lineAction(): ((message: JsonObject) => () => void) | null {
    return this.canModerate || this.blocks?.available ? this.lineMenuAction : null;
  }

  private readonly lineMenuAction = (message: JsonObject) => (): void => {
    void this.lineMenu(message);
  };

  private async lineMenu(message: JsonObject): Promise<void> {
    const sender = senderOf(message);
    const name = messageNameOf(message);
    const others = sender !== null && sender !== this.me;
    const choices: SheetChoice[] = this.canModerate ? ['delete'] : [];
    if (others && this.reporting) choices.push('report');
    if (others && this.blocks?.available && !this.blocks.has(sender)) choices.push('block');
    const choice = await showHostSheet(this.parent, name, choices, this.services.nav, null);
    if (choice === 'delete') await this.deleteLine(message);
    if (choice === 'block' && sender !== null) await this.blocks?.block(sender, name);
    if (choice === 'report') {
      await this.reports?.report(
        { kind: 'message', roomId: this.voice.id, messageId: messageId(message) },
        `${name}: ${messageTextOf(message)}`,
      );
    }
  }

  /** Reports can be made here: the backend knows of them, and the page has their dialog. */
  private get reporting(): boolean {
    return this.reports !== null && (this.blocks?.available ?? false);
  }

  /** The room menu's "Report", for everyone but its host. */
  get canReportRoom(): boolean {
    const me = this.me;
    return this.reporting && me !== null && me !== this.hostId;
  }

  /** The room menu's "Report". */
  async reportRoom(): Promise<void> {
    await this.reports?.report({ kind: 'room', roomId: this.voice.id }, titleOf(this.room));
  }

  private async deleteLine(message: JsonObject): Promise<void> {
    const sure = await confirmStep(this.parent, this.services.nav, {
      heading: hostTexts.deleteHeading,
      text: `${messageNameOf(message)}: ${messageTextOf(message)}`,
      action: moderationTexts.deleteMessage,
    });
    if (sure) await this.act('delete-message', { messageId: messageId(message) });
  }

  /** The app bar menu's "End room". */
  async endRoom(): Promise<void> {
    const sure = await confirmStep(this.parent, this.services.nav, {
      heading: hostTexts.endHeading,
      text: hostTexts.endText,
      action: moderationTexts.end,
    });
    if (!sure) return;
    this.ending = true;
    // The room's own "room:ended" may close the page first; without a chat it closes here.
    if (await this.act('end', {})) this.leave(hostTexts.endedByYou);
    else this.ending = false;
  }

  /** Dialogs go into the page, so they go when it goes. */
  private get parent(): ParentNode {
    return this.host.shadowRoot ?? this.host;
  }

  private async act(
    action: ModerationAction,
    body: MemberBody | MessageBody | Record<string, never>,
  ): Promise<boolean> {
    try {
      readDone(
        await this.services.api.request(
          'POST',
          moderationPath(this.voice.id, action),
          { ...body },
          this.voice.signal,
        ),
      );
      return true;
    } catch (error) {
      if (this.voice.mounted && !this.closed) this.services.showError(error);
      return false;
    }
  }

  /** The room's events, on every socket it opens; they go with the socket's own handlers. */
  private readonly listen = (socket: Socket): void => {
    socket.on(moderationEvents.deleted, (data: unknown) => {
      const event = this.forThisRoom(() => readDeleted(data));
      if (event) this.voice.dropMessage(event.messageId);
    });
    socket.on(moderationEvents.muted, (data: unknown) => {
      if (!this.forThisRoom(() => readRoomEvent(data))) return;
      this.voice.mutedByHost();
      this.services.showError(moderationTexts.muted);
    });
    socket.on(moderationEvents.removed, (data: unknown) => {
      if (this.forThisRoom(() => readRoomEvent(data))) this.leave(moderationTexts.removed);
    });
    socket.on(moderationEvents.ended, (data: unknown) => {
      if (this.forThisRoom(() => readRoomEvent(data))) {
        this.leave(this.ending ? hostTexts.endedByYou : moderationTexts.ended);
      }
    });
  };

  /** The event when it is about this room and the page still shows; otherwise null. */
  private forThisRoom<T extends { roomId: string }>(read: () => T): T | null {
    if (!this.voice.mounted || this.closed) return null;
    try {
      const event = read();
      return event.roomId === this.voice.id ? event : null;
    } catch {
      return null;
    }
  }

  /** Closes the room back to home, with the reason in a snack bar. */
  private leave(text: string): void {
    if (!this.voice.mounted || this.closed) return;
    this.closed = true;
    // Shown once home is on top: a bar of the page that goes would go with it.
    if (this.services.nav.top === this.host) this.services.nav.pop();
    this.services.showError(text);
  }
}
