import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeApi } from '../../api/test-fakes';
import { startBackend, type FixtureBackend } from '../../../tests/fixtures/backend';
import { CreateRoomForm } from './create-room-form';

let backend: FixtureBackend;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  await backend.close();
});

it.each([
  ['open', '{"title":"মঞ্চ","description":"","category":"music"}'],
  ['stage', '{"title":"মঞ্চ","description":"","category":"music","stage":true}'],
] as const)('a room of the kind %s is asked for as %s', async (kind, body) => {
  backend.on('POST', '/api/rooms', { json: { id: 'r1', title: 'মঞ্চ' } });
  const { api, session } = makeApi(backend.url);
  session.token = 't';
  const form = new CreateRoomForm(api, { showError: () => undefined, created: () => undefined });
  form.name = 'মঞ্চ';
  form.choose('music');
  // Chosen and changed back: only the last choice counts.
  form.chooseKind(kind === 'open' ? 'stage' : 'open');
  form.chooseKind(kind);
  await form.submitRoom();
  expect(backend.seen('POST', '/api/rooms').map((r) => r.body)).toEqual([body]);
});
