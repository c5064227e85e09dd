import { AccessToken, TrackSource } from 'livekit-server-sdk';

/** Long enough for an evening in one room; a new visit gets a new token. */
const lifetime = '4h';

/**
 * A token for one user in one room: join, subscribe and publish the microphone, nothing else (no
 * camera, no screen, no data messages: a voice room has no use for them, and another member
 * could be flooded with them).
 */
export function roomToken(
  keys: { apiKey: string; apiSecret: string },
  user: { id: string; name: string },
  roomId: string,
): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: user.id,
    name: user.name,
    ttl: lifetime,
  });
  token.addGrant({
    room: roomId,
    roomJoin: true,
    canPublish: true,
    canPublishSources: [TrackSource.MICROPHONE],
    canPublishData: false,
    canSubscribe: true,
  });
  return token.toJwt();
}
