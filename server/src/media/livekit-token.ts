import { AccessToken, TrackSource } from 'livekit-server-sdk';

/**
 * The media server re-issues a token to every connected participant every 5 minutes, and its
 * reconnects use that one, so a visit may last all evening on a short token. The lifetime only
 * bounds how long a token lets anyone in: a member the host removed cannot come back on the token
 * they were let in with once it has run out.
 */
const lifetime = '10m';

/**
 * A token for one user in one room: join, subscribe and publish the microphone, nothing else (no
 * camera, no screen, no data messages: a voice room has no use for them, and another member
 * could be flooded with them). A listener of a stage room (`publish` false) may not even publish
 * the microphone until the backend lets them, through the server API.
 */
export function roomToken(
  keys: { apiKey: string; apiSecret: string },
  user: { id: string; name: string },
  roomId: string,
  publish = true,
): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: user.id,
    name: user.name,
    ttl: lifetime,
  });
  token.addGrant({
    room: roomId,
    roomJoin: true,
    canPublish: publish,
    canPublishSources: [TrackSource.MICROPHONE],
    canPublishData: false,
    canSubscribe: true,
  });
  return token.toJwt();
}
