/*
 * Checks the host tools' paths and the readers of their replies and events, by exact value where
 * input is accepted and by error text where it is refused.
 */
import { describe, expect, it } from 'vitest';
import { moderationPath, readDeleted, readDone, readRoomEvent, roomHostOf } from './moderation';

describe('host tools on the wire', () => {
  it('keeps a room id inside its one path segment', () => {
    expect(moderationPath('r1', 'delete-message')).toBe('/api/rooms/r1/delete-message');
    expect(moderationPath('../end?x', 'mute')).toBe('/api/rooms/..%2Fend%3Fx/mute');
  });

  // roomHostOf answers null for an absent or non-text host, where the other readers would throw.
  it.each([
    ['a done reply', () => readDone({ ok: true }), true],
    [
      'an event',
      () => readDeleted({ roomId: 'r', messageId: 'm' }),
      { roomId: 'r', messageId: 'm' },
    ],
    ['an older room without host', () => roomHostOf({ id: 'r' }), null],
    ['a host of the wrong type', () => roomHostOf({ host: 7 }), null],
  ])('reads %s', (_, read, value) => {
    expect(read()).toEqual(value);
  });

  it.each([
    ['"ok" false', () => readDone({ ok: false }), /"ok" is not true/],
    ['"ok" as text', () => readDone({ ok: 'true' }), /"ok" is not true/],
    ['no messageId', () => readDeleted({ roomId: 'r' }), /"messageId" is not a text/],
    ['a list as event', () => readRoomEvent([]), /the event is not an object/],
  ])('refuses %s, naming it', (_, read, error) => {
    // The reader is passed uncalled so that toThrow can catch its error; the pattern matches part
    // of the message, whose fixed prefix is left out.
    expect(read).toThrow(error);
  });
});
