import { type JsonObject, member } from './json';
import { asObject, objectList } from './reader';
import type { RoomRecord } from './room';

/** GET /api/rooms as the backend sends it. */
export type RoomsPageReply = {
  readonly rooms: readonly RoomRecord[];
  readonly hasMore: boolean;
};

export interface RoomsPage {
  readonly rooms: JsonObject[];
  /** Only the JSON value true means a further page. */
  readonly hasMore: boolean;
}

export function readRoomsPage(reply: unknown): RoomsPage {
  const record = asObject(reply, 'the reply');
  return { rooms: objectList(record, 'rooms'), hasMore: member(record, 'hasMore') === true };
}
