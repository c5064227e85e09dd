import type { FastifyInstance } from 'fastify';
import type { HttpMethod } from '../../../protocol/endpoints';
import { HttpError, messages } from './errors';

const everyMethod = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * A known address answers 405 with the methods it takes for every other, rather than the 404 of
 * an unknown one. A GET answers HEAD too.
 */
export function refuseOtherMethods(
  app: FastifyInstance,
  url: string,
  allowed: readonly HttpMethod[],
): void {
  const others = everyMethod.filter(
    (method) =>
      !allowed.includes(method as HttpMethod) && !(method === 'HEAD' && allowed.includes('GET')),
  );
  app.route({
    method: others,
    url,
    // Before the body is read, so that no body of any kind turns the 405 into a 400.
    onRequest: async (_request, reply) => {
      void reply.header('Allow', allowed.join(', '));
      await Promise.reject(new HttpError(405, messages.methodNotAllowed));
    },
    handler: () => undefined,
  });
}
