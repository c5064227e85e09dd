import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import { accountPaths } from '../../../protocol/account';
import { deleteAccount, type AccountDeps } from '../account/delete-account';
import { markup, page, pageCsp, pageTexts, type Markup } from '../account/page-html';
import { Tickets } from '../account/tickets';
import type { DevIssuer } from '../auth/dev-issuer';
import { IdTokenError, verifyIdToken, type TrustedIssuer } from '../auth/id-token';
import type { Settings } from '../config';
import { limits } from '../text-rules';
import { refuseOtherMethods } from './not-allowed';

export interface AccountPageDeps extends AccountDeps {
  readonly settings: Settings;
  readonly trusted: readonly TrustedIssuer[];
  readonly devIssuer: DevIssuer | null;
}

const paths = {
  page: accountPaths.page,
  google: `${accountPaths.page}/google`,
  dev: `${accountPaths.page}/dev`,
  confirm: `${accountPaths.page}/confirm`,
} as const;

const googleAuth = 'https://accounts.google.com/o/oauth2/v2/auth';
/** Time to choose an account at Google, and then to press the button. */
const signInMs = 10 * 60_000;
const confirmMs = 10 * 60_000;

type Form = Record<string, string>;

function formOf(request: FastifyRequest): Form {
  return (request.body ?? {}) as Form;
}

function send(reply: FastifyReply, status: number, title: string, body: Markup): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', pageCsp)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(page(title, body));
}

/** Paragraphs split at blank lines, each as its own <p>. */
function paragraphs(text: string): Markup {
  return {
    html: text
      .split(/\n\s*\n/)
      // The page reads as Bengali; an English paragraph says so, for a screen reader's voice.
      .map((part) =>
        bengaliScript.test(part)
          ? markup`<p>${part}</p>`.html
          : markup`<p lang="en">${part}</p>`.html,
      )
      .join(''),
  };
}

const bengaliScript = /[\u0980-\u09ff]/;

const backLink = markup`<p><a href="${paths.page}">${pageTexts.back}</a></p>`;

/**
 * /account/delete: a page for people without the app, telling them how to delete their account
 * and letting them do it after signing in with Google (or the dev sign-in where it is on). Plain
 * HTML forms, no script: Google posts the ID token back to us (response_mode=form_post).
 */
export function registerAccountPage(app: FastifyInstance, deps: AccountPageDeps): void {
  const { settings } = deps;
  const tickets = new Tickets(settings.livekitApiSecret);

  const base = (request: FastifyRequest): string =>
    settings.publicUrl ?? `${request.protocol}://${request.host}`;

  /** The question, for the account an ID token vouches for. */
  const confirmation = async (reply: FastifyReply, idToken: string, nonce?: string) => {
    let identity;
    try {
      identity = await verifyIdToken(idToken, deps.trusted);
      if (nonce !== undefined && decodeJwt(idToken).nonce !== nonce) {
        throw new IdTokenError('The sign-in did not start on this page');
      }
    } catch (error) {
      if (!(error instanceof IdTokenError)) throw error;
      return send(
        reply,
        401,
        pageTexts.title,
        markup`<h1>${pageTexts.title}</h1>
        <p>${pageTexts.failed} ${error.message}</p>${backLink}`,
      );
    }
    const account = await deps.records.accounts.find(identity.issuer, identity.subject);
    if (account === null) {
      return send(
        reply,
        404,
        pageTexts.title,
        markup`<h1>${pageTexts.title}</h1>
        <p>${pageTexts.noAccount}</p>${backLink}`,
      );
    }
    const ticket = tickets.sign('confirm', account.id, confirmMs);
    return send(
      reply,
      200,
      pageTexts.title,
      markup`<h1>${pageTexts.title}</h1>
      <p>${pageTexts.confirmFor} <strong>${account.email}</strong></p>
      ${paragraphs(pageTexts.whatGoes)}
      <form method="post" action="${paths.confirm}">
        <input type="hidden" name="ticket" value="${ticket}">
        <button class="danger" type="submit">${pageTexts.confirm}</button>
      </form>${backLink}`,
    );
  };

  void app.register((scope, _options, done) => {
    // Only these routes read HTML forms; the API stays JSON only.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, parsed) => {
        parsed(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    scope.get(paths.page, (request, reply) => {
      const ways: Markup[] = [];
      if (settings.googleClientId !== null) {
        const nonce = Tickets.nonce();
        ways.push(markup`<form method="get" action="${googleAuth}">
          <input type="hidden" name="client_id" value="${settings.googleClientId}">
          <input type="hidden" name="redirect_uri" value="${base(request) + paths.google}">
          <input type="hidden" name="response_type" value="id_token">
          <input type="hidden" name="response_mode" value="form_post">
          <input type="hidden" name="scope" value="openid email profile">
          <input type="hidden" name="prompt" value="select_account">
          <input type="hidden" name="nonce" value="${nonce}">
          <input type="hidden" name="state" value="${tickets.sign('nonce', nonce, signInMs)}">
          <button type="submit">${pageTexts.google}</button>
        </form>`);
      }
      if (deps.devIssuer !== null) {
        ways.push(markup`<form method="post" action="${paths.dev}">
          <label for="email">${pageTexts.dev}</label>
          <input id="email" name="email" type="email" required maxlength="${String(limits.email)}" autocomplete="email">
          <button type="submit">${pageTexts.devButton}</button>
        </form>`);
      }
      const body = ways.length === 0 ? [markup`<p>${pageTexts.noWay}</p>`] : ways;
      return send(
        reply,
        200,
        pageTexts.title,
        markup`<h1>${pageTexts.title}</h1>
        <p>${pageTexts.intro}</p><p class="note">${pageTexts.introEn}</p>
        ${paragraphs(pageTexts.whatGoes)}${{ html: body.map((part) => part.html).join('') }}`,
      );
    });

    scope.post(paths.google, async (request, reply) => {
      const form = formOf(request);
      const nonce = tickets.open('nonce', form['state'] ?? '');
      if (nonce === null || typeof form['id_token'] !== 'string') {
        return send(reply, 400, pageTexts.title, markup`<p>${pageTexts.expired}</p>${backLink}`);
      }
      return confirmation(reply, form['id_token'], nonce);
    });

    if (deps.devIssuer !== null) {
      const devIssuer = deps.devIssuer;
      scope.post(paths.dev, async (request, reply) => {
        const email = (formOf(request)['email'] ?? '').trim();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > limits.email) {
          return send(
            reply,
            400,
            pageTexts.title,
            markup`<p>${pageTexts.noAccount}</p>${backLink}`,
          );
        }
        return confirmation(reply, await devIssuer.sign(email, email));
      });
    }

    scope.post(paths.confirm, async (request, reply) => {
      const userId = tickets.open('confirm', formOf(request)['ticket'] ?? '');
      if (userId === null) {
        return send(reply, 400, pageTexts.title, markup`<p>${pageTexts.expired}</p>${backLink}`);
      }
      // Gone already (a second press, or the app meanwhile) reads the same: nothing is left.
      await deleteAccount(deps, userId);
      return send(reply, 200, pageTexts.deleted, markup`<h1>${pageTexts.deleted}</h1>`);
    });
    done();
  });
  refuseOtherMethods(app, paths.page, ['GET']);
  for (const path of [paths.google, paths.confirm, ...(deps.devIssuer ? [paths.dev] : [])]) {
    refuseOtherMethods(app, path, ['POST']);
  }
}
