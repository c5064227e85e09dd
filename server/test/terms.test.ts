import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { termsTexts } from '../../protocol/terms';
import { devSession } from '../../tests/fixtures/dev-sign-in';
import { SettingsError } from '../src/config';
import { defaultTerms } from '../src/terms/default-terms';
import { loadTerms } from '../src/terms/terms';
import { call, signIn, TestClient } from './app-client';
import { chatSocket, startTestServer, tempDir, type TestServer } from './harness';

type Reply = Record<string, unknown>;

/** A client of a user who has not tapped "Agree" (yet). */
async function newcomer(url: string, email: string): Promise<TestClient> {
  return new TestClient(url, await devSession(url, email, 'নতুন', { acceptRules: false }));
}

async function raw(url: string, path: string, token: string | null, body?: unknown) {
  const reply = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, json: (await reply.json()) as Reply };
}

async function connected(url: string, token: string): Promise<Socket> {
  const socket = chatSocket(url, token);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
    socket.connect();
  });
  return socket;
}

/** What a user who has not accepted the rules in force meets at each way of posting. */
async function postings(url: string, client: TestClient, roomId: string) {
  const token = String(client.token);
  const create = await raw(url, endpoints.createRoom.path, token, {
    title: 'Adda',
    category: 'chat',
  });
  const media = await raw(url, endpoints.roomToken(roomId).path, token, {});
  const socket = await connected(url, token);
  try {
    const join = (await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })) as Reply;
    return { create, media, join };
  } finally {
    socket.disconnect();
  }
}

describe('community rules', () => {
  const dataDir = tempDir();
  const v1 = join(dataDir, 'rules-v1.json');
  const v2 = join(dataDir, 'rules-v2.json');
  writeFileSync(v1, JSON.stringify({ version: 'v1', rules: 'নিয়ম ১', terms: 'শর্ত ১' }));
  writeFileSync(v2, JSON.stringify({ version: 'v2', rules: 'নিয়ম ২', terms: 'শর্ত ২' }));
  let server: TestServer;
  let roomId: string;

  beforeAll(async () => {
    server = await startTestServer({ DATA_DIR: dataDir, TERMS_FILE: v1 });
    const host = await signIn(server.url, 'host@example.org', 'Host');
    roomId = String(
      (await call(host, endpoints.createRoom, { title: 'Adda', category: 'chat' }))['id'],
    );
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
  });

  it('serves the operator’s file to anyone, signed in or not', async () => {
    expect(await raw(server.url, endpoints.terms.path, null)).toEqual({
      status: 200,
      json: { version: 'v1', rules: 'নিয়ম ১', terms: 'শর্ত ১' },
    });
  });

  it('refuses every post until "Agree", then lets the same user in', async () => {
    const client = await newcomer(server.url, 'new@example.org');
    expect(await call(client, endpoints.me)).toMatchObject({
      termsAccepted: false,
      termsVersion: null,
    });
    const refused = { status: 403, json: { error: termsTexts.notAccepted } };
    expect(await postings(server.url, client, roomId)).toEqual({
      create: refused,
      media: refused,
      join: { error: termsTexts.notAccepted },
    });

    // An "Agree" to rules the user did not read counts for nothing.
    expect(
      await raw(server.url, endpoints.acceptTerms.path, client.token, { version: 'v0' }),
    ).toEqual({ status: 409, json: { error: termsTexts.changed } });
    expect(await call(client, endpoints.acceptTerms, { version: 'v1' })).toEqual({
      termsVersion: 'v1',
    });
    expect(await call(client, endpoints.me)).toMatchObject({
      termsAccepted: true,
      termsVersion: 'v1',
    });
    const after = await postings(server.url, client, roomId);
    expect(after.create.status).toBe(200);
    expect(after.media.status).toBe(200);
    expect(after.join).toEqual({ ok: true });
  });

  it('refuses a line once the acceptance no longer holds, though the socket had joined', async () => {
    const client = await signIn(server.url, 'sender@example.org', 'Sender');
    const id = String((await call(client, endpoints.me))['id']);
    const socket = await connected(server.url, String(client.token));
    try {
      expect(await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })).toEqual({
        ok: true,
      });
      expect(
        await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'আগে' }),
      ).toEqual({});
      // As another process serving newer rules sees this user.
      await server.database.query('delete from terms_acceptances where user_id = $1', [id]);
      expect(
        await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'পরে' }),
      ).toEqual({ error: termsTexts.notAccepted });
      const texts = (await call(client, endpoints.roomMessages(roomId))).map((m) => m['text']);
      expect(texts).toContain('আগে');
      expect(texts).not.toContain('পরে');
    } finally {
      socket.disconnect();
    }
  });

  it('asks again after the rules change: an acceptance of the old version no longer admits', async () => {
    const client = await signIn(server.url, 'old@example.org', 'Old');
    const token = String(client.token);
    await server.close();
    server = await startTestServer({ DATA_DIR: dataDir, TERMS_FILE: v2 });
    const again = new TestClient(server.url, token);
    expect(await call(again, endpoints.me)).toMatchObject({
      termsAccepted: false,
      termsVersion: 'v1',
    });
    const refused = { status: 403, json: { error: termsTexts.notAccepted } };
    expect(await postings(server.url, again, roomId)).toEqual({
      create: refused,
      media: refused,
      join: { error: termsTexts.notAccepted },
    });
    await call(again, endpoints.acceptTerms, { version: 'v2' });
    expect(await call(again, endpoints.me)).toMatchObject({
      termsAccepted: true,
      termsVersion: 'v2',
    });
  }, 60_000);
});

describe('the rules file', () => {
  it('is the built-in one without a setting', () => {
    expect(loadTerms(null)).toBe(defaultTerms);
  });

  it.each([
    ['not JSON', '{', /cannot be read as JSON/],
    ['no version', JSON.stringify({ rules: 'r', terms: 't' }), /"version" must be a text/],
    ['an empty rules text', JSON.stringify({ version: '1', rules: ' ', terms: 't' }), /"rules"/],
    [
      'a version with spaces',
      JSON.stringify({ version: 'a b', rules: 'r', terms: 't' }),
      /letters/,
    ],
  ])('refuses %s, naming the fault', (_name, content, fault) => {
    const file = join(tempDir(), 'rules.json');
    writeFileSync(file, content);
    expect(() => loadTerms(file)).toThrow(SettingsError);
    expect(() => loadTerms(file)).toThrow(fault);
  });
});
