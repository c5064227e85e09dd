import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { call, signIn } from './app-client';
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
