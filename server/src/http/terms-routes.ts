import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  termsPaths,
  termsTexts,
  type AcceptTermsReply,
  type TermsReply,
} from '../../../protocol/terms';
import type { Records } from '../store/records';
import type { TermsBook } from '../terms/book';
import { authenticate, userOf } from './authenticate';
import { HttpError } from './errors';
import { refuseOtherMethods } from './not-allowed';
import { objectBody, textField } from './schemas';

export interface TermsDeps {
  readonly records: Records;
  readonly terms: TermsBook;
}

const acceptBody = objectBody({ version: textField('"version" must be a text', { minLength: 1 }) });

/** The community rules: read by anyone, accepted by the signed-in user. */
export function registerTermsRoutes(app: FastifyInstance, deps: TermsDeps): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.route({
    method: 'GET',
    url: termsPaths.terms,
    handler: (): TermsReply => deps.terms.current,
  });
  refuseOtherMethods(app, termsPaths.terms, ['GET']);

  typed.route({
    method: 'POST',
    url: termsPaths.accept,
    schema: { body: acceptBody },
    onRequest: authenticate(deps.records),
    handler: async (request): Promise<AcceptTermsReply> => {
      const user = userOf(request);
      const { version } = request.body;
      // The rules changed between the reading and the tap: this "Agree" was for other ones.
      if (!(await deps.terms.accept(user.id, version))) {
        throw new HttpError(409, termsTexts.changed);
      }
      return { termsVersion: version };
    },
  });
  refuseOtherMethods(app, termsPaths.accept, ['POST']);
}
