import { RoomEvent } from 'livekit-client';
import type { MediaParticipant, MediaPublication, MediaRoom } from './media-session';

/** livekit-client's remote publication, as far as taking its track back goes. */
interface Subscribable {
  setSubscribed(subscribed: boolean): void;
}

function subscribable(publication: unknown): publication is Subscribable {
  return (
    typeof publication === 'object' &&
    publication !== null &&
    typeof (publication as Partial<Subscribable>).setSubscribed === 'function'
  );
}

/**
 * The room clients of one page, made so that a blocked person's tracks are never kept: each one
 * the media server hands over is given back at once (the page's sink for it goes with the
 * unsubscription), and a block made during the visit gives back what that person already has.
 */
export class BlockedAudio {
  private room: MediaRoom | null = null;

  constructor(
    private readonly make: () => Promise<MediaRoom>,
    private readonly blocked: (userId: string) => boolean,
  ) {}

  readonly create = async (): Promise<MediaRoom> => {
    const room = await this.make();
    this.room = room;
    room.on(
      RoomEvent.TrackSubscribed,
      (_track, publication: MediaPublication, participant: MediaParticipant) => {
        if (!this.blocked(participant.identity)) return;
        // After the page's own handler of this event, whose sink the unsubscription then ends.
        queueMicrotask(() => {
          if (subscribable(publication)) publication.setSubscribed(false);
        });
      },
    );
    return room;
  };

  /** Gives back every track of `userId` in the current room. */
  silence(userId: string): void {
    const participant: unknown = this.room?.remoteParticipants.get(userId);
    const publications = (participant as { trackPublications?: unknown } | undefined)
      ?.trackPublications;
    if (!(publications instanceof Map)) return;
    for (const publication of publications.values()) {
      if (subscribable(publication)) publication.setSubscribed(false);
    }
  }
}
