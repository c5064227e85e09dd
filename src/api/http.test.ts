/*
 * Checks the request call against local servers: how status, charset and body turn into a value or
 * an error, what is sent, which failures pass through unchanged, and when the time limit ends the
 * wait. The reply rules sit in one table that a single test walks through, where the key of each
 * outcome picks the assertions. The main backend is shared and only its request log is emptied
 * after a test, so a test that needs a reply from it sets the route first. A second server, which
 * never finishes its body, serves the time limit group.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type FixtureBackend, type Reply } from '../../tests/fixtures/backend';
import { ApiError } from './errors';
import { HTTP_TIME_LIMIT_MS, TimeoutError } from './http';
import { makeApi } from './test-fakes';

let backend: FixtureBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  backend.requests.length = 0;
});

/**
 * Ten code points of three UTF-8 bytes each and one blank make 31 bytes, so reading them as
 * ISO-8859-1 gives 31 letters instead of 11 and a wrong charset cannot go unnoticed.
 */
const bengali = 'বাংলা আড্ডা';
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
/** What ISO-8859-1 makes of UTF-8 bytes: one letter per byte (0x80–0x9F included). */
const garbled = (text: string): string => utf8(text).toString('latin1');
/**
 * The byte 0xff occurs nowhere in UTF-8 but is "ÿ" in ISO-8859-1, so the same body must fail under
 * one charset and parse under the other.
 */
const badUtf8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]); // {"a":"\xff"}
/**
 * 0xe9 is above 127, which strict US-ASCII refuses; a lenient decoder would let it through as "é".
 */
const highByte = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"a":"\xe9"}
const titled = (text: string): Buffer => utf8(JSON.stringify({ title: text }));

/**
 * A row carries exactly one of these keys. An apiError is compared with the error's `value`, not
 * its message, so 42 and "42" stay apart.
 */
type Outcome = { value: unknown } | { apiError: unknown } | { typeError: RegExp };
const invalid = { apiError: 'Server returned an invalid response' };

/**
 * The body is decoded and parsed before the status counts: a 500 with an HTML page is an invalid
 * response, not "Request failed", and an empty 204 fails because an empty text is not JSON. From
 * 400 up the reply is an error: its "error" member is passed on as it is, 42 included, and an
 * absent or null one becomes "Request failed". 399 is still a success. ISO-8859-1 rows still
 * parse, since the JSON punctuation is ASCII.
 */
