import { asObject, requiredText } from './reader';

/** POST /api/rooms/<id>/token: where the room's audio is and the pass to it. */
export interface RoomToken {
  readonly url: string;
  readonly token: string;
}

export function readRoomToken(reply: unknown): RoomToken {
  const record = asObject(reply, 'the reply');
  return { url: requiredText(record, 'url'), token: requiredText(record, 'token') };
}
