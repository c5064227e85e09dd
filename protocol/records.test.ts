/*
 * Runs the reply and field readers against small hand-written records, importing them through the
 * index so that its re-exports are exercised too. Each table row holds a label, a closure and the
 * expected outcome, and the closure is called inside the test, so a throwing reader fails its own
 * row. The groups go from whole replies, accepted and refused, to single room fields, and end with
 * the lenient readers used for display.
 */
import { describe, expect, it } from 'vitest';
import {
  ReplyShapeError,
  asObject,
  categoryOf,
  createdAtOf,
  descriptionOf,
  messageCreatedAtOf,
  messageNameOf,
  messageTextOf,
  onlineOf,
  readAdminOverview,
  readChatMessage,
  readConfig,
  readGoogleExchange,
  readMessages,
  readNewRoom,
  readProfile,
  readProfileReply,
  readRoomToken,
  readRoomsPage,
  roomCategory,
  roomCreatedAt,
  roomDescription,
  roomOnline,
  roomTitle,
  titleOf,
} from './index';

/**
 * Holds just the id and title that readNewRoom insists on. The field tests below use it as the
 * case where description, category, online and created_at are absent, so adding one of those keys
 * here would change what they check.
 */
const room = { id: 'r1', title: 'আড্ডা' };

describe('reply readers', () => {
  // Unknown keys fare differently: readProfile and readRoomToken build a new object and drop "x",
  // while readAdminOverview hands back the whole record beside the email. hasMore counts only as
  // the boolean true, so the text "true" reads as false.
  it.each([
    ['readConfig', () => readConfig({ googleClientId: 'A' }), { googleClientId: 'A' }],
    ['readConfig absent', () => readConfig({}), { googleClientId: '' }],
    ['readConfig null', () => readConfig({ googleClientId: null }), { googleClientId: '' }],
    [
      'readGoogleExchange',
      () => readGoogleExchange({ token: 't', user: { name: 'N' } }),
      { token: 't', user: { name: 'N' } },
    ],
    [
      'readGoogleExchange no token',
      () => readGoogleExchange({ user: {} }),
      { token: null, user: {} },
    ],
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
    ['readProfileReply', () => readProfileReply({ name: 'N' }), { name: 'N' }],
    [
      'readProfile defaults',
      () => readProfile({ name: null }),
      { name: '', role: 'user', email: '' },
    ],
    [
      'readProfile',
      () => readProfile({ name: 'N', role: 'admin', email: 'e', x: 1 }),
      { name: 'N', role: 'admin', email: 'e' },
    ],
    [
      'readAdminOverview',
      () => readAdminOverview({ adminEmail: 'a@x', users: 3 }),
      { adminEmail: 'a@x', record: { adminEmail: 'a@x', users: 3 } },
    ],
    [
      'readRoomToken',
      () => readRoomToken({ url: 'wss://lk', token: 'jwt', x: 1 }),
      { url: 'wss://lk', token: 'jwt' },
    ],
    ['readMessages', () => readMessages({ messages: [{ id: 'm1' }] }), [{ id: 'm1' }]],
  ])('%s', (_, read, expected) => {
    // toEqual compares by content and ignores keys whose value is undefined, so a row cannot tell
    // an absent key from an undefined one.
    expect(read()).toEqual(expected);
  });

  // The third column is the problem alone, without the prefix that ReplyShapeError adds. List
  // positions count from 0: in [room, null] the null is reported as "rooms"[1]. The same id check
  // says "the message" when readChatMessage is called directly and "messages"[1] through
  // readMessages, which passes the position in.
  it.each([
    [
      'readConfig number',
      () => readConfig({ googleClientId: 1 }),
      '"googleClientId" is not a text',
    ],
    ['readConfig list', () => readConfig([]), 'the reply is not an object'],
    [
      'readGoogleExchange token',
      () => readGoogleExchange({ token: 1, user: {} }),
      '"token" is not a text',
    ],
    [
      'readGoogleExchange user',
      () => readGoogleExchange({ token: 't' }),
      '"user" is not an object',
    ],
    ['readChatMessage', () => readChatMessage(['m']), 'the message is not an object'],
    ['readChatMessage id', () => readChatMessage({ id: 1 }), 'the message has no text "id"'],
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
    ['readProfileReply null', () => readProfileReply(null), 'the reply is not an object'],
    ['readProfile role', () => readProfile({ role: 1 }), '"role" is not a text'],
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
    // Stays undefined when the reader returns normally, so the instance check below fails the test
    // instead of letting a missing error pass.
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ReplyShapeError);
    // String() goes through the class's own toString, which returns the message alone; the one
    // inherited from Error would put "ReplyShapeError: " in front and break this exact match.
    expect(String(error)).toBe(`Server reply is malformed: ${problem}`);
  });
});

describe('room fields', () => {
  // Tolerance differs by field: a null description becomes "", a category of the wrong type
  // becomes null, a null online count becomes 0, and a numeric created_at is turned into its text,
  // 12 giving "12".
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
    // Given an error object, toThrow compares messages, and building it with the same class
    // supplies the prefix, so the rows list just the problem.
    expect(read).toThrow(new ReplyShapeError(problem));
  });
});

describe('display readers never fail', () => {
  // Some of these inputs make the strict readers above throw: title 3 is refused by roomTitle but
  // shown as "3" by titleOf, and online "3" is refused by roomOnline but counts as 0 in onlineOf.
  // Null is not treated alike either: a null title shows as the word "null", a null message text
  // as nothing.
  it.each([
    ['titleOf number', () => titleOf({ title: 3 }), '3'],
    ['titleOf absent', () => titleOf({}), ''],
    ['titleOf null', () => titleOf({ title: null }), 'null'],
    ['descriptionOf number', () => descriptionOf({ description: 3 }), ''],
    ['categoryOf list', () => categoryOf({ category: ['music'] }), null],
    ['onlineOf text', () => onlineOf({ online: '3' }), 0],
    ['createdAtOf number', () => createdAtOf({ created_at: 5 }), '5'],
    ['messageNameOf number', () => messageNameOf({ name: 7 }), '7'],
    ['messageNameOf absent', () => messageNameOf({}), ''],
    ['messageTextOf null', () => messageTextOf({ text: null }), ''],
    ['messageCreatedAtOf', () => messageCreatedAtOf({ created_at: '2024' }), '2024'],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
