import { RoomServiceClient, ServerError, TrackSource, TrackType } from 'livekit-server-sdk';

/**
 * What the host tools ask of the media server, through its server API with the backend's own key:
 * the app never holds a key that could do any of this. A room id is the media room's name and a
 * user id the participant's identity, as in the tokens.
 */
export interface MediaControl {
  /**
   * Mutes the participant's published microphone; 'absent' when they are not in the media room,
   * 'silent' when they are but publish no microphone, or only a muted one.
   */
  mute(roomId: string, userId: string): Promise<'muted' | 'silent' | 'absent'>;
  /** Takes the participant out of the media room; nothing when they are not in it. */
  remove(roomId: string, userId: string): Promise<void>;
  /** Ends the media room for everyone in it; nothing when nobody was in it. */
  deleteRoom(roomId: string): Promise<void>;
  /**
   * Makes the media room, or finds it made: the media server makes none by itself, so a token
   * of a room that has ended lets nobody in.
   */
  createRoom(roomId: string): Promise<void>;
  /** The names of the media rooms open now. */
  listRooms(): Promise<string[]>;
}

/**
 * How long an empty media room stays open: long enough for everyone to reconnect after a drop,
 * short enough that rooms nobody uses go by themselves.
 */
export const emptyRoomSeconds = 5 * 60;
/** How long a media room stays open after the last one left. */
const departureSeconds = 60;

function isNotFound(error: unknown): boolean {
  return error instanceof ServerError && (error.status === 404 || error.code === 'not_found');
}

/** `livekitUrl` is the ws(s) address handed to the app; the API sits at its http(s) twin. */
export function roomService(keys: {
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
}): MediaControl {
  const api = keys.livekitUrl.replace(/^ws(s?):/i, 'http$1:');
  // Seconds: a media server that never answers holds no request for long.
  const client = new RoomServiceClient(api, keys.livekitApiKey, keys.livekitApiSecret, {
    requestTimeout: 5,
  });
  return {
    async mute(roomId, userId) {
      let participant;
      try {
        participant = await client.getParticipant(roomId, userId);
      } catch (error) {
        if (isNotFound(error)) return 'absent';
        throw error;
      }
      const live = participant.tracks.filter(
        (track) =>
          !track.muted &&
          (track.source === TrackSource.MICROPHONE ||
            (track.source === TrackSource.UNKNOWN && track.type === TrackType.AUDIO)),
      );
      for (const track of live) await client.mutePublishedTrack(roomId, userId, track.sid, true);
      return live.length === 0 ? 'silent' : 'muted';
    },
    async remove(roomId, userId) {
      try {
        await client.removeParticipant(roomId, userId);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async createRoom(roomId) {
      await client.createRoom({
        name: roomId,
        emptyTimeout: emptyRoomSeconds,
        departureTimeout: departureSeconds,
      });
    },
    async listRooms() {
      return (await client.listRooms()).map((room) => room.name);
    },
    async deleteRoom(roomId) {
      try {
        await client.deleteRoom(roomId);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
