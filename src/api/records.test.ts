/*
 * Pins how backend replies and single room fields are read: which odd values fall back to a
 * default and which are refused. The tables are split by outcome, one for values returned and one
 * for the exact error text, first for whole replies and then for room fields. Table rows hold
 * closures, so a reader runs inside its own test and a throw fails that test alone.
 */
import { describe, expect, it } from 'vitest';
import {
  ReplyShapeError,
  asObject,
  readAdminOverview,
  readClientId,
  readMessages,
  readNewRoom,
  readProfile,
  readRoomToken,
  readRoomsPage,
  roomCategory,
  roomCreatedAt,
  roomDescription,
  roomOnline,
  roomTitle,
} from './records';

/**
 * Carries just the two keys a new room needs, so it also serves as the absent case for
 * description, category, online and created_at.
 */
const room = { id: 'r1', title: 'আড্ডা' };

describe('reply readers', () => {
  // The text 'true' for hasMore counts as false, since the reader accepts the JSON value true
  // alone. The room token row passes an extra x, which toEqual would report if it were copied to
  // the result.
  it.each([
    ['readClientId', () => readClientId({ googleClientId: 'A' }), 'A'],
    ['readClientId absent', () => readClientId({}), ''],
    ['readClientId null', () => readClientId({ googleClientId: null }), ''],
    [
      'readRoomsPage',
      () => readRoomsPage({ rooms: [room], hasMore: true }),
      { rooms: [room], hasMore: true },
    ],
    [
      'readRoomsPage "true" text',
      () => readRoomsPage({ rooms: [], hasMore: 'true' }),
      { rooms: [], hasMore: false },
    ],
    ['readRoomsPage no hasMore', () => readRoomsPage({ rooms: [] }), { rooms: [], hasMore: false }],
    ['readNewRoom', () => readNewRoom({ ...room, online: 0 }), { ...room, online: 0 }],
    ['readProfile', () => readProfile({ name: 'N' }), { name: 'N' }],
    [
      'readAdminOverview',
      () => readAdminOverview({ adminEmail: 'a@x', users: 3 }),
      { adminEmail: 'a@x', users: 3 },
    ],
    [
      'readRoomToken',
      () => readRoomToken({ url: 'wss://lk', token: 'jwt', x: 1 }),
      { url: 'wss://lk', token: 'jwt' },
    ],
    ['readMessages', () => readMessages({ messages: [{ id: 'm1' }] }), [{ id: 'm1' }]],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // List errors give the zero-based position: in [room, null] the null is reported as "rooms"[1].
  // An array is refused where an object is expected, although typeof calls both 'object'.
  it.each([
    [
      'readClientId number',
      () => readClientId({ googleClientId: 1 }),
      '"googleClientId" is not a text',
    ],
    ['readClientId list', () => readClientId([]), 'the reply is not an object'],
    ['readRoomsPage no rooms', () => readRoomsPage({}), '"rooms" is not a list'],
    ['readRoomsPage rooms object', () => readRoomsPage({ rooms: {} }), '"rooms" is not a list'],
    [
      'readRoomsPage element',
      () => readRoomsPage({ rooms: [room, null] }),
      '"rooms"[1] is not an object',
    ],
    ['readNewRoom not an object', () => readNewRoom('room'), 'the reply is not an object'],
    ['readNewRoom numeric id', () => readNewRoom({ id: 1, title: 't' }), '"id" is not a text'],
    ['readNewRoom no title', () => readNewRoom({ id: 'r' }), '"title" is not a text'],
    ['readProfile null', () => readProfile(null), 'the reply is not an object'],
    ['readAdminOverview', () => readAdminOverview({ users: 1 }), '"adminEmail" is not a text'],
    ['readRoomToken', () => readRoomToken({ url: 'wss://lk' }), '"token" is not a text'],
    ['readMessages no list', () => readMessages({ messages: null }), '"messages" is not a list'],
    [
      'readMessages id',
      () => readMessages({ messages: [{ id: 'a' }, { id: 2 }] }),
      '"messages"[1] has no text "id"',
    ],
    ['asObject', () => asObject([], '"user"'), '"user" is not an object'],
  ])('%s fails naming the key', (_, read, problem) => {
    // Stays undefined when the reader returns normally, so the instance check below also fails for
    // a reader that did not throw.
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ReplyShapeError);
    // String() goes through the error's own toString, so this also proves that no
    // "ReplyShapeError: " prefix appears.
    expect(String(error)).toBe(`Server reply is malformed: ${problem}`);
  });
});

describe('room fields', () => {
  // A wrong type is not handled alike everywhere: category 1 becomes null and created_at 12
  // becomes '12', while the next table shows a numeric description throwing.
  it.each([
    ['roomTitle', () => roomTitle(room), 'আড্ডা'],
    ['roomDescription absent', () => roomDescription(room), ''],
    ['roomDescription null', () => roomDescription({ description: null }), ''],
    ['roomDescription', () => roomDescription({ description: 'd' }), 'd'],
    ['roomCategory', () => roomCategory({ category: 'music' }), 'music'],
    ['roomCategory absent', () => roomCategory(room), null],
    ['roomCategory number', () => roomCategory({ category: 1 }), null],
    ['roomOnline', () => roomOnline({ online: 2.5 }), 2.5],
    ['roomOnline null', () => roomOnline({ online: null }), 0],
    ['roomOnline absent', () => roomOnline(room), 0],
    ['roomCreatedAt', () => roomCreatedAt({ created_at: '2024-01-02' }), '2024-01-02'],
    ['roomCreatedAt number', () => roomCreatedAt({ created_at: 12 }), '12'],
    ['roomCreatedAt absent', () => roomCreatedAt(room), ''],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['roomTitle absent', () => roomTitle({}), '"title" is not a text'],
    ['roomTitle number', () => roomTitle({ title: 3 }), '"title" is not a text'],
    [
      'roomDescription number',
      () => roomDescription({ description: 3 }),
      '"description" is not a text',
    ],
    ['roomOnline text', () => roomOnline({ online: '3' }), '"online" is not a number'],
  ])('%s fails', (_, read, problem) => {
    // Given an error object, toThrow compares its message, so the full text has to match and not
    // just a part.
    expect(read).toThrow(new ReplyShapeError(problem));
  });
});
