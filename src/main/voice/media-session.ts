import { ConnectionState, RoomEvent, Track, type DisconnectReason } from 'livekit-client';
import type { SeatPerson } from './seats';
import type { SoundSample } from './sound-watch';

/** What the page uses of a participant: its name, its speaking flag. */
export interface MediaParticipant {
  readonly identity: string;
  readonly name?: string | undefined;
  readonly isSpeaking: boolean;
}

export interface MediaLocalParticipant extends MediaParticipant {
  /** True while the microphone is published and not muted, by the user or by the client. */
  readonly isMicrophoneEnabled: boolean;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
}

/** A remote track as the page plays it: audio goes to a sink of its own. */
export interface MediaTrack {
  readonly kind: Track.Kind;
  /** Its sender has muted it: nothing is to arrive. */
  readonly isMuted: boolean;
  /** The transport its packets come over. */
  readonly receiver?: { readonly transport: { readonly state: string } | null } | undefined;
  /** Its receiver's statistics, `inbound-rtp` among them. */
  getRTCStatsReport(): Promise<RTCStatsReport | undefined>;
  attach(): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

export interface MediaPublication {
  readonly trackSid: string;
}

/** The room client's events that the page listens to, with the payloads it reads. */
export interface MediaRoomEvents {
  [RoomEvent.ConnectionStateChanged]: (state: ConnectionState) => void;
  [RoomEvent.Disconnected]: (reason?: DisconnectReason) => void;
  [RoomEvent.AudioPlaybackStatusChanged]: (playing: boolean) => void;
  [RoomEvent.ParticipantConnected]: (participant: MediaParticipant) => void;
  [RoomEvent.ParticipantDisconnected]: (participant: MediaParticipant) => void;
  [RoomEvent.ParticipantNameChanged]: (name: string, participant: MediaParticipant) => void;
  [RoomEvent.ActiveSpeakersChanged]: (speakers: MediaParticipant[]) => void;
  [RoomEvent.TrackSubscribed]: (
    track: MediaTrack,
    publication: MediaPublication,
    participant: MediaParticipant,
  ) => void;
  [RoomEvent.TrackUnsubscribed]: (
    track: MediaTrack,
    publication: MediaPublication,
    participant: MediaParticipant,
  ) => void;
  [RoomEvent.TrackMuted]: (publication: MediaPublication, participant: MediaParticipant) => void;
  [RoomEvent.TrackUnmuted]: (publication: MediaPublication, participant: MediaParticipant) => void;
  [RoomEvent.LocalTrackPublished]: (
    publication: MediaPublication,
    participant: MediaParticipant,
  ) => void;
  [RoomEvent.LocalTrackUnpublished]: (
    publication: MediaPublication,
    participant: MediaParticipant,
  ) => void;
}

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (u: infer I) => void
  ? I
  : never;

/**
 * One overload per event: the client's own generic `on` matches each of them,
 * where it would not match a generic signature over a subset of its events.
 */
export type MediaSubscribe = Intersection<
  {
    [E in keyof MediaRoomEvents]: (event: E, listener: MediaRoomEvents[E]) => unknown;
  }[keyof MediaRoomEvents]
>;

/**
 * The part of livekit-client's `Room` the voice room relies on; a test passes
 * a fake of its own.
 */
export interface MediaRoom {
  readonly state: ConnectionState;
  readonly localParticipant: MediaLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, MediaParticipant>;
  readonly canPlaybackAudio: boolean;
  readonly on: MediaSubscribe;
  readonly off: MediaSubscribe;
  connect(url: string, token: string): Promise<void>;
  startAudio(): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the session tells its page; what it draws, the page reads from the session itself. */
export interface MediaListener {
  /** The connection's state: as it is when the session starts listening, then at every change. */
  connection(state: ConnectionState): void;
  /** The client has left the room by itself and will not come back on its own. */
  lost(reason: DisconnectReason | undefined): void;
  /**
   * Someone came, left, was renamed or started or stopped speaking; a track
   * was muted or unmuted, the local microphone among them (the client may
   * mute or end it by itself); the browser blocked or allowed playback.
   */
  changed(): void;
}

/** Where the sinks of one session live: a hidden box of audio elements, out of the page's view. */
export interface SinkBox {
  add(element: HTMLMediaElement): void;
  remove(): void;
}

/** The sinks as hidden audio elements at the end of the document. */
export function documentSinks(): SinkBox {
  let box: HTMLElement | null = null;
  return {
    add(element) {
      if (!box) {
        box = document.createElement('div');
        box.hidden = true;
        box.className = 'belto-audio-sinks';
        document.body.append(box);
      }
      box.append(element);
    },
    remove() {
      box?.remove();
      box = null;
    },
  };
}

/**
 * The page's connection to its media room: typed listeners on the events the
 * page needs, a sink for every subscribed remote audio track (the client plays
 * nothing without one), the participant list and the release.
 */
export class MediaSession {
  private listening = false;
  /** One sink per remote publication: a restarted connection resubscribes, it must not double. */
  private readonly sinks = new Map<string, { track: MediaTrack; element: HTMLMediaElement }>();

