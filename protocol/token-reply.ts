import { ReplyShapeError, asObject, requiredText } from './reader';

/** POST /api/rooms/<id>/token: where the room's audio is and the pass to it. */
export interface RoomToken {
  readonly url: string;
  readonly token: string;
}

/** A media access token is a few hundred bytes; one far larger is an attack on the client. */
export const roomTokenMaxBytes = 8 * 1024;

/** ws or wss, a host (with an optional port), then an optional path; no spaces, no controls. */
const mediaAddress = /^wss?:\/\/[^\s/?#@\\]+(?:[/?#][^\s]*)?$/i;

function mediaUrl(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (!mediaAddress.test(text) || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new ReplyShapeError('"url" is not a ws or wss address');
  }
  return text;
}

/** UTF-8 length without an encoder (the protocol folder has neither DOM nor Node). */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is four bytes: two for each half.
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : unit >= 0xd800 && unit < 0xe000 ? 2 : 3;
  }
  return bytes;
}

function accessToken(text: string): string {
  // Code units never outnumber UTF-8 bytes: the cheap test first, so a huge token costs nothing.
  if (text.length > roomTokenMaxBytes || utf8Bytes(text) > roomTokenMaxBytes) {
    throw new ReplyShapeError(`"token" is longer than ${String(roomTokenMaxBytes)} bytes`);
  }
  if (text === '') throw new ReplyShapeError('"token" is empty');
  return text;
}

export function readRoomToken(reply: unknown): RoomToken {
  const record = asObject(reply, 'the reply');
  return {
    url: mediaUrl(requiredText(record, 'url')),
    token: accessToken(requiredText(record, 'token')),
  };
}
