import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { ApiError } from '../../src/api/errors';
import { TokenVerifier } from 'livekit-server-sdk';
import { call, appClient, signIn, type TestClient } from './app-client';
import { startTestServer, type TestServer } from './harness';

const clientId = 'test-client.apps.googleusercontent.com';
const admin = 'boss@example.org';

/** Google's key set as the test makes it, served over HTTP like Google's. */
async function jwksServer(): Promise<{ url: string; key: CryptoKey; server: Server }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/certs`, key: privateKey, server };
}

let server: TestServer;
let google: Awaited<ReturnType<typeof jwksServer>>;
let user: TestClient;
let boss: TestClient;

beforeAll(async () => {
  google = await jwksServer();
  server = await startTestServer({
    ADMIN_EMAILS: `Other@example.org, ${admin.toUpperCase()}`,
    GOOGLE_CLIENT_ID: clientId,
    GOOGLE_JWKS_URL: google.url,
    LIVEKIT_URL: 'ws://127.0.0.1:7881',
    LIVEKIT_API_KEY: 'test-key',
    LIVEKIT_API_SECRET: 'test-secret-that-is-long-enough-for-hmac',
  });
  user = await signIn(server.url, 'rina@example.org', 'রিনা');
  boss = await signIn(server.url, admin, 'Boss');
}, 60_000);

afterAll(async () => {
  await server.dispose();
  google.server.close();
});

/** A raw call, for what the app's client never sends. */
async function raw(
  method: string,
  path: string,
  init: { body?: string; token?: string | null; type?: string | null } = {},
): Promise<{ status: number; type: string | null; json: unknown }> {
  const headers: Record<string, string> = {};
  if (init.type !== null) headers['Content-Type'] = init.type ?? 'application/json';
  if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
  const response = await fetch(server.url + path, { method, headers, body: init.body });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    json: text === '' ? undefined : JSON.parse(text),
  };
}

async function failure(call: Promise<unknown>): Promise<string> {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).message;
}

describe('through the app client', () => {
  it('signs in, reads the profile, creates, lists, enters and reads a room', async () => {
    expect(await call(user, endpoints.me)).toEqual({
      id: expect.any(String) as string,
      name: 'রিনা',
      email: 'rina@example.org',
      role: 'user',
      termsAccepted: true,
      termsVersion: expect.any(String) as string,
    });
    const room = await call(user, endpoints.createRoom, {
      title: '  আড্ডা ঘর ',
      description: 'সন্ধ্যার গল্প',
      category: 'chat',
    });
    expect(room).toMatchObject({ title: '  আড্ডা ঘর ', category: 'chat', online: 0 });
    expect(room['id']).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(room['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const page = await call(user, endpoints.listRooms('সন্ধ্যা', 0));
    expect(page.rooms.map((r) => r['id'])).toContain(room['id']);

    const media = await call(user, endpoints.roomToken(String(room['id'])));
    expect(media.url).toBe('ws://127.0.0.1:7881');
    const grant = await new TokenVerifier(
      'test-key',
      'test-secret-that-is-long-enough-for-hmac',
    ).verify(media.token);
    expect(grant.sub).toBe((await call(user, endpoints.me))['id']);
    expect(grant.name).toBe('রিনা');
    expect(grant.video).toMatchObject({
      room: room['id'],
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
    });
    expect(grant.video?.roomAdmin).toBeFalsy();
    // Short: the media server renews it for whoever stays connected.
    const lifetime = Number(grant.exp) - Date.now() / 1000;
    expect(lifetime).toBeGreaterThan(5 * 60);
    expect(lifetime).toBeLessThanOrEqual(10 * 60);

    expect(await call(user, endpoints.roomMessages(String(room['id'])))).toEqual([]);
  });

  it('gives the dev client ID while the dev sign-in is on', async () => {
    expect((await call(appClient(server.url), endpoints.config)).googleClientId).toBe(
      'local-dev-sign-in',
    );
  });

  it('makes the ADMIN_EMAILS users admins, whatever the case, and shows them the totals', async () => {
    const me = await call(boss, endpoints.me);
    expect(me['role']).toBe('admin');
    const overview = (await call(boss, endpoints.adminOverview)).record;
    expect(overview).toEqual({
      adminEmail: admin,
      users: expect.any(Number) as number,
      rooms: expect.any(Number) as number,
      messages: expect.any(Number) as number,
    });
    expect(overview['users']).toBeGreaterThanOrEqual(2);
    expect(await failure(call(user, endpoints.adminOverview))).toBe(
      'Only administrators can see this',
    );
  });

  it('a second sign-in keeps the account and takes the new name', async () => {
    const first = await call(user, endpoints.me);
    const again = await signIn(server.url, 'rina@example.org', 'Rina Das');
    const second = await call(again, endpoints.me);
    expect(second['id']).toBe(first['id']);
    expect(second['name']).toBe('Rina Das');
    // The earlier token stays valid: each device keeps its own.
    expect((await call(user, endpoints.me))['name']).toBe('Rina Das');
  });
});

describe('room directory', () => {
  it('pages 20 at a time, newest first, and matches q in any case and script', async () => {
    const api = await signIn(server.url, 'pager@example.org', 'Pager');
    const marker = `Zq${String(Date.now())}`;
    for (let i = 0; i < 23; i++) {
      await call(api, endpoints.createRoom, {
        title: `${marker} room ${String(i)}`,
        description: i === 5 ? 'গানের আসর SPECIAL' : '',
        category: 'music',
      });
    }
    const first = await call(api, endpoints.listRooms(marker.toLowerCase(), 0));
    const second = await call(api, endpoints.listRooms(marker.toUpperCase(), 1));
    expect(first.rooms).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    expect(second.rooms).toHaveLength(3);
    expect(second.hasMore).toBe(false);
    const titles = [...first.rooms, ...second.rooms].map((r) => r['title']);
    expect(titles[0]).toBe(`${marker} room 22`);
    expect(titles.at(-1)).toBe(`${marker} room 0`);
    const stamps = [...first.rooms, ...second.rooms].map((r) => String(r['created_at']));
    expect([...stamps].sort().reverse()).toEqual(stamps);

    for (const q of ['গানের', 'special', 'আসর s']) {
      const found = await call(api, endpoints.listRooms(q, 0));
      expect(found.rooms.map((r) => r['title'])).toEqual([`${marker} room 5`]);
    }
    // "%" and "_" are plain letters in a search, not patterns.
    expect((await call(api, endpoints.listRooms('%', 0))).rooms).toEqual([]);
  });

  it('limits the rooms one user makes, even when the requests come all at once', async () => {
    const spammer = await signIn(server.url, 'spam@example.org', 'Spam');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        raw('POST', '/api/rooms', {
          token: spammer.token,
          body: JSON.stringify({ title: `Spam ${String(i)}`, category: 'chat' }),
        }),
      ),
    );
    const made = replies.filter((reply) => reply.status === 200).length;
    expect(made).toBeGreaterThan(0);
    for (let i = made; i < 31; i++) {
      await raw('POST', '/api/rooms', {
        token: spammer.token,
        body: JSON.stringify({ title: 'More spam', category: 'chat' }),
      });
    }
    const refused = await failure(
      call(spammer, endpoints.createRoom, { title: 'x', category: 'chat' }),
    );
    expect(refused).toMatch(/^You have made many rooms in a short time \(30 in 10 minutes/);
    const listed = await call(spammer, endpoints.listRooms('spam', 1));
    expect(listed.rooms.length + 20).toBe(30);
    // Others are not held back by it.
    await call(user, endpoints.createRoom, { title: 'Mine', category: 'chat' });
  });

  it('stores titles and descriptions without controls or bidi overrides, joiners kept', async () => {
    const api = await signIn(server.url, 'bidi@example.org', 'Bidi');
    const room = await call(api, endpoints.createRoom, {
      // An override would turn the text after the title around on every tile.
      title: '\u202Egnp.exe\u2066 রক্\u200Dত\u0007\n',
      description: 'line\u0085one\u200F',
      category: 'chat',
    });
    expect(room['title']).toBe('gnp.exe রক্\u200Dত');
    expect(room['description']).toBe('lineone\u200F');
    const listed = await call(api, endpoints.listRooms('gnp.exe', 0));
    expect(listed.rooms.map((r) => r['title'])).toEqual(['gnp.exe রক্\u200Dত']);
  });
});

describe('endpoint cases', () => {
  const longTitle = 'ক'.repeat(81);
  // Eighty clusters of two code points each: within the limit though 160 UTF-16 units.
  const eightyClusters = 'কা'.repeat(80);
  const cases: {
    name: string;
    method: string;
    path: string;
    body?: string;
    auth?: 'user' | 'admin' | 'forged' | 'none';
    type?: string | null;
    status: number;
    error?: string | RegExp;
  }[] = [
    { name: 'unknown path', method: 'GET', path: '/api/nothing', status: 404 },
    { name: 'unknown root path', method: 'GET', path: '/', status: 404 },
    { name: 'wrong method', method: 'DELETE', path: '/api/rooms', status: 405 },
    { name: 'GET of a POST endpoint', method: 'GET', path: '/api/auth/google', status: 405 },
    { name: 'PUT of the config', method: 'PUT', path: '/api/config', body: '{}', status: 405 },
    ...(['/api/me', '/api/rooms?q=&page=0', '/api/admin/overview'] as const).flatMap((path) =>
      (['none', 'forged'] as const).map((auth) => ({
        name: `${path} with ${auth} token`,
        method: 'GET',
        path,
        auth,
        status: 401,
        error: 'Please sign in again',
      })),
    ),
    {
      name: 'POST /api/rooms without a token',
      method: 'POST',
      path: '/api/rooms',
      body: '{"title":"x","category":"chat"}',
      auth: 'none',
      status: 401,
    },
    {
      name: 'not JSON',
      method: 'POST',
      path: '/api/rooms',
      body: '{"title":',
      status: 400,
      error: 'The request body is not valid JSON',
    },
    ...['[]', '"text"', '42', 'null'].map((body) => ({
      name: `a body of ${body}`,
      method: 'POST',
      path: '/api/rooms',
      body,
      status: 400,
      error: 'The request body must be a JSON object',
    })),
    {
      name: 'an empty POST body',
      method: 'POST',
      path: '/api/auth/google',
      body: '',
      auth: 'none',
      status: 400,
    },
    {
      name: 'a body over 16 kB',
      method: 'POST',
      path: '/api/rooms',
      body: JSON.stringify({ title: 'x', description: 'y'.repeat(17_000), category: 'chat' }),
      status: 413,
    },
    {
      name: 'a body of another media type',
      method: 'POST',
      path: '/api/auth/google',
      body: '<idToken>x</idToken>',
      type: 'application/xml',
      auth: 'none',
      status: 415,
    },
    {
      // A page of any site may post text/plain without a preflight: it must get nowhere.
      name: 'a JSON text sent as text/plain',
      method: 'POST',
      path: '/api/auth/google',
      body: '{"idToken":"x"}',
      type: 'text/plain',
      auth: 'none',
      status: 400,
      error: 'The request body must be a JSON object',
    },
    {
      name: 'a "__proto__" key',
      method: 'POST',
      path: '/api/rooms',
      body: '{"__proto__":{"x":1},"title":"t","category":"chat"}',
      status: 400,
    },
    ...[
      ['a blank title', { title: '  \t ', category: 'chat' }, 'Give the room a name'],
      ['an empty title', { title: '', category: 'chat' }, 'Give the room a name'],
      ['no title', { category: 'chat' }, 'The room name must be a text'],
      ['a numeric title', { title: 5, category: 'chat' }, 'The room name must be a text'],
      ['81 characters of title', { title: longTitle, category: 'chat' }, /too long/],
      [
        '201 of description',
        { title: 't', description: 'd'.repeat(201), category: 'chat' },
        /too long/,
      ],
      [
        'a list as description',
        { title: 't', description: ['d'], category: 'chat' },
        /must be a text/,
      ],
      ['an unknown category', { title: 't', category: 'sports' }, /category/],
      ['no category', { title: 't' }, /category/],
    ].map(([name, body, error]) => ({
      name: `POST /api/rooms with ${name as string}`,
      method: 'POST',
      path: '/api/rooms',
      body: JSON.stringify(body),
      status: 400,
      error: error as string | RegExp,
    })),
    {
      name: 'POST /api/rooms with 80 two-code-point clusters',
      method: 'POST',
      path: '/api/rooms',
      body: JSON.stringify({ title: eightyClusters, description: null, category: 'family' }),
      status: 200,
    },
    {
      // One cluster of 3,000 combining marks: within 80 characters, far over the bytes.
      name: 'POST /api/rooms with a cluster heavy with marks',
      method: 'POST',
      path: '/api/rooms',
      body: JSON.stringify({ title: `a${'\u0301'.repeat(3000)}`, category: 'chat' }),
      status: 400,
      error: /too long/,
    },
    {
      // The heaviest conjuncts written: three consonants with two viramas and a vowel sign.
      name: 'POST /api/rooms with 80 Bengali conjuncts of three consonants',
      method: 'POST',
      path: '/api/rooms',
      body: JSON.stringify({ title: 'ক্ষ্মো'.repeat(80), description: '', category: 'chat' }),
      status: 200,
    },
    ...(
      [
        ['a title', 'POST', '/api/rooms', JSON.stringify({ title: 'a\u0000b', category: 'chat' })],
        ['a search', 'GET', '/api/rooms?q=a%00&page=0', undefined],
        ['a room id', 'GET', '/api/rooms/a%00/messages', undefined],
        ['an ID token', 'POST', '/api/auth/google', JSON.stringify({ idToken: '\u0000' })],
      ] as const
    ).map(([what, method, path, body]) => ({
      name: `a NUL in ${what}`,
      method,
      path,
      body,
      status: 400,
      error: 'Texts may not contain the NUL character (code 0)',
    })),
    {
      name: 'a broken %-escape in the path',
      method: 'GET',
      path: '/api/rooms/%FF/messages',
      status: 400,
      error: /not valid/,
    },
    {
      name: 'an over-long room id',
      method: 'POST',
      path: `/api/rooms/${'a'.repeat(101)}/token`,
      body: '{}',
      status: 414,
      error: /too long/,
    },
    { name: 'page not a number', method: 'GET', path: '/api/rooms?q=&page=x', status: 400 },
    { name: 'page 49, the last', method: 'GET', path: '/api/rooms?q=&page=49', status: 200 },
    { name: 'page 50', method: 'GET', path: '/api/rooms?q=&page=50', status: 400 },
    { name: 'page 999999', method: 'GET', path: '/api/rooms?q=&page=999999', status: 400 },
    {
      name: 'a search longer than any room',
      method: 'GET',
      path: `/api/rooms?q=${'a'.repeat(9000)}&page=0`,
      status: 400,
    },
    { name: 'page negative', method: 'GET', path: '/api/rooms?q=&page=-1', status: 400 },
    { name: 'q twice', method: 'GET', path: '/api/rooms?q=a&q=b&page=0', status: 400 },
    { name: 'no query at all', method: 'GET', path: '/api/rooms', status: 200 },
    {
      name: 'token of an unknown room',
      method: 'POST',
      path: '/api/rooms/nope/token',
      body: '{}',
      status: 404,
    },
    {
      name: 'token with a list body',
      method: 'POST',
      path: '/api/rooms/nope/token',
      body: '[]',
      status: 400,
    },
    {
      name: 'messages of an unknown room',
      method: 'GET',
      path: '/api/rooms/nope/messages',
      status: 404,
    },
    {
      name: 'admin overview of a plain user',
      method: 'GET',
      path: '/api/admin/overview',
      status: 403,
    },
    {
      name: 'admin overview of an admin',
      method: 'GET',
      path: '/api/admin/overview',
      auth: 'admin',
      status: 200,
    },
    {
      name: 'dev id-token without an e-mail',
      method: 'POST',
      path: '/api/dev/id-token',
      body: '{"name":"x","email":"not-an-address"}',
      auth: 'none',
      status: 400,
    },
    {
      name: 'dev id-token without a name',
      method: 'POST',
      path: '/api/dev/id-token',
      body: '{"name":" ","email":"a@b.c"}',
      auth: 'none',
      status: 400,
    },
  ];

  it.each(cases)('$name → $status', async (c) => {
    const token =
      c.auth === 'none'
        ? null
        : c.auth === 'forged'
          ? 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'
          : c.auth === 'admin'
            ? boss.token
            : user.token;
    const reply = await raw(c.method, c.path, { body: c.body, token, type: c.type });
    expect(reply.status).toBe(c.status);
    expect(reply.type).toMatch(/^application\/json; charset=utf-8$/);
    const json = reply.json as Record<string, unknown>;
    if (c.status >= 400) {
      expect(Object.keys(json)).toEqual(['error']);
      expect(typeof json['error']).toBe('string');
      if (c.error !== undefined) expect(json['error']).toMatch(c.error);
    }
  });

  it('refused writes change nothing', async () => {
    const before = (await call(user, endpoints.listRooms('', 0))).rooms;
    for (const body of [
      { title: ' ', category: 'chat' },
      { title: 't', category: 'x' },
    ]) {
      await failure(call(user, endpoints.createRoom, body));
    }
    expect((await call(user, endpoints.listRooms('', 0))).rooms).toEqual(before);
  });

  it('answers the preflight of the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/rooms`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    for (const origin of ['http://127.0.0.1:5173', 'https://localhost', 'capacitor://localhost']) {
      const reply = await preflight(origin);
      expect(reply.status).toBeLessThan(300);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    }
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** One GET over node:http, which sends the Host header it is given. */
function withHost(
  url: string,
  path: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url + path, { headers: { Host: host } }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    request.on('error', reject).end();
  });
}