  constructor(
    readonly room: MediaRoom,
    private readonly listener: MediaListener,
    private readonly box: SinkBox,
  ) {}

  /**
   * The connection is followed through one event, `ConnectionStateChanged`,
   * which the client fires at every change, reconnections included; the
   * state the client has now comes first, so a change before this is not lost.
   */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.switchListeners('on');
    this.listener.connection(this.room.state);
  }

  get connected(): boolean {
    return this.room.state === ConnectionState.Connected;
  }

  /** The local microphone is published and not muted, by the user, the client or the server. */
  get micOn(): boolean {
    return this.local?.isMicrophoneEnabled ?? false;
  }

  /** False while the browser blocks playback that no tap started. */
  get canPlayAudio(): boolean {
    return this.room.canPlaybackAudio;
  }

  /** How many remote audio tracks play now. */
  get sinkCount(): number {
    return this.sinks.size;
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

  /**
   * Packets received so far on every unmuted remote audio track that plays,
   * read from the receivers' own statistics; a track whose statistics cannot
   * be read is left out.
   */
  async soundSample(at: number): Promise<SoundSample> {
    const streams = new Map<string, number>();
    let failed = false;
    await Promise.all(
      [...this.sinks].map(async ([key, { track }]) => {
        if (track.isMuted) return;
        const transport = track.receiver?.transport?.state;
        if (transport === 'failed' || transport === 'closed') failed = true;
        const report = await track.getRTCStatsReport().catch(() => undefined);
        report?.forEach((stat: { type?: unknown; packetsReceived?: unknown }) => {
          if (stat.type !== 'inbound-rtp' || typeof stat.packetsReceived !== 'number') return;
          streams.set(key, (streams.get(key) ?? 0) + stat.packetsReceived);
        });
      }),
    );
    return { at, streams, failed };
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  /** Must run inside a tap: only then does the browser let the room play. */
  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  /**
   * The listeners go first, so no notification of the disconnect reaches an
   * ended page; then the sinks, then disconnect and disposal, which are
   * started, not waited for.
   */
  release(): void {
    if (this.listening) {
      this.listening = false;
      this.switchListeners('off');
    }
    for (const key of [...this.sinks.keys()]) this.unsink(key);
    this.box.remove();
    this.room.disconnect().catch(ignore);
    this.room.dispose().catch(ignore);
  }

  private switchListeners(how: 'on' | 'off'): void {
    const { room } = this;
    const on = <E extends keyof MediaRoomEvents>(event: E, listener: MediaRoomEvents[E]) => {
      // The overloads take one event at a time; here the event is any of them.
      const subscribe = (how === 'on' ? room.on : room.off).bind(room) as (
        event: E,
        listener: MediaRoomEvents[E],
      ) => unknown;
      subscribe(event, listener);
    };
    on(RoomEvent.ConnectionStateChanged, this.stateChanged);
    on(RoomEvent.Disconnected, this.disconnected);
    on(RoomEvent.AudioPlaybackStatusChanged, this.changed);
    on(RoomEvent.ParticipantConnected, this.changed);
    on(RoomEvent.ParticipantDisconnected, this.changed);
    on(RoomEvent.ParticipantNameChanged, this.changed);
    on(RoomEvent.ActiveSpeakersChanged, this.changed);
    on(RoomEvent.TrackSubscribed, this.subscribed);
    on(RoomEvent.TrackUnsubscribed, this.unsubscribed);
    on(RoomEvent.TrackMuted, this.changed);
    on(RoomEvent.TrackUnmuted, this.changed);
    on(RoomEvent.LocalTrackPublished, this.changed);
    on(RoomEvent.LocalTrackUnpublished, this.changed);
  }

  private readonly stateChanged = (state: ConnectionState): void => {
    this.listener.connection(state);
  };

  private readonly disconnected = (reason?: DisconnectReason): void => {
    // Whatever was subscribed is gone with the connection; a rejoin subscribes afresh.
    for (const key of [...this.sinks.keys()]) this.unsink(key);
    this.listener.lost(reason);
  };

  private readonly changed = (): void => {
    this.listener.changed();
  };

  private readonly subscribed = (
    track: MediaTrack,
    publication: MediaPublication,
    participant: MediaParticipant,
  ): void => {
    if (track.kind !== Track.Kind.Audio) return;
    const key = sinkKey(publication, participant);
    const held = this.sinks.get(key);
    if (held?.track === track) return;
    if (held) this.unsink(key);
    const element = track.attach();
    this.sinks.set(key, { track, element });
    this.box.add(element);
  };

  private readonly unsubscribed = (
    track: MediaTrack,
    publication: MediaPublication,
    participant: MediaParticipant,
  ): void => {
    const key = sinkKey(publication, participant);
    if (this.sinks.get(key)?.track === track) this.unsink(key);
  };

  private unsink(key: string): void {
    const held = this.sinks.get(key);
    if (!held) return;
    this.sinks.delete(key);
    held.track.detach(held.element);
    held.element.remove();
  }
}

function sinkKey(publication: MediaPublication, participant: MediaParticipant): string {
  return `${participant.identity}\u0000${publication.trackSid}`;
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
