import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { TestClient, call, signIn } from './app-client';
import { startTestServer, type TestServer } from './harness';

async function form(url: string, fields: Record<string, string>) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return {
    status: reply.status,
    html: await reply.text(),
    csp: reply.headers.get('content-security-policy'),
  };
}

function ticketIn(html: string): string {
  const found = /name="ticket" value="([^"]+)"/.exec(html);
  if (!found?.[1]) throw new Error(`no ticket in ${html}`);
  return found[1];
}

describe('the account deletion page', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
  });

  it('explains the deletion as plain HTML that runs and loads nothing', async () => {
    const reply = await fetch(`${server.url}/account/delete`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
    const html = await reply.text();
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html).toContain('Delete account');
    // The page is Bengali; its English paragraphs say they are English.
    expect(html).toMatch(/<p lang="en">Your profile, every chat line/);
    // Without a Google client ID only the dev sign-in is offered.
    expect(html).toContain('action="/account/delete/dev"');
    expect(html).not.toContain('accounts.google.com/o/oauth2');
  });

  it('deletes the account after a sign-in and a press of the button', async () => {
    const client = await signIn(server.url, 'web@example.org', '<b>ওয়েব</b>');
    const asked = await form(`${server.url}/account/delete/dev`, { email: 'web@example.org' });
    expect(asked.status).toBe(200);
    expect(asked.html).toContain('web@example.org');
    // Nothing is gone before the press.
    expect((await call(client, endpoints.me))['email']).toBe('web@example.org');

    const done = await form(`${server.url}/account/delete/confirm`, {
      ticket: ticketIn(asked.html),
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your account has been deleted');
    await expect(call(client, endpoints.me)).rejects.toThrow('Please sign in again');
  });

  it.each([
    ['a forged ticket', { ticket: 'someone.9999999999999.AAAA' }],
    ['no ticket', {}],
  ])('refuses %s', async (_name, fields) => {
    const client = await signIn(server.url, 'kept@example.org', 'Kept');
    const reply = await form(`${server.url}/account/delete/confirm`, fields);
    expect(reply.status).toBe(400);
    expect(reply.html).toContain('expired');
    expect((await call(client, endpoints.me))['email']).toBe('kept@example.org');
  });

  it('refuses a Google return whose state this page did not sign', async () => {
    const reply = await form(`${server.url}/account/delete/google`, {
      id_token: 'x.y.z',
      state: 'n.9999999999999.forged',
    });
    expect(reply.status).toBe(400);
  });

  it('says so when no account belongs to the sign-in', async () => {
    const reply = await form(`${server.url}/account/delete/dev`, { email: 'nobody@example.org' });
    expect(reply.status).toBe(404);
    expect(reply.html).toContain('nothing to delete');
  });
});

describe('the account deletion page with Google', () => {
  const clientId = 'test-client.apps.googleusercontent.com';
  let server: TestServer;
  let keys: Server;
  let key: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const { port } = keys.address() as AddressInfo;
    server = await startTestServer({
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${String(port)}/certs`,
      PUBLIC_URL: 'https://api.example.org/',
    });
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
    await new Promise((resolve) => keys.close(resolve));
  });

  /** An ID token as Google signs it for this client, with `nonce` when given. */
  function idToken(nonce?: string): Promise<string> {
    return new SignJWT({
      email: 'g@example.org',
      email_verified: true,
      name: 'G',
      ...(nonce === undefined ? {} : { nonce }),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(clientId)
      .setSubject('1234567890')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(key);
  }

  /** The hidden fields of the page's Google form. */
  async function googleForm(): Promise<Record<string, string>> {
    const html = await (await fetch(`${server.url}/account/delete`)).text();
    expect(html).toContain('action="https://accounts.google.com/o/oauth2/v2/auth"');
    const fields: Record<string, string> = {};
    for (const [, name, value] of html.matchAll(/name="(\w+)" value="([^"]*)"/g)) {
      if (name !== undefined && value !== undefined) fields[name] = value;
    }
    return fields;
  }

  it('asks Google for an ID token posted back to the public address, then deletes', async () => {
    const exchange = await fetch(server.url + endpoints.googleExchange.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: await idToken() }),
    });
    const { token } = endpoints.googleExchange.read(await exchange.json());
    const client = new TestClient(server.url, token);

    const fields = await googleForm();
    expect(fields).toMatchObject({
      client_id: clientId,
      redirect_uri: 'https://api.example.org/account/delete/google',
      response_type: 'id_token',
      response_mode: 'form_post',
    });
    const nonce = fields['nonce'] ?? '';
    const state = fields['state'] ?? '';

    // A token that Google signed for another sign-in (the app's, without this nonce) is refused.
    const replayed = await form(`${server.url}/account/delete/google`, {
      id_token: await idToken(),
      state,
    });
    expect(replayed.status).toBe(401);

    const asked = await form(`${server.url}/account/delete/google`, {
      id_token: await idToken(nonce),
      state,
    });
    expect(asked.status).toBe(200);
    expect(asked.html).toContain('g@example.org');
    await form(`${server.url}/account/delete/confirm`, { ticket: ticketIn(asked.html) });
    await expect(call(client, endpoints.me)).rejects.toThrow('Please sign in again');
  });
});