const replies: [string, Reply, Outcome][] = [
  ['200 with "[]"', { body: '[]' }, { value: [] }],
  ['204 with an empty body', { status: 204 }, invalid],
  [
    '500 with an HTML page',
    { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' },
    invalid,
  ],
  [
    '404 with an "error" text',
    { status: 404, json: { error: 'Room not found' } },
    { apiError: 'Room not found' },
  ],
  ['403 with a Bengali "error"', { status: 403, json: { error: bengali } }, { apiError: bengali }],
  ['403 with {}', { status: 403, json: {} }, { apiError: 'Request failed' }],
  [
    '400 with a null "error"',
    { status: 400, json: { error: null } },
    { apiError: 'Request failed' },
  ],
  ['400 with a number "error"', { status: 400, json: { error: 42 } }, { apiError: 42 }],
  ['399 is a success', { status: 399, json: { ok: true } }, { value: { ok: true } }],
  ['400 with a list body', { status: 400, json: ['x'] }, { typeError: /not a JSON object/ }],
  ['400 with a null body', { status: 400, body: 'null' }, { typeError: /not a JSON object/ }],
  ['a text that is not JSON', { body: 'ok' }, invalid],
  [
    'application/json without charset is UTF-8',
    { body: titled(bengali) },
    { value: { title: bengali } },
  ],
  [
    'upper-case media type',
    { contentType: 'APPLICATION/JSON', body: titled(bengali) },
    { value: { title: bengali } },
  ],
  [
    'text/plain without charset is ISO-8859-1',
    { contentType: 'text/plain', body: titled(bengali) },
    { value: { title: garbled(bengali) } },
  ],
  [
    'no Content-Type is ISO-8859-1',
    { contentType: null, body: titled(bengali) },
    { value: { title: garbled(bengali) } },
  ],
  [
    'an unknown charset is ISO-8859-1',
    { contentType: 'application/json; charset=windows-1252', body: titled(bengali) },
    { value: { title: garbled(bengali) } },
  ],
  [
    'alias "L1" is ISO-8859-1',
    { contentType: 'application/json; charset=L1', body: titled(bengali) },
    { value: { title: garbled(bengali) } },
  ],
  [
    'quoted alias "CsUtF8" is UTF-8',
    { contentType: 'text/plain; charset="CsUtF8"', body: titled(bengali) },
    { value: { title: bengali } },
  ],
  [
    'a quoted ";" before the charset',
    { contentType: 'text/plain; x="a;b"; Charset=utf-8', body: titled(bengali) },
    { value: { title: bengali } },
  ],
  [
    'malformed UTF-8 with charset=utf-8',
    { contentType: 'application/json; charset=utf-8', body: badUtf8 },
    invalid,
  ],
  [
    'malformed UTF-8 under ISO-8859-1',
    { contentType: 'application/json; charset=ISO-8859-1', body: badUtf8 },
    { value: { a: 'ÿ' } },
  ],
  [
    'US-ASCII with a high byte',
    { contentType: 'application/json; charset=US-ASCII', body: highByte },
    invalid,
  ],
  [
    'alias "Ansi_X3.4-1968" with a high byte',
    { contentType: 'text/plain; charset=Ansi_X3.4-1968', body: highByte },
    invalid,
  ],
  ['malformed UTF-8 on an error status', { status: 500, body: badUtf8 }, invalid],
];

describe('request: replies', () => {
  it.each(replies)('%s', async (_, reply, outcome) => {
    backend.on('GET', '/api/x', reply);
    const { api } = makeApi(backend.url);
    const call = api.request('GET', '/api/x');
    if ('value' in outcome) {
      await expect(call).resolves.toEqual(outcome.value);
    } else if ('apiError' in outcome) {
      // The catch turns the rejection into a value to inspect. If the call resolves instead, its
      // result lands here and fails the class check.
      const error: unknown = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).value).toEqual(outcome.apiError);
    } else {
      const error: unknown = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(ApiError);
      expect((error as TypeError).message).toMatch(outcome.typeError);
    }
  });

  it('shows a number "error" by its text form', async () => {
    backend.on('GET', '/api/x', { status: 400, json: { error: 42 } });
    const error = await makeApi(backend.url)
      .api.request('GET', '/api/x')
      .catch((e: unknown) => e);
    // The table checks that `value` stays the number 42; here jsonText makes it "42" for the
    // message, and ApiError's toString puts "Exception: " in front.
    expect(String(error)).toBe('Exception: 42');
  });

  it('follows a redirect', async () => {
    // This reply has no body and a status below 400, so if the redirect were not followed, the
    // call would end as an invalid response, like the 204 row.
    backend.on('GET', '/api/old', { status: 302, headers: { Location: '/api/new' } });
    backend.on('GET', '/api/new', { json: { moved: true } });
    await expect(makeApi(backend.url).api.request('GET', '/api/old')).resolves.toEqual({
      moved: true,
    });
  });
});

describe('request: what is sent', () => {
  // The columns are method, token, body, then the method and body the backend should see. A GET
  // goes without a body, while a POST that is given none sends "{}". `as const` keeps the methods
  // as literals, which the parameter type of request demands.
  it.each([
    ['GET with a token', 'GET', 'tok', undefined, 'GET', ''],
    ['POST without body', 'POST', 'tok', undefined, 'POST', '{}'],
    [
      'POST with a body',
      'POST',
      null,
      { title: bengali, n: 1 },
      'POST',
      `{"title":"${bengali}","n":1}`,
    ],
  ] as const)('%s', async (_, method, token, body, sentMethod, sentBody) => {
    backend.on(sentMethod, '/api/x?q=a%20b', { json: {} });
    const { api, session } = makeApi(backend.url);
    session.token = token;
    await api.request(method, '/api/x?q=a%20b', body);
    const [seen] = backend.requests;
    expect(seen?.method).toBe(sentMethod);
    // The path arrives as it was given: encoding it a second time would make "%20" into "%2520".
    expect(seen?.url).toBe('/api/x?q=a%20b');
    expect(seen?.body).toBe(sentBody);
    expect(seen?.headers['content-type']).toBe('application/json');
    // Only a null token leaves the header out.
    expect(seen?.headers.authorization).toBe(token === null ? undefined : `Bearer ${token}`);
  });

  it('takes only GET and POST as the method', () => {
    const { api } = makeApi(backend.url);
    // @ts-expect-error A lower-case method would silently have become a POST.
    const call = (): Promise<unknown> => api.request('get', '/api/x');
    // `call` is never run: the type check does the work, failing if "get" were ever accepted, and
    // this line merely uses the function.
    expect(typeof call).toBe('function');
  });

  it('sends the Authorization header for an empty token too', async () => {
    backend.on('GET', '/api/x', { json: {} });
    const { api, session } = makeApi(backend.url);
    // An empty text is still a token here. A plain truthiness test in request would drop the
    // header.
    session.token = '';
    await api.request('GET', '/api/x');
    // fetch strips the trailing blank of "Bearer " from a header value.
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer');
  });

  it('uses the server and token it was called with, whatever changes while it waits', async () => {
    let release = (): void => undefined;
    backend.on('GET', '/api/x', { json: {}, wait: new Promise<void>((r) => (release = r)) });
    const { api, session } = makeApi(backend.url);
    session.token = 'first';
    const call = api.request('GET', '/api/x');
    // Nothing is awaited between the call and these changes, so request must read the server and
    // token before its first wait. Read later, the token would be null and the server empty, which
    // is refused.
    session.token = null;
    session.server = '';
    release();
    await expect(call).resolves.toEqual({});
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer first');
  });
});

