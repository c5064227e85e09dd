import { AccessToken } from 'livekit-server-sdk';

/** Long enough for an evening in one room; a new visit gets a new token. */
const lifetime = '4h';

/** A token for one user in one room: join, publish and subscribe, nothing else. */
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
  token.addGrant({ room: roomId, roomJoin: true, canPublish: true, canSubscribe: true });
  return token.toJwt();
}
