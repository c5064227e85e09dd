import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { accountPaths, type AccountDeletedReply } from '../../../protocol/account';
import { deleteAccount, type AccountDeps } from '../account/delete-account';
import { authenticate, userOf } from './authenticate';
import { HttpError, messages } from './errors';
import { refuseOtherMethods } from './not-allowed';
import { objectBody } from './schemas';

/** POST /api/account/delete: the signed-in user's own account, nobody else's. */
export function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.route({
    method: 'POST',
    url: accountPaths.delete,
    schema: { body: objectBody({}) },
    onRequest: authenticate(deps.records),
    handler: async (request): Promise<AccountDeletedReply> => {
      // A second tap, or another session's deletion meanwhile: the session is gone already.
      if (!(await deleteAccount(deps, userOf(request).id))) {
        throw new HttpError(401, messages.signIn);
      }
      return { ok: true };
    },
  });
  refuseOtherMethods(app, accountPaths.delete, ['POST']);
}