describe('request: failures before or outside a reply', () => {
  it('refuses an empty server and sends nothing', async () => {
    const { api } = makeApi('');
    const error = await api.request('GET', '/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe('Exception: প্রথমে Server settings থেকে backend URL দিন।');
    expect(backend.requests).toEqual([]);
  });

  it('passes the URL parser failure through', async () => {
    // The failure has to arrive as a rejection: an error thrown straight from the call would never
    // reach the catch.
    const error = await makeApi('not a url')
      .api.request('GET', '/api/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('passes a refused connection through', async () => {
    // Starting a backend and closing it again yields a port that was free a moment ago, with
    // nobody listening on it.
    const closed = await startBackend();
    const url = closed.url;
    await closed.close();
    const error = await makeApi(url)
      .api.request('GET', '/api/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
    // A refused connection fails at once and must stay distinguishable from a wait that ran out.
    expect(error).not.toBeInstanceOf(TimeoutError);
  });
});

describe('request: time limit', () => {
  // Headers and part of the body arrive, the rest never does.
  let stalled: Server;
  let stalledUrl = '';
  beforeAll(async () => {
    // There is no call to end(), so the client gets a status and the start of a JSON text but
    // never the end of the body.
    stalled = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"rooms":');
    });
    // Port 0 lets the system pick a free one. The address can be read only after listening has
    // begun, hence the await before the URL is built.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stalledUrl = `http://127.0.0.1:${String((stalled.address() as AddressInfo).port)}`;
  });
  afterAll(async () => {
    // close() calls back only when all connections have ended, and a stalled reply does not end by
    // itself, so they are cut first.
    stalled.closeAllConnections();
    await new Promise((resolve) => stalled.close(resolve));
  });

  it('fails with its own time-out when no reply comes', async () => {
    backend.on('GET', '/api/x', { hang: true });
    const error = await makeApi(backend.url, { timeoutMs: 50 })
      .api.request('GET', '/api/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  // If the limit were lifted once the headers are in, reading this body would never finish and the
  // test would hang until the runner gave up.
  it('counts the body too: headers alone do not end the wait', async () => {
    const error = await makeApi(stalledUrl, { timeoutMs: 50 })
      .api.request('GET', '/api/rooms')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
  });

  it('waits 15 seconds by default and says so', async () => {
    // Only these two are faked, so the network traffic between client and backend goes on in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let arrived = (): void => undefined;
      const reached = new Promise<void>((r) => (arrived = r));
      backend.on('GET', '/api/x', () => {
        arrived();
        return { hang: true };
      });
      let outcome: unknown = 'pending';
      const call = makeApi(backend.url)
        .api.request('GET', '/api/x')
        .catch((e: unknown) => (outcome = e));
      // Fake time moves only after the backend has the request, so the limit is measured on a call
      // that is truly under way.
      await reached;
      // Both sides of the boundary: one millisecond short the call is still waiting, and the next
      // one ends it.
      await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(outcome).toBeInstanceOf(TimeoutError);
      // Ties the wording to the default limit; the leading \b keeps a text such as "115 seconds"
      // from matching.
      expect(String(outcome)).toMatch(/\b15 seconds\b/);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with timers
      // that never fire.
      vi.useRealTimers();
    }
  });
});
