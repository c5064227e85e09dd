import type { SuspendedReply } from '../../../protocol/suspension';
import { refusalOf } from '../admission/admission';

/** A refusal whose message is for the user. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A suspended person's refusal: 403, and a body that says until when as well as why. */
export class SuspendedError extends HttpError {
  constructor(readonly reply: SuspendedReply) {
    super(403, reply.error);
  }
}

export const messages = {
  notFound: 'Nothing here: unknown address',
  methodNotAllowed: 'This address does not take that method',
  signIn: 'Please sign in again',
  notObject: 'The request body must be a JSON object',
  notJson: 'The request body is not valid JSON',
  mediaType: 'The request body must be JSON (Content-Type: application/json)',
  tooLarge: 'The request is too large (16 kB at most)',
  unavailable: 'The server cannot reach its data right now. Try again in a moment.',
  internal: 'Something went wrong on the server',
  noRoom: refusalOf('unknown').text,
  adminsOnly: 'Only administrators can see this',
  oneRoomAtATime: 'Your last room is still being made; wait a moment',
  badAddress: 'This address is not valid: it has a broken %-escape',
  addressTooLong: 'This address is too long',
  preflightOrigin: 'A CORS preflight (OPTIONS) needs an Origin header',
  loopbackOnly:
    'This development server answers only at a loopback address such as 127.0.0.1 or localhost',
} as const;
