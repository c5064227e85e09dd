// The bearer token of a signed-in call, checked against the store: shared by every route module.
import type { FastifyRequest } from 'fastify';
import { bearerOf, hashToken } from '../auth/bearer';
import type { Records, UserRow } from '../store/records';
import { suspendedReply } from '../admin/suspension';
import { HttpError, SuspendedError, messages } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/**
 * An `onRequest` hook: 401 unless the call carries the token of a live session, 403 while its user
 * is suspended.
 */
export function authenticate(records: Records) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerOf(request.headers.authorization);
    const found = token === null ? null : await records.sessions.userOf(hashToken(token));
    if (found === null) throw new HttpError(401, messages.signIn);
    if (found.suspension !== null) throw new SuspendedError(suspendedReply(found.suspension));
    request.user = found.user;
  };
}

/** The user `authenticate` found. */
export function userOf(request: FastifyRequest): UserRow {
  if (request.user === null) throw new HttpError(401, messages.signIn);
  return request.user;
}