describe('reply headers', () => {
  it('keeps token and profile replies out of caches, and says nosniff on every reply', async () => {
    const api = appClient(server.url);
    const headersOf = async (method: string, path: string, token: string | null, body?: string) =>
      (
        await fetch(server.url + path, {
          method,
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body,
        })
      ).headers;
    const idToken = (await call(
      api,
      { method: 'POST', path: '/api/dev/id-token', read: (r) => r },
      {
        email: 'cache@example.org',
        name: 'Cache',
      },
    )) as { idToken: string };
    const room = await call(user, endpoints.createRoom, { title: 'Cached?', category: 'chat' });
    const private_ = [
      await headersOf('POST', '/api/auth/google', null, JSON.stringify(idToken)),
      await headersOf('GET', '/api/me', user.token),
      await headersOf('POST', `/api/rooms/${String(room['id'])}/token`, user.token, '{}'),
    ];
    for (const headers of private_) {
      expect(headers.get('cache-control')).toBe('no-store');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    }
    for (const headers of [
      await headersOf('GET', '/api/config', null),
      await headersOf('GET', '/api/nothing', null),
      await headersOf('GET', '/api/rooms/%FF/messages', user.token),
    ]) {
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('with the dev sign-in, refuses a Host that is not a loopback name', async () => {
    const port = String(server.port);
    for (const host of [`evil.example:${port}`, `127.0.0.1.evil.example:${port}`]) {
      const reply = await withHost(server.url, '/api/dev/id-token', host);
      expect(reply.status).toBe(403);
      const json = JSON.parse(reply.body) as Record<string, unknown>;
      expect(Object.keys(json)).toEqual(['error']);
      expect(json['error']).toMatch(/loopback/);
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      expect((await withHost(server.url, '/api/config', host)).status).toBe(200);
    }
  });
});

describe('Google ID tokens', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const good = (): JWTPayload => ({
    iss: 'https://accounts.google.com',
    aud: clientId,
    sub: '1234567890',
    email: 'gmail.user@example.org',
    email_verified: true,
    name: 'Gmail User',
    iat: now(),
    exp: now() + 600,
  });

  async function signed(claims: JWTPayload, key = google.key, kid = 'k1'): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(key);
  }
  const unsigned = (claims: JWTPayload): string =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
      JSON.stringify(claims),
    ).toString('base64url')}.`;

  const refused: { name: string; token: () => Promise<string> | string; error: RegExp }[] = [
    {
      name: 'wrong audience',
      token: () => signed({ ...good(), aud: 'other-app' }),
      error: /not for this app/,
    },
    {
      name: 'wrong issuer',
      token: () => signed({ ...good(), iss: 'https://evil.example' }),
      error: /unknown issuer/,
    },
    { name: 'expired', token: () => signed({ ...good(), exp: now() - 3600 }), error: /expired/ },
    {
      name: 'bad signature',
      token: async () => signed(good(), (await generateKeyPair('RS256')).privateKey),
      error: /could not be verified/,
    },
    {
      name: 'unknown key id',
      token: () => signed(good(), google.key, 'k2'),
      error: /could not be verified/,
    },
    {
      name: 'e-mail not verified',
      token: () => signed({ ...good(), email_verified: false }),
      error: /not verified/,
    },
    {
      name: 'e-mail verified as a text',
      token: () => signed({ ...good(), email_verified: 'true' }),
      error: /not verified/,
    },
    { name: 'alg "none"', token: () => unsigned(good()), error: /could not be verified/ },
    { name: 'not a JWT', token: () => 'hello', error: /not a valid ID token/ },
  ];

  it('accepts a good token of either issuer form, within the clock skew', async () => {
    for (const claims of [good(), { ...good(), iss: 'accounts.google.com', exp: now() - 30 }]) {
      const api = appClient(server.url);
      const reply = await call(api, endpoints.googleExchange, { idToken: await signed(claims) });
      expect(reply.user).toMatchObject({ email: 'gmail.user@example.org', role: 'user' });
    }
  });

  it.each(refused)('refuses $name with 401 and creates no user', async ({ token, error }) => {
    const before = (await call(boss, endpoints.adminOverview)).record;
    const reply = await raw('POST', endpoints.googleExchange.path, {
      body: JSON.stringify({ idToken: await token() }),
    });
    expect(reply.status).toBe(401);
    expect((reply.json as { error: string }).error).toMatch(error);
    const after = (await call(boss, endpoints.adminOverview)).record;
    expect(after['users']).toBe(before['users']);
  });

  it('answers a null ID token with 400', async () => {
    const reply = await raw('POST', endpoints.googleExchange.path, { body: '{"idToken":null}' });
    expect(reply.status).toBe(400);
  });

  it('never puts a stack trace or a token into a reply', async () => {
    const reply = await raw('POST', endpoints.googleExchange.path, {
      body: JSON.stringify({ idToken: await signed({ ...good(), aud: 'x' }) }),
    });
    expect(JSON.stringify(reply.json)).not.toMatch(/at .*\.ts|eyJ/);
  });
});

describe('slow clients', () => {
  let slow: TestServer;

  beforeAll(async () => {
    slow = await startTestServer({ REQUEST_TIMEOUT_MS: '1000' });
  }, 60_000);

  afterAll(async () => {
    await slow.dispose();
  });

  /** A raw connection that sends `data` and never more; resolves when the server ends it. */
  function stall(data: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(slow.port, '127.0.0.1', () => {
        if (data !== '') socket.write(data);
      });
      let received = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      socket.on('close', () => {
        resolve(received);
      });
      socket.on('error', reject);
    });
  }

  it('cuts off a body that never completes, headers that never end, and idle connections', async () => {
    const post =
      'POST /api/auth/google HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"idToken":';
    const [body, headers, silent, kept] = await Promise.all([
      stall(post),
      stall('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
      stall(''),
      stall('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    ]);
    expect(body).toMatch(/^HTTP\/1\.1 408/);
    for (const reply of [headers, silent]) expect(reply).toMatch(/^HTTP\/1\.1 408|^$/);
    // The one complete request got its reply; then the idle keep-alive ended.
    expect(kept).toMatch(/^HTTP\/1\.1 200/);
  }, 15_000);
});
