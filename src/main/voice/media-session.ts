import { ConnectionState, RoomEvent } from 'livekit-client';
import type { SeatPerson } from './seats';

/** What the page uses of a participant: its name, its speaking flag. */
export interface MediaParticipant {
  readonly identity: string;
  readonly name?: string | undefined;
  readonly isSpeaking: boolean;
}

export interface MediaLocalParticipant extends MediaParticipant {
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
}

/**
 * The part of livekit-client's `Room` the voice room relies on; a test passes
 * a fake of its own.
 */
export interface MediaRoom {
  readonly state: ConnectionState;
  readonly localParticipant: MediaLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, MediaParticipant>;
  readonly canPlaybackAudio: boolean;
  on(event: RoomEvent, listener: () => void): unknown;
  off(event: RoomEvent, listener: () => void): unknown;
  connect(url: string, token: string): Promise<void>;
  startAudio(): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** The client has no catch-all event, so one listener goes on every event there is. */
const everyEvent = Object.values(RoomEvent);

/**
 * The page's connection to its media room: one change listener on every room
 * event, the participant list, the microphone switch and the release.
 */
export class MediaSession {
  private listening = false;

  constructor(
    readonly room: MediaRoom,
    private readonly changed: () => void,
  ) {}

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const event of everyEvent) this.room.on(event, this.changed);
  }

  get connected(): boolean {
    return this.room.state === ConnectionState.Connected;
  }

  /** False while the browser blocks playback that no tap started. */
  get canPlayAudio(): boolean {
    return this.room.canPlaybackAudio;
  }

  /**
   * The client always holds a local participant; it counts as one only once
   * the server has given it an identity, that is after the first connect.
   */
  get local(): MediaLocalParticipant | null {
    const local = this.room.localParticipant;
    return local.identity === '' ? null : local;
  }

  /** The user first, then everyone else in the order the client added them. */
  people(): SeatPerson[] {
    const people: SeatPerson[] = [];
    const local = this.local;
    if (local) people.push(seatPerson(local));
    for (const remote of this.room.remoteParticipants.values()) people.push(seatPerson(remote));
    return people;
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  /** Must run inside a tap: only then does the browser let the room play. */
  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  /**
   * The listener goes first, so no notification of the disconnect reaches an
   * ended page; disconnect and disposal are started, not waited for.
   */
  release(): void {
    if (this.listening) {
      this.listening = false;
      for (const event of everyEvent) this.room.off(event, this.changed);
    }
    this.room.disconnect().catch(ignore);
    this.room.dispose().catch(ignore);
  }
}

function seatPerson(participant: MediaParticipant): SeatPerson {
  return {
    name: participant.name ?? '',
    speaking: participant.isSpeaking,
    identity: participant.identity,
  };
}

function ignore(): void {
  // The page is gone: nobody is left to be told.
}
