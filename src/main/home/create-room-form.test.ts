import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/belto-api';
import { makeApi } from '../../api/test-fakes';
import { startBackend, type FixtureBackend, type Reply } from '../../../tests/fixtures/backend';
import { until } from '../../../tests/fixtures/until';
import { CreateRoomForm } from './create-room-form';

let backend: FixtureBackend;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  await backend.close();
});

function setUp(reply: Reply) {
  backend.on('POST', '/api/rooms', reply);
  const { api, session } = makeApi(backend.url);
  session.token = 't';
  const seen = { errors: [] as unknown[], created: [] as JsonObject[], closes: 0, updates: 0 };
  const form = new CreateRoomForm(api, {
    showError: (error) => seen.errors.push(error),
    created: (room) => seen.created.push(room),
  });
  form.attach({
    update: () => {
      seen.updates++;
    },
    close: () => {
      seen.closes++;
      form.closed();
    },
  });
  return { form, seen };
}

describe('submitRoom', () => {
  it('sends the texts as typed, keys in order, "chat" by default, then closes and hands over the room', async () => {
    const { form, seen } = setUp({ json: { id: 'new1', title: '  Adda ', online: 0 } });
    form.name = '  Adda ';
    form.description = ' ';
    const done = form.submitRoom();
    expect(form.creating).toBe(true);
    await done;
    expect(backend.seen('POST', '/api/rooms').map((r) => r.body)).toEqual([
      '{"title":"  Adda ","description":" ","category":"chat"}',
    ]);
    expect(seen.closes).toBe(1);
    expect(seen.created).toEqual([{ id: 'new1', title: '  Adda ', online: 0 }]);
    expect(seen.errors).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, json: { error: 'নাম দিন' } }, 'Exception: নাম দিন'],
    [
      'a reply that is not an object',
      { json: [] },
      'Server reply is malformed: the reply is not an object',
    ],
    [
      'a room without an id',
      { json: { title: 'x' } },
      'Server reply is malformed: "id" is not a text',
    ],
  ])('after %s shows the error and keeps the dialog with its input', async (_name, reply, text) => {
    const { form, seen } = setUp(reply);
    form.name = '';
    form.choose('family');
    await form.submitRoom();
    expect(seen.errors.map(String)).toEqual([text]);
    expect(form.creating).toBe(false);
    expect([form.shown, form.chosenCategory, seen.closes]).toEqual([true, 'family', 0]);
    expect(seen.created).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['success', { json: { id: 'r', title: 'x' } }],
    ['failure', { status: 500, json: { error: 'down' } }],
  ])('when closed while creating, a %s changes nothing', async (_name, reply) => {
    let release = (): void => undefined;
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { form, seen } = setUp({ ...reply, wait });
    const done = form.submitRoom();
    // Closed while the request is with the backend, its reply held there.
    await until(() => backend.seen('POST', '/api/rooms').length === 1);
    form.closed();
    release();
    await done;
    expect([seen.errors, seen.created, seen.closes]).toEqual([[], [], 0]);
  });

  it('sends one request however often "Create" is pressed while creating', async () => {
    const { form } = setUp({ json: { id: 'r', title: 'x' } });
    await Promise.all([form.submitRoom(), form.submitRoom()]);
    expect(backend.seen('POST', '/api/rooms')).toHaveLength(1);
  });
});
