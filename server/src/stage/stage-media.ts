import { RoomServiceClient, ServerError, TrackSource } from 'livekit-server-sdk';

/**
 * The media side of the stage, through the media server's API with the backend's own key: a
 * participant's right to publish is the media server's to enforce, so a listener's app that tries
 * to publish is refused there, whatever the app believes.
 */
export interface StageMedia {
  /**
   * Lets the participant publish the microphone, or takes that away and stops what they
   * publish; nothing when they are not in the media room (their next token says the same).
   */
  setSpeaker(roomId: string, userId: string, speaker: boolean): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof ServerError && (error.status === 404 || error.code === 'not_found');
}

/** The same rights as a token's grant (see livekit-token.ts), with publishing on or off. */
function permission(speaker: boolean) {
  return {
    canSubscribe: true,
    canPublish: speaker,
    canPublishData: false,
    canPublishSources: [TrackSource.MICROPHONE],
  };
}

/** `livekitUrl` is the ws(s) address handed to the app; the API sits at its http(s) twin. */
export function stageMedia(keys: {
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
}): StageMedia {
  const api = keys.livekitUrl.replace(/^ws(s?):/i, 'http$1:');
  const client = new RoomServiceClient(api, keys.livekitApiKey, keys.livekitApiSecret);
  return {
    async setSpeaker(roomId, userId, speaker) {
      try {
        if (!speaker) {
          // Muted first, so that nothing more is heard while the right goes.
          const participant = await client.getParticipant(roomId, userId);
          for (const track of participant.tracks) {
            if (!track.muted) await client.mutePublishedTrack(roomId, userId, track.sid, true);
          }
        }
        await client.updateParticipant(roomId, userId, undefined, permission(speaker));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
